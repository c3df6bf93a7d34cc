// The client's own WsClient and controllers against the real hub: every live message of every channel is
// read in full by the client's records, and the controllers end up where the server's HTTP answers are.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ApiClient } from '../../app/src/core/api/api_client';
import { MarketController } from '../../app/src/core/controllers/market_controller';
import { WalletController } from '../../app/src/core/controllers/wallet_controller';
import { OrderBookDeltas, OrderBookSnapshot, OrderSide, PublicTrade } from '../../app/src/core/models/market';
import { AppNotice } from '../../app/src/core/models/notice';
import { OrderStatus, OrderType, OrderUpdate } from '../../app/src/core/models/order';
import { WalletSnapshot } from '../../app/src/core/models/wallet';
import { type JsonObject, objectList } from '../../app/src/core/utils/json';
import { type WebSocketConstructor, WsClient } from '../../app/src/core/ws/ws_client';
import { WsChannel, WsEventType } from '../../app/src/core/ws/ws_vocabulary';
import { launchBrowser, openPhonePage, saveScreenshot, signUpInApp } from '../support/browser';
import { expectReadInFull, type ReadRules } from '../support/contract';
import { GameServer } from '../support/server';

const PASSWORD = 'correct horse';
// The reference price of a market without trades; orders trade only within a few percent of it.
const PRICE_CENTS = 25_000;
const ASK_CENTS = 25_500;
const ENVELOPE = ['channel', 'type'];
/** How long a live message or the reload it starts may take on a busy machine. */
const LIVE = { timeout: 10_000 };

/** Each kind of live message, the client's reader for it and what the client keeps no field for. */
const READERS: Record<string, { read: (message: JsonObject) => unknown; rules: ReadRules }> = {
  'orderbook snapshot': { read: OrderBookSnapshot.fromJson, rules: { unread: [...ENVELOPE, 'ts'] } },
  'orderbook deltas': { read: OrderBookDeltas.fromJson, rules: { unread: ENVELOPE } },
  'trades trades': {
    read: (message) => ({ trades: objectList(message.trades, 'trades').map(PublicTrade.fromJson) }),
    rules: { unread: [...ENVELOPE, 'trades.id'] },
  },
  'wallet order': { read: OrderUpdate.fromJson, rules: { unread: ENVELOPE } },
  'wallet balance': {
    read: (message) => WalletSnapshot.fromBalanceEvent(message, null),
    rules: { unread: ENVELOPE, notSent: ['lastPriceCents', 'averagePositionPriceCents'] },
  },
  notice: { read: AppNotice.fromJson, rules: { unread: ['channel'] } },
};

/** A message as it came off the socket (parsed here, not by the client) and what the client made of it. */
interface Heard {
  readonly kind: string;
  readonly raw: JsonObject;
  /** Checks of the controllers' state, run right after they handled the message. */
  readonly faults: string[];
}

let server: GameServer;
let seller: ApiClient;
let buyer: ApiClient;
let ws: WsClient;
let market: MarketController;
let wallet: WalletController;
const heard: Heard[] = [];

function api(token: string | null = null): ApiClient {
  const client = new ApiClient(`${server.baseUrl}/api`);
  client.token = token;
  return client;
}

async function signedUp(name: string): Promise<ApiClient> {
  const session = await api().register(`${name}_${Date.now().toString(36)}`, PASSWORD, true);
  return api(session.token);
}

/** The `ws` socket, with each frame's text kept before the client reads it. */
function tappedSocket(frames: string[]): WebSocketConstructor {
  class TappedSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.addEventListener('message', (event) => frames.push(String(event.data)));
    }
  }
  // The `ws` handlers take its own event types where the client's socket takes any event.
  return TappedSocket as unknown as WebSocketConstructor;
}

/** What the controllers hold right after handling a message must be what the message said. */
function controllerFaults(kind: string, raw: JsonObject): string[] {
  const faults: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) faults.push(`${kind}: ${what}`);
  };
  if (kind === 'orderbook deltas') {
    for (const change of raw.levels as JsonObject[]) {
      const levels = change.side === 'ASK' ? market.book.asks : market.book.bids;
      const level = levels.find((l) => l.priceCents === change.price_cents);
      check((level?.qtySatoshi ?? 0) === change.qty_satoshi, `book level ${JSON.stringify(level)}`);
    }
    check(market.book.seq === raw.seq, `book seq ${market.book.seq}`);
  } else if (kind === 'trades trades') {
    const newest = market.trades[0];
    const last = (raw.trades as JsonObject[]).at(-1);
    check(
      newest?.priceCents === last?.price_cents && newest?.qtySatoshi === last?.qty_satoshi,
      'newest trade',
    );
  } else if (kind === 'wallet balance') {
    check(wallet.wallet?.balanceCents === raw.balance_cents, `free dollars ${wallet.wallet?.balanceCents}`);
    check(
      wallet.wallet?.lockedSatoshi === raw.locked_satoshi,
      `locked coins ${wallet.wallet?.lockedSatoshi}`,
    );
  } else if (kind === 'wallet order') {
    const order = wallet.orders.find((o) => o.id === raw.id);
    if (order) check(order.filledSatoshi === raw.filled_satoshi, `filled ${order.filledSatoshi}`);
  }
  return faults;
}

beforeAll(async () => {
  server = await GameServer.start({ env: { NOTICE_POLL_MS: '100' } });
  seller = await signedUp('seller');
  buyer = await signedUp('buyer');

  const frames: string[] = [];
  ws = new WsClient(`ws://127.0.0.1:${server.port}/ws`, tappedSocket(frames));
  ws.auth(buyer.token);
  market = new MarketController(buyer, ws);
  wallet = new WalletController(buyer, ws);
  // Registered after the controllers, so it hears each message once they have handled it.
  ws.onMessage((message) => {
    const raw = JSON.parse(frames.at(-1)!) as JsonObject;
    const kind = message.channel === WsChannel.notice ? 'notice' : `${message.channel} ${message.type}`;
    heard.push({ kind, raw, faults: controllerFaults(kind, raw) });
  });
  ws.connect();
  await vi.waitUntil(() => market.book.hasSnapshot && !market.loading && !wallet.loading, {
    timeout: 10_000,
  });
});

afterAll(async () => {
  market?.dispose();
  wallet?.dispose();
  await server?.dispose();
});

const heardOf = (kind: string) => heard.filter((message) => message.kind === kind);

describe('the live channels, read by the client', () => {
  it('a resting bid, a sell into it and a market buy reach the book, the trades and the wallet', async () => {
    const bid = await buyer.createOrder({
      side: OrderSide.buy,
      type: OrderType.limit,
      qtySatoshi: 2_000,
      priceCents: PRICE_CENTS,
    });
    // The wallet learns the new order from its reload, so the fill below patches an order it knows.
    await expect.poll(() => wallet.orders.some((order) => order.id === bid.order.id), LIVE).toBe(true);

    await seller.createOrder({ side: OrderSide.sell, type: OrderType.market, qtySatoshi: 1_000 });
    await seller.createOrder({
      side: OrderSide.sell,
      type: OrderType.limit,
      qtySatoshi: 3_000,
      priceCents: ASK_CENTS,
    });
    await buyer.createOrder({ side: OrderSide.buy, type: OrderType.market, qtySatoshi: 1_000 });

    await expect
      .poll(() => heardOf('trades trades').flatMap(({ raw }) => raw.trades as JsonObject[]).length, LIVE)
      .toBe(2);
    const patched = heardOf('wallet order').find(
      ({ raw }) => raw.id === bid.order.id && raw.status === 'PARTIALLY_FILLED',
    );
    expect(patched, 'the fill of the resting bid is pushed to its owner').toBeDefined();
    await expect
      .poll(() => wallet.orders.find((o) => o.id === bid.order.id)?.status, LIVE)
      .toBe(OrderStatus.partiallyFilled);
  });

  it('an operator’s new notice reaches the connection', async () => {
    const notice = { message: 'Биржа закроется в 3:00 на обслуживание', version: 'maintenance-1' };
    writeFileSync(join(server.dataDir, 'notice.json'), JSON.stringify(notice));
    await expect.poll(() => heardOf('notice').length, LIVE).toBe(1);
    const read = AppNotice.fromJson(heardOf('notice')[0]!.raw);
    expect(read).toMatchObject({ ...notice, isVisible: true });
  });

  it('reads every message of every channel in full, and the controllers applied each', () => {
    expect(new Set(heard.map((message) => message.kind))).toEqual(new Set(Object.keys(READERS)));
    // Every channel and event word the client knows was heard, so a new one comes with its reader above.
    expect(new Set(heard.map(({ raw }) => raw.channel))).toEqual(new Set(Object.values(WsChannel)));
    const types = new Set(heard.map(({ raw }) => raw.type).filter((type) => type !== undefined));
    // The single "delta" and "trade" of older servers are still understood; this one merges them.
    const sentToday = Object.values(WsEventType).filter(
      (type) => type !== WsEventType.delta && type !== WsEventType.trade,
    );
    expect(types).toEqual(new Set(sentToday));
    for (const { kind, raw, faults } of heard) {
      expect(faults).toEqual([]);
      const reader = READERS[kind]!;
      expectReadInFull(raw, reader.read(raw), reader.rules);
    }
  });

  it('leaves the controllers where the server’s answers are', async () => {
    const [book, trades, balances] = await Promise.all([
      buyer.orderbook(),
      buyer.recentTrades(),
      buyer.wallet(),
    ]);
    expect({ bids: market.book.bids, asks: market.book.asks, seq: market.book.seq }).toEqual({
      bids: book.bids,
      asks: book.asks,
      seq: book.seq,
    });
    expect(market.trades).toEqual(trades);
    await expect.poll(() => wallet.wallet, LIVE).toEqual(balances);
  });
});

describe('the shell in the browser', () => {
  it('shows a notice the operator publishes while the player is signed in', async () => {
    const browser = await launchBrowser();
    try {
      const { page } = await openPhonePage(browser, server.baseUrl);
      await signUpInApp(page, `shell_${Date.now().toString(36)}`, PASSWORD);
      await page.locator('.zd-shell__connection', { hasText: 'realtime' }).waitFor();

      const notice = { message: 'Новый сезон начнётся завтра в полдень', version: 'season-2' };
      writeFileSync(join(server.dataDir, 'notice.json'), JSON.stringify(notice));
      await page.locator('ion-alert', { hasText: notice.message }).waitFor();
      await saveScreenshot(page, 'pushed-notice');
    } finally {
      await browser.close();
    }
  });
});
