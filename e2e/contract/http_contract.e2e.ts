// The client's own ApiClient and records against the real server: each operation the server serves is
// called for a prepared market (resting orders, a fill, a cancel), and each answer is read in full.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../app/src/core/api/api_client';
import { VoteChoice } from '../../app/src/core/models/feedback_vote';
import { OrderSide } from '../../app/src/core/models/market';
import { type Order, OrderStatus, OrderType } from '../../app/src/core/models/order';
import { admin, printedId } from '../support/admin';
import { expectItemsReadInFull, expectReadInFull, type ReadRules, RecordingFetch } from '../support/contract';
import { GameServer } from '../support/server';

const PASSWORD = 'correct horse';
// The reference price of a market without trades: an order trades only within its band.
const PRICE_CENTS = 25_000;
/**
 * Each entry becomes a candle listing test of its own further down.
 */
const INTERVALS = ['1m', '5m', '15m', '1h', '1d'];

/** Every operation of the client's API, watched: each must be called, and its answer checked, below. */
const operations = ApiClient.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
/**
 * The spies sit on the prototype, so they see calls from every client made below, and they still
 * run the real methods. Names with a leading underscore are left out. The last test of the file
 * reads these counts.
 */
const calls = Object.getOwnPropertyNames(ApiClient.prototype)
  .filter((name) => name !== 'constructor' && !name.startsWith('_'))
  .map((name) => [name, vi.spyOn(operations, name)] as const);

let server: GameServer;
/**
 * One recorder serves all the clients, so `lastObject` and `lastStatus` belong to the latest
 * request of any of them. Check an answer before making the next call.
 */
const recorder = new RecordingFetch();
/**
 * A function, because `server` gets its value only in `beforeAll`. The client it gives has no
 * token until one is set.
 */
const client = () => new ApiClient(`${server.baseUrl}/api`, { fetch: recorder.fetch });
let seller: ApiClient;
let buyer: ApiClient;
const unique = (name: string) => `${name}_${Date.now().toString(36)}`;

async function signedUp(name: string): Promise<ApiClient> {
  const api = client();
  api.token = (await api.register(unique(name), PASSWORD, true)).token;
  return api;
}

beforeAll(async () => {
  server = await GameServer.start();
  // Gives the server a notice to serve, so that the login notice read further down has content to
  // compare.
  writeFileSync(
    join(server.dataDir, 'notice.json'),
    JSON.stringify({ message: 'Технические работы в 3:00', version: 'v7' }),
  );
  // Two accounts, so that one can fill the other's order. Their orders and fills carry over from
  // test to test, which makes the order of the tests matter.
  seller = await signedUp('seller');
  buyer = await signedUp('buyer');
});

afterAll(async () => {
  // If the start failed, `server` is still undefined here; `?.` keeps a second error from joining
  // the real one.
  await server?.dispose();
});

describe('the HTTP answers, read by the client', () => {
  it('signs up, in, reads the player and deletes an account', async () => {
    // An account of its own, because this test deletes it; the seller and the buyer must survive
    // for the rest.
    const api = client();
    const login = unique('player');
    const signUp = await api.register(login, PASSWORD, true);
    expectReadInFull(recorder.lastObject, signUp);

    const signIn = await api.login(login, PASSWORD);
    expectReadInFull(recorder.lastObject, signIn);
    expect(signIn.user.login).toBe(login);

    api.token = signIn.token;
    const me = await api.me();
    expectReadInFull(recorder.lastObject, me);
    expect(me.id).toBe(signIn.user.id);

    await api.deleteAccount(PASSWORD);
    // There is no record to compare after a deletion, so the status is checked, and then the same
    // credentials must be refused.
    expect(recorder.lastStatus).toBeLessThan(300);
    await expect(api.login(login, PASSWORD)).rejects.toMatchObject({ statusCode: 401 });
  });

  it('places a resting order, fills part of it and cancels another', async () => {
    const ask = await seller.createOrder({
      side: OrderSide.sell,
      type: OrderType.limit,
      qtySatoshi: 2_000,
      priceCents: PRICE_CENTS,
    });
    // The answer carries the fills beside the order's own fields; the order record has no place
    // for them, so they are declared unread.
    expectReadInFull(recorder.lastObject, ask.order, { unread: ['trades'] });
    expect(ask.order.status).toBe(OrderStatus.open);

    // Takes 1,000 of the 2,000 satoshi on offer. The buyer's order is filled completely, while the
    // seller's stays open half filled, as a later test expects.
    const take = await buyer.createOrder({ side: OrderSide.buy, type: OrderType.market, qtySatoshi: 1_000 });
    const fills = recorder.lastObject.trades;
    // Gives `false` when the answer has no array of fills, so a missing list fails the same
    // comparison as a wrong length.
    expect(Array.isArray(fills) && fills.length).toBe(1);
    expectReadInFull(recorder.lastObject, take.order, { unread: ['trades'] });
    // The answer's fills, oldest first on the wire, are kept newest first like the fills list.
    expectReadInFull(fills ?? null, [...take.fills].reverse());
    expect(take.order).toMatchObject({ status: OrderStatus.filled, filledSatoshi: 1_000, priceCents: null });

    // Half the reference price, 12,500 cents, and a quarter of it, 6,250, both lie below the ask
    // of 25,000, so these bids rest instead of trading. The first is left open for the amendment
    // in the next test.
    const bid = {
      side: OrderSide.buy,
      type: OrderType.limit,
      qtySatoshi: 1_000,
      priceCents: PRICE_CENTS / 2,
    };
    await buyer.createOrder(bid);
    // The second argument is the command's key. This one and the cancel's are looked up again in
    // the test of `orderByKey`.
    const toCancel = await buyer.createOrder({ ...bid, priceCents: PRICE_CENTS / 4 }, 'contract-place');
    const cancelled = await buyer.cancelOrder(toCancel.order.id, 'contract-cancel');
    expectReadInFull(recorder.lastObject, cancelled);
    expect(cancelled).toMatchObject({ id: toCancel.order.id, status: OrderStatus.cancelled });
  });

  it('places a stop and a take-profit as an OCO pair and amends a resting order', async () => {
    // The last trade was at 25,000 cents. The stop triggers at 26,000 and the take-profit at
    // 24,000 with a limit of 23,900, so neither is reached and both keep waiting.
    const pair = await buyer.createConditional({
      side: OrderSide.buy,
      qtySatoshi: 1_000,
      stop: { triggerPriceCents: PRICE_CENTS + 1_000 },
      takeProfit: { triggerPriceCents: PRICE_CENTS - 1_000, limitPriceCents: PRICE_CENTS - 1_100 },
    });
    expectItemsReadInFull(recorder.lastObject, pair);
    // The stop comes first, and each order names the other one's id as its OCO partner.
    expect(pair.map((order) => [order.condition, order.isWaiting, order.ocoOrderId])).toEqual([
      ['stop', true, pair[1]!.id],
      ['takeProfit', true, pair[0]!.id],
    ]);
    // The open orders also include the waiting pair. Leaving those out gives the bid of 1,000
    // satoshi at 12,500 cents placed in the previous test.
    const [resting] = (await buyer.listOrders(200, true)).filter((order) => !order.isWaiting);
    const amended = await buyer.amendOrder(resting!.id, { qtySatoshi: 800 });
    expectReadInFull(recorder.lastObject, amended.order, { unread: ['trades'] });
    expect(amended.order).toMatchObject({ qtySatoshi: 800, queueAheadSatoshi: 0 });
  });

  it('reads what became of an order command by its key, and nothing for a key never sent', async () => {
    // Both keys lead to the same order, and the placing key also reports it as cancelled: the
    // answer is the order's present state, not its state when the command was sent.
    for (const key of ['contract-place', 'contract-cancel']) {
      const order = await buyer.orderByKey(key);
      expectReadInFull(recorder.lastObject, order);
      expect(order?.status).toBe(OrderStatus.cancelled);
    }
    expect(await buyer.orderByKey('contract-never')).toBeNull();
    expect(recorder.lastStatus).toBe(404);
    // The buyer used this key, yet the seller gets nothing for it: a key finds only commands of
    // the account that asks.
    expect(await seller.orderByKey('contract-place')).toBeNull();
  });

  // After the trading above, so that every list has something in it. Unread: what the client keeps no field for.
  const lists: [string, () => Promise<readonly unknown[]>, ReadRules?][] = [
    ['the seller’s orders', () => seller.listOrders()],
    ['the seller’s open orders', () => seller.listOrders(200, true)],
    ['the buyer’s fills', () => buyer.myTrades()],
    ['the buyer’s ledger', () => buyer.ledger(), { unread: ['ref_id'] }],
    ['the recent trades', () => buyer.recentTrades(), { unread: ['id'] }],
    ...INTERVALS.map((interval): [string, () => Promise<readonly unknown[]>] => [
      `the ${interval} candles`,
      () => buyer.candles(interval),
    ]),
  ];
  // The table is built while tests are collected, before `beforeAll` has signed anyone up. Its
  // entries are therefore functions, called only once the test runs.
  it.each(lists)('lists %s', async (_, list, rules) => {
    const read = await list();
    expectItemsReadInFull(recorder.lastObject, read, rules);
  });

  it('reads the partly filled order as the seller sees it', async () => {
    // The seller placed a single order, 2,000 satoshi of which the buyer took 1,000, so the first
    // open order is that one.
    const [order] = (await seller.listOrders(200, true)) as Order[];
    expect(order).toMatchObject({ status: OrderStatus.partiallyFilled, filledSatoshi: 1_000 });
  });

  // A dotted name such as `season.id` points at a field inside a nested object. The notice and the
  // rules are read through a new client, without a token.
  const records: [string, () => Promise<unknown>, ReadRules?][] = [
    ['the wallet', () => buyer.wallet()],
    [
      'the wallet statistics',
      () => buyer.stats(),
      { unread: ['realized_pnl_cents', 'equity_cents', 'average_position_price_cents', 'season_name'] },
    ],
    ['the ticker', () => buyer.ticker()],
    ['the order book', () => buyer.orderbook(), { unread: ['ts'] }],
    ['the login notice', () => client().notice()],
    ['the game rules', () => client().rules(), { unread: ['version'] }],
    ['the ranking by equity', () => buyer.leaderboard('all'), { unread: ['period', 'season.id'] }],
    ['the ranking by season growth', () => buyer.leaderboard('season'), { unread: ['period', 'season.id'] }],
  ];
  it.each(records)('reads %s', async (_, read, rules) => {
    const record = await read();
    expectReadInFull(recorder.lastObject, record, rules);
  });

  it('reads the game’s parameters without a token', async () => {
    const config = await client().config();
    // The nested `quick_trade.buy` and `quick_trade.sell` arrive in the record as `buyPresets` and
    // `sellPresets`, so the comparison needs to be told the pairs.
    expectReadInFull(recorder.lastObject, config, {
      renamed: { quick_trade: '', 'quick_trade.buy': 'buyPresets', 'quick_trade.sell': 'sellPresets' },
    });
  });

  it('sends feedback; the answer is not read', async () => {
    await buyer.sendFeedback('Больше монет');
    expect(recorder.lastStatus).toBe(201);
  });

  it('reads the quest board after a trade and claims the completed first quest', async () => {
    const board = await buyer.quests();
    expectReadInFull(recorder.lastObject, board, { unread: ['items.claimed'] });
    // Completed by the buyer's market order in the earlier trading test; without that trade there
    // would be nothing to claim.
    const first = board.items.find((quest) => quest.code === 'first_trade');
    expect(first).toMatchObject({ completed: true });
    const claim = await buyer.claimQuest('first_trade');
    expectReadInFull(recorder.lastObject, claim, { unread: ['code', 'balance_cents'] });
    expect(claim.rewardCents).toBe(first!.rewardCents);
  });

  it('lists the proposals open for a vote and casts a vote', async () => {
    // Opened first, so that the list is not empty and the vote has a known target.
    const id = printedId(
      admin(server, 'proposal', 'open', '--text', 'Добавить ночной турнир', '--days', '3'),
    );
    const proposals = await buyer.feedbackVotes();
    const unread = { unread: ['created_at'] };
    expectItemsReadInFull(recorder.lastObject, proposals, unread);
    expect(proposals.map((proposal) => proposal.id)).toContain(id);
    const voted = await buyer.voteFeedback(id, VoteChoice.forProposal);
    expectReadInFull(recorder.lastObject, voted, unread);
    expect(voted.myVote).toBe(VoteChoice.forProposal);
  });

  it('reads the privacy policy without a token', async () => {
    const text = await client().privacyPolicy();
    // Exact equality: the answer holds `text` and no other field, and the client hands over just
    // that string.
    expect(recorder.lastObject).toEqual({ text });
    expect(text.trim()).not.toBe('');
  });

  it('reads the news the operator published, newest first, without a token', async () => {
    admin(server, 'news', 'publish', '--title', 'Сезон', '--text', 'Первый');
    admin(server, 'news', 'publish', '--title', 'Турнир', '--text', 'Второй');
    const news = await client().news();
    expectReadInFull(recorder.lastObject, news, { unread: ['version', 'items.id'] });
    // Published as "Сезон" and then "Турнир", so newest first reverses them.
    expect(news.items.map((item) => item.title)).toEqual(['Турнир', 'Сезон']);
  });
});

describe('the client’s API', () => {
  // Has to come after the tests above, whose calls it counts; run alone it would report operations
  // that they cover. A method added to `ApiClient` fails here by name until some test calls it.
  it('has each operation called against the server above', () => {
    const unchecked = calls.filter(([, spy]) => spy.mock.calls.length === 0).map(([name]) => name);
    expect(unchecked, 'add a check of these operations’ answers').toEqual([]);
  });
});
