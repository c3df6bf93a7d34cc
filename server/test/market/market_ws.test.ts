/*
 * Checks what the market WebSocket pushes against what the HTTP API answers, running the same
 * suite for two WS_WORKERS settings. Each test places or cancels orders over HTTP, lets its
 * clients settle, then reads their inboxes in arrival order. The book checks replay merged delta
 * frames onto a snapshot and compare the result with a fetched book; the wallet checks follow
 * which account a socket speaks for. App, address, sessions and the list of open sockets are
 * module state, rebuilt before and torn down after each test, so a client can only be opened once
 * the setup has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Session } from '../support/helpers.js';
import {
  getJson,
  limit,
  type MarketTestApp,
  market,
  placed,
  startMarketApp,
} from '../support/market_helpers.js';

type Message = Record<string, unknown>;
type Level = { price_cents: number; qty_satoshi: number };

/**
 * Length of the server's merge interval in the tests, handed over as WS_BOOK_INTERVAL_MS. settle()
 * waits a multiple of it, so the two have to change together.
 */
const INTERVAL_MS = 20;
let t: MarketTestApp;
let url: string;
let alice: Session;
let bob: Session;
/**
 * Sockets opened by the current test. afterEach empties the list, so a test need not close its
 * clients even when it fails halfway.
 */
const sockets: WebSocket[] = [];

/**
 * A test socket that records whatever it receives. Messages stay in arrival order and settle()
 * takes out just its own probe's answer, so a test may compare exact lists.
 */
class Client {
  readonly inbox: Message[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.inbox.push(JSON.parse(String(data)) as Message));
  }

  /**
   * Authenticates before subscribing, because the wallet channel refuses a socket that has no
   * account yet. The closing settle() means that a snapshot sent on subscription is already in the
   * inbox when this returns.
   */
  static async open(token?: string, channels: string[] = []): Promise<Client> {
    const ws = new WebSocket(url);
    sockets.push(ws);
    // A refused connection rejects here and fails the test at once instead of leaving it hanging
    // until its timeout.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new Client(ws);
    if (token) client.send({ op: 'auth', token });
    if (channels.length > 0) client.send({ op: 'subscribe', channels });
    await client.settle();
    return client;
  }

  /**
   * A string goes out as it is, which lets settle() send a frame that is not JSON; objects are
   * serialised first.
   */
  send(message: Message | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Polls every 5 ms for up to 3 seconds. The error carries the whole inbox, so a timeout shows
   * what came instead.
   */
  async waitFor(test: (inbox: Message[]) => boolean): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!test(this.inbox)) {
      if (Date.now() > deadline) throw new Error(`timed out; got ${JSON.stringify(this.inbox)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /**
   * Every message the server sent before this call has arrived, merged frames of the interval included:
   * its answer to a bad frame comes in order.
   */
  async settle(): Promise<void> {
    // Three intervals, 60 ms, give a merged frame still being collected time to be sent before the
    // probe goes out.
    await new Promise((resolve) => setTimeout(resolve, 3 * INTERVAL_MS));
    // Only messages after this point count as the answer, so a BAD_MESSAGE the inbox already held
    // cannot end the wait early.
    const seen = this.inbox.length;
    // Not valid JSON, so the server must answer BAD_MESSAGE. Each probe gets its own answer, which
    // makes it usable as a marker in the stream.
    this.send('barrier');
    await this.waitFor((inbox) => inbox.slice(seen).some((m) => m.code === 'BAD_MESSAGE'));
    // Removes the probe's answer alone; an earlier BAD_MESSAGE that a test provoked would stay.
    this.inbox.splice(
      this.inbox.findLastIndex((m) => m.code === 'BAD_MESSAGE'),
      1,
    );
  }

  /**
   * Returns the recorded objects themselves, not copies, so a result can be located again in the
   * inbox with indexOf. Without a type, every message of the channel matches.
   */
  of(channel: string, type?: string): Message[] {
    return this.inbox.filter((m) => m.channel === channel && (type === undefined || m.type === type));
  }
}

// The same checks with the sockets in the server's thread and in socket worker processes.
describe.each([
  ['in the server', '0'],
  ['in socket workers', '2'],
])('with the sockets %s', (_where, workers) => {
  beforeEach(async () => {
    // Every test socket comes from the loopback address and counts towards one address's limit,
    // hence the room for 50.
    t = await startMarketApp({
      WS_MAX_CONNECTIONS_PER_ADDRESS: '50',
      WS_BOOK_INTERVAL_MS: String(INTERVAL_MS),
      WS_WORKERS: workers,
    });
    alice = await t.player('alice');
    bob = await t.player('bob');
    // Port 0 lets the system pick a free port. A real listener is needed because the ws client
    // connects over TCP, while the HTTP helpers work on the app object.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ws`;
  });
  afterEach(async () => {
    // Terminating skips the closing handshake, so teardown does not wait for the peer. The sockets
    // go before the app is closed.
    for (const ws of sockets.splice(0)) ws.terminate();
    await t.close();
  });

  /** Applies merged frames to a snapshot's levels the way the client does; a 0 quantity removes the level. */
  function applyFrames(snapshot: Message, frames: Message[]): { bids: Level[]; asks: Level[] } {
    // Keyed by price, so a later level replaces the quantity of an earlier one rather than adding
    // to it. An ask of 2,000 at 25,100 followed by a frame saying 1,500 leaves 1,500.
    const sides = { BID: new Map<number, number>(), ASK: new Map<number, number>() };
    for (const level of snapshot.bids as Level[]) sides.BID.set(level.price_cents, level.qty_satoshi);
    for (const level of snapshot.asks as Level[]) sides.ASK.set(level.price_cents, level.qty_satoshi);
    for (const frame of frames) {
      for (const level of frame.levels as (Level & { side: 'BID' | 'ASK' })[]) {
        const side = sides[level.side];
        // Deleting a price the map never held does nothing, so a level that came and went within
        // one interval is harmless.
        if (level.qty_satoshi === 0) side.delete(level.price_cents);
        else side.set(level.price_cents, level.qty_satoshi);
      }
    }
    // Bids run from the highest price down and asks from the lowest up, the order the HTTP book is
    // compared in.
    const levels = (map: Map<number, number>, descending: boolean) =>
      [...map]
        .sort(([a], [b]) => (descending ? b - a : a - b))
        .map(([price_cents, qty_satoshi]) => ({ price_cents, qty_satoshi }));
    return { bids: levels(sides.BID, true), asks: levels(sides.ASK, false) };
  }

  /** Each frame starts right after the seq its predecessor (or the snapshot) ended at. */
  function expectGapFree(snapshot: Message, frames: Message[]): void {
    // After a snapshot at seq 7, a frame from 8 to 10 must be followed by one from 11. A frame may
    // cover several changes, but none may be skipped or repeated. An empty list passes, so callers
    // check separately that frames arrived.
    let seq = snapshot.seq as number;
    for (const frame of frames) {
      expect(frame.from).toBe(seq + 1);
      expect(frame.seq as number).toBeGreaterThanOrEqual(frame.from as number);
      seq = frame.seq as number;
    }
  }

  describe('the orderbook channel', () => {
    it('sends a snapshot, then gap-free merged frames whose application reproduces the book', async () => {
      const early = await Client.open(undefined, ['orderbook']);
      const [snapshot] = early.of('orderbook', 'snapshot');
      expect(snapshot).toMatchObject({
        channel: 'orderbook',
        type: 'snapshot',
        bids: [],
        asks: [],
        ts: expect.any(String),
      });

      await placed(t, alice.token, limit('SELL', 25_100, 2_000));
      await early.settle();
      // One resting order is one step of the sequence, so the frame starts and ends at the same
      // number.
      expect(early.of('orderbook', 'deltas')).toEqual([
        {
          channel: 'orderbook',
          type: 'deltas',
          from: (snapshot!.seq as number) + 1,
          seq: (snapshot!.seq as number) + 1,
          levels: [{ side: 'ASK', price_cents: 25_100, qty_satoshi: 2_000 }],
        },
      ]);
      await placed(t, alice.token, limit('SELL', 25_000, 1_000));
      await placed(t, bob.token, limit('BUY', 24_900, 3_000));
      // Joins midway: its snapshot already holds the earlier orders, and only the later changes
      // reach it as frames. Both clients must still end with the same book.
      const late = await Client.open(undefined, ['orderbook']);
      // Takes 1,000 at 25,000, which empties that level, and 500 at 25,100, which leaves 1,500
      // there. The frames thus have to carry both a removal and a reduced quantity.
      await placed(t, bob.token, market('BUY', 1_500));
      const cancelled = await placed(t, bob.token, limit('BUY', 24_800, 1_000));
      await t.app.inject({
        method: 'DELETE',
        url: `/api/orders/${cancelled.id}`,
        headers: { authorization: `Bearer ${bob.token}` },
      });

      const book = await getJson(t, '/api/orderbook');
      for (const client of [early, late]) {
        await client.settle();
        const [start] = client.of('orderbook', 'snapshot');
        const frames = client.of('orderbook', 'deltas');
        expectGapFree(start!, frames);
        expect(applyFrames(start!, frames)).toEqual({ bids: book.bids, asks: book.asks });
        // Equal levels alone would not show a missing tail, since the order placed and cancelled
        // at 24,800 leaves no trace in the book. The last seq has to match too.
        expect(frames.at(-1)?.seq).toBe(book.seq);
      }
    });

    it('sends a fresh snapshot to a subscriber that asks for the book again, and frames to it once', async () => {
      const client = await Client.open(undefined, ['orderbook']);
      await placed(t, alice.token, limit('SELL', 25_100, 2_000));
      await client.settle();
      client.send({ op: 'subscribe', channels: ['orderbook'] });
      await client.settle();
      await placed(t, alice.token, limit('SELL', 25_200, 1_000));
      await client.settle();
      const snapshots = client.of('orderbook', 'snapshot');
      expect(snapshots).toHaveLength(2);
      const book = await getJson(t, '/api/orderbook');
      expect(snapshots[1]).toMatchObject({ asks: [{ price_cents: 25_100, qty_satoshi: 2_000 }] });
      // Frames before the second snapshot are already contained in it, so only those behind it may
      // be applied.
      const after = client.inbox.slice(client.inbox.indexOf(snapshots[1]!));
      const frames = after.filter((m) => m.type === 'deltas');
      // A second subscription that added the socket twice would deliver this frame twice.
      expect(frames).toHaveLength(1);
      expectGapFree(snapshots[1]!, frames);
      expect(applyFrames(snapshots[1]!, frames)).toEqual({ bids: book.bids, asks: book.asks });
    });

    it("sends the interval's trades in one frame, newest last", async () => {
      const client = await Client.open(undefined, ['trades']);
      await placed(t, alice.token, limit('SELL', 26_000, 300));
      await placed(t, alice.token, limit('SELL', 26_100, 300));
      // Fills 300 at 26,000, the better price, then 200 of the 300 at 26,100: two trades from one
      // order.
      await placed(t, bob.token, market('BUY', 500));
      await client.settle();
      const trades = client.of('trades').flatMap((frame) => {
        expect(frame.type).toBe('trades');
        return frame.trades as Message[];
      });
      // Also shows that subscribing sends no frame of its own while there are no trades.
      expect(client.of('trades')).toHaveLength(1);
      expect(trades).toEqual([
        {
          id: expect.any(String),
          price_cents: 26_000,
          qty_satoshi: 300,
          taker_side: 'BUY',
          executed_at: expect.any(String),
        },
        expect.objectContaining({ price_cents: 26_100, qty_satoshi: 200 }),
      ]);
    });
  });

  describe('the wallet channel', () => {
    it("sends a player's balance and order events to that player only, and nothing to an anonymous socket", async () => {
      const [a, b, anonymous] = await Promise.all([
        Client.open(alice.token, ['wallet']),
        Client.open(bob.token, ['wallet']),
        Client.open(undefined, ['wallet']),
      ]);
      const ask = await placed(t, alice.token, limit('SELL', 26_000, 1_000));
      const buy = await placed(t, bob.token, market('BUY', 400));
      await Promise.all([a.settle(), b.settle(), anonymous.settle()]);

      // The order as it stands: its price and quantity (an amendment changes them) and what rests ahead of it.
      const order = { channel: 'wallet', type: 'order', triggered_at: null, cancel_reason: null };
      // The quantity stays the ordered 1,000 through both events; a fill shows in filled_satoshi
      // and the status.
      const resting = {
        ...order,
        id: ask.id,
        price_cents: 26_000,
        qty_satoshi: 1_000,
        queue_ahead_satoshi: 0,
      };
      expect(a.of('wallet', 'order')).toEqual([
        { ...resting, status: 'OPEN', filled_satoshi: 0 },
        { ...resting, status: 'PARTIALLY_FILLED', filled_satoshi: 400 },
      ]);
      // The market order fills at once, so its owner gets a single event, with neither a price nor
      // a queue position.
      expect(b.of('wallet', 'order')).toEqual([
        {
          ...order,
          id: buy.id,
          price_cents: null,
          qty_satoshi: 400,
          queue_ahead_satoshi: null,
          status: 'FILLED',
          filled_satoshi: 400,
        },
      ]);
      const wallet = await getJson(t, '/api/wallet', bob.token);
      // Only the last balance event is compared, since the number of events before it is not fixed
      // here.
      expect(b.of('wallet', 'balance').at(-1)).toEqual({
        channel: 'wallet',
        type: 'balance',
        balance_cents: wallet.balance_cents,
        balance_satoshi: wallet.balance_satoshi,
        locked_cents: wallet.locked_cents,
        locked_satoshi: wallet.locked_satoshi,
        equity_cents: wallet.equity_cents,
      });
      // Only the refusal, and the keep-alive ping when a loaded machine made the test outlast its interval.
      expect(anonymous.inbox.filter((m) => m.op !== 'error' && m.op !== 'ping')).toEqual([]);
      expect(anonymous.inbox).toContainEqual(expect.objectContaining({ op: 'error', code: 'UNAUTHORIZED' }));
    });

    it("follows a player's sockets as they close, change hands and come back", async () => {
      const ordersOf = (client: Client) => client.of('wallet', 'order').map((m) => m.id);
      // Handed to the workers in turn: the first and the second share one, the socket between goes to the other.
      const first = await Client.open(alice.token, ['wallet']);
      await Client.open(alice.token, ['wallet']);
      const second = await Client.open(alice.token, ['wallet']);
      // Listens before closing, so the event cannot be missed.
      const closed = new Promise((resolve) => first.ws.once('close', resolve));
      first.ws.close();
      await closed;
      await second.settle();
      const kept = await placed(t, alice.token, limit('SELL', 26_000, 100));
      await second.settle();
      expect(ordersOf(second)).toEqual([kept.id]);

      // The last socket of alice now belongs to bob: her events stop there, his arrive.
      second.send({ op: 'auth', token: bob.token });
      await second.settle();
      await placed(t, alice.token, limit('SELL', 26_100, 100));
      const his = await placed(t, bob.token, limit('BUY', 25_000, 100));
      await second.settle();
      // The buy at 25,000 stays below both asks, so no fill adds another event. Bob's order
      // arrives without a new subscribe message: the subscription outlives the change of account.
      expect(ordersOf(second)).toEqual([kept.id, his.id]);

      const back = await Client.open(alice.token, ['wallet']);
      const again = await placed(t, alice.token, limit('SELL', 26_200, 100));
      await back.settle();
      // Orders placed before the socket opened are not replayed to it.
      expect(ordersOf(back)).toEqual([again.id]);
    });
  });
});
