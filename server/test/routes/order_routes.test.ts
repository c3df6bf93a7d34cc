/*
 * Drives the order routes from placement to settlement, cancellation, amendment and conditional
 * triggers, and checks the effect through the wallet, ledger, trades and order book. A fresh
 * market with Alice and Bob precedes each test, each player starting with 1,000,000 cents and
 * 10,000 satoshi, which is one coin. Orders meet in the book, so the sequence of placements
 * decides who rests, who trades and at what price. Some checks read the projections directly and
 * first wait for them to catch up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answer, bearer, PASSWORD, type Session } from '../support/helpers.js';
import {
  getJson,
  items,
  limit,
  type MarketTestApp,
  market,
  place,
  placed,
  startMarketApp,
} from '../support/market_helpers.js';

let t: MarketTestApp;
let alice: Session;
let bob: Session;

beforeEach(async () => {
  t = await startMarketApp();
  alice = await t.player('alice');
  bob = await t.player('bob');
});
afterEach(() => t.close());

/**
 * The id is left untyped so that malformed ones such as 'abc' can be sent.
 */
const cancel = (token: string, id: unknown) =>
  t.app.inject({ method: 'DELETE', url: `/api/orders/${id}`, headers: bearer(token) });

describe('placing and cancelling orders', () => {
  it('rests a limit order, fills a market order against it and settles both wallets with fees', async () => {
    const ask = await placed(t, alice.token, limit('SELL', 25_000, 5_000));
    expect(ask).toMatchObject({
      side: 'SELL',
      type: 'LIMIT',
      status: 'OPEN',
      price_cents: 25_000,
      filled_satoshi: 0,
    });
    expect(ask.trades).toEqual([]);

    const buy = await placed(t, bob.token, market('BUY', 2_000));
    expect(buy).toMatchObject({
      status: 'FILLED',
      price_cents: null,
      qty_satoshi: 2_000,
      filled_satoshi: 2_000,
    });
    // 0.2 coin at $250.00 = 5,000 cents; 0.1 % fee = 5 cents a side.
    expect(buy.trades).toEqual([
      {
        id: expect.any(String),
        price_cents: 25_000,
        qty_satoshi: 2_000,
        fee_cents: 5,
        side: 'BUY',
        executed_at: '2025-01-10T12:00:00.000Z',
      },
    ]);

    // Alice receives 5,000 cents less a fee of 5, giving 1,004,995. Her order took 5,000 of her
    // 10,000 satoshi, 2,000 were sold and 3,000 stay locked. Equity counts free and locked coins
    // alike: 0.8 coin at $250.00 is 20,000 cents. Her coins came from the bonus, so there is no
    // average price.
    expect(await getJson(t, '/api/wallet', alice.token)).toEqual({
      balance_cents: 1_004_995,
      balance_satoshi: 5_000,
      locked_cents: 0,
      locked_satoshi: 3_000,
      equity_cents: 1_004_995 + 20_000,
      last_price_cents: 25_000,
      average_position_price_cents: null,
    });
    // Bob pays 5,000 cents and a fee of 5, leaving 994,995. His 12,000 satoshi are worth 30,000
    // cents. The average is 5,005 cents divided by 0.2 coin, or 25,025.
    expect(await getJson(t, '/api/wallet', bob.token)).toMatchObject({
      balance_cents: 994_995,
      balance_satoshi: 12_000,
      equity_cents: 994_995 + 30_000,
      // The buy fee is part of the cost: 5,005 cents for 0.2 coin.
      average_position_price_cents: 25_025,
    });
    // The profile reports equity too, and it must agree with the wallet.
    expect((await getJson(t, '/api/auth/me', bob.token)).equity_cents).toBe(994_995 + 30_000);

    const [aliceOrder] = await items(t, '/api/orders', alice.token);
    expect(aliceOrder).toMatchObject({ id: ask.id, status: 'PARTIALLY_FILLED', filled_satoshi: 2_000 });
    // The trade is shown from the viewer's side: the same fill is a SELL for Alice and a BUY for
    // Bob.
    expect(await items(t, '/api/trades', alice.token)).toEqual([
      expect.objectContaining({ price_cents: 25_000, qty_satoshi: 2_000, fee_cents: 5, side: 'SELL' }),
    ]);
  });

  it('keeps every ledger in step with the free balance, with the reasons the client shows', async () => {
    await placed(t, alice.token, limit('SELL', 25_000, 5_000));
    await placed(t, bob.token, market('BUY', 2_000));
    for (const player of [alice, bob]) {
      const ledger = await items(t, '/api/wallet/ledger', player.token);
      const wallet = await getJson(t, '/api/wallet', player.token);
      // Sums the signed changes of one asset. The total must equal the free balance, not the free
      // and locked balance together, so locking coins for an order has to appear as a negative
      // entry. The sum works only while the whole ledger fits into one answer.
      const sum = (asset: string) =>
        ledger
          .filter((entry) => entry.asset === asset)
          .reduce((total, entry) => total + (entry.delta as number), 0);
      expect(sum('USD')).toBe(wallet.balance_cents);
      expect(sum('COIN')).toBe(wallet.balance_satoshi);
    }
    const reasons = (await items(t, '/api/wallet/ledger', alice.token)).map((entry) => entry.reason);
    // The set is exact, so an entry with a new reason fails here until it is listed.
    expect(new Set(reasons)).toEqual(
      new Set(['SIGNUP_BONUS', 'ORDER_LOCK', 'ORDER_UNLOCK', 'TRADE', 'FEE', 'BURN']),
    );
    expect((await items(t, '/api/wallet/ledger', alice.token))[0]).toEqual({
      id: expect.any(String),
      asset: expect.any(String),
      delta: expect.any(Number),
      reason: expect.any(String),
      ref_id: expect.any(String),
      created_at: '2025-01-10T12:00:00.000Z',
    });
  });

  it('refuses an order the player cannot fund with the engine message and changes nothing', async () => {
    const before = await getJson(t, '/api/wallet', alice.token);
    // The buy needs 1,000 coins at $260.00, or 26,000,000 cents, against a balance of 1,000,000.
    // The sell asks for one satoshi more than the 10,000 Alice owns.
    for (const body of [limit('BUY', 26_000, 10_000_000), limit('SELL', 25_000, 10_001)]) {
      const response = answer(await place(t, alice.token, body));
      expect(response.status).toBe(400);
      expect(response.body.message).toMatch(/^Недостаточно/);
    }
    // The refused orders left the book empty, so a market order has nothing to trade with and is
    // refused instead of resting.
    expect(answer(await place(t, alice.token, market('BUY', 1)))).toMatchObject({
      status: 400,
      body: { code: 'NO_LIQUIDITY', message: 'Нет встречных заявок.' },
    });
    // The full wallet is compared, so a lock left behind by a refused order would show up here.
    expect(await getJson(t, '/api/wallet', alice.token)).toEqual(before);
    expect(await items(t, '/api/orders', alice.token)).toEqual([]);
  });

  it('cancels only the owner’s active order: 404 for others and unknown ids, 409 once closed', async () => {
    const order = await placed(t, alice.token, limit('BUY', 20_000, 1_000));
    // Someone else's order gets the same answer as an id that does not exist.
    expect(answer(await cancel(bob.token, order.id))).toMatchObject({
      status: 404,
      body: { message: 'Заявка не найдена.' },
    });
    // Malformed ids are answered as unknown orders too, not as invalid input.
    for (const id of ['999', 'abc', '0']) expect((await cancel(alice.token, id)).statusCode).toBe(404);

    const cancelled = answer(await cancel(alice.token, order.id));
    expect(cancelled).toMatchObject({
      status: 200,
      body: { id: order.id, status: 'CANCELLED', filled_satoshi: 0 },
    });
    // A second cancellation without an idempotency key is a conflict; with the same key it would
    // repeat the first answer, as a later test shows.
    expect(answer(await cancel(alice.token, order.id))).toMatchObject({
      status: 409,
      body: { message: 'Заявка уже закрыта.' },
    });
    expect((await getJson(t, '/api/wallet', alice.token)).locked_cents).toBe(0);
  });

  // Recreates a race without depending on timing. The order is read while open, Bob's buy then
  // fills it, and the lookup is made to return the old copy. The cancellation therefore gets past
  // the lookup and has to be refused by the step after it.
  it('answers 409 when a fill closes the order between the lookup and the cancel', async () => {
    const order = await placed(t, alice.token, limit('SELL', 25_000, 1_000));
    const { reads } = t.app.services.market;
    // The read side follows the engine with a delay, so it must catch up before the order can be
    // relied on to be found there.
    await t.app.services.reads.caughtUp();
    const stillOpen = (await reads.orderById(Number(order.id)))!;
    await placed(t, bob.token, market('BUY', 1_000));
    vi.spyOn(reads, 'orderById').mockResolvedValue(stillOpen);
    expect(answer(await cancel(alice.token, order.id))).toMatchObject({
      status: 409,
      body: { code: 'ORDER_CLOSED', message: 'Заявка уже закрыта.' },
    });
  });

  it('lists active orders with open=true, newest first, within the limit', async () => {
    const first = await placed(t, alice.token, limit('BUY', 20_000, 1_000));
    const second = await placed(t, alice.token, limit('BUY', 20_100, 1_000));
    // Cancelling the older order lets one pair of orders test both the open filter and the
    // sorting.
    await cancel(alice.token, first.id);
    expect((await items(t, '/api/orders?open=true&limit=200', alice.token)).map((o) => o.id)).toEqual([
      second.id,
    ]);
    expect((await items(t, '/api/orders', alice.token)).map((o) => o.id)).toEqual([second.id, first.id]);
    expect((await items(t, '/api/orders?limit=1', alice.token)).map((o) => o.id)).toEqual([second.id]);
  });

  it('counts closing fills for the winrate and realised result', async () => {
    await placed(t, alice.token, limit('SELL', 25_000, 4_000));
    await placed(t, bob.token, market('BUY', 4_000));
    await placed(t, alice.token, limit('BUY', 26_000, 2_000));
    await placed(t, bob.token, market('SELL', 2_000));
    // Bob bought 0.4 coin for 10,010 cents, sold 0.2 at $260 for 5,200 − 6 (5.2 rounded up): realised 5,194 − 5,005.
    const stats = await getJson(t, '/api/wallet/stats', bob.token);
    // One closing fill with a profit gives a winrate of 1, while the trade count includes the
    // opening buy as well. The cost of the 0.2 coin sold is half of 10,010, so 5,194 − 5,005
    // leaves 189. Selling part of a position does not move its average price, which stays at
    // 10,010 cents for 0.4 coin, or 25,025.
    expect(stats).toEqual({
      trades_count: 2,
      winrate: 1,
      realized_pnl_cents: 189,
      equity_cents: expect.any(Number),
      average_position_price_cents: 25_025,
      // Signed up before the first trade: the bonus coin was valued at the opening reference, $250.
      season_growth_cents: (stats.equity_cents as number) - 1_025_000,
      season_start_equity_cents: 1_025_000,
      season_name: 'Январь 2025',
    });
    // Alice sold only bonus coins: no cost basis, so no closing fill.
    expect(await getJson(t, '/api/wallet/stats', alice.token)).toMatchObject({ trades_count: 2, winrate: 0 });
  });

  it('cancels the open orders of a deleted account in the same step', async () => {
    await placed(t, alice.token, limit('BUY', 20_000, 1_000));
    const response = await t.app.inject({
      method: 'DELETE',
      url: '/api/auth/me',
      headers: bearer(alice.token),
      payload: { password: PASSWORD },
    });
    expect(response.statusCode).toBe(204);
    expect((await getJson(t, '/api/orderbook')).bids).toEqual([]);
    // The order is read from the projection because Alice's account, and with it her access to the
    // API, is gone. The projection must first have taken in the cancellation.
    await t.app.services.reads.caughtUp();
    const [order] = await t.app.services.market.reads.ordersOf(Number(alice.user.id), 1, false);
    expect(order).toMatchObject({ status: 'CANCELLED', lockedRemaining: 0 });
  });

  it("refuses an order queued behind the account's deletion in the same group, and every order after", async () => {
    await placed(t, alice.token, limit('BUY', 20_000, 1_000));
    const userId = Number(alice.user.id);
    const { service } = t.app.services.market;
    // There is deliberately no await between the two calls. The order has to enter the queue while
    // the closure is still pending; awaiting the closure first would test only the simpler case,
    // which the last line covers.
    const closed = service.closeAccount(userId, 'DELETION_BURN');
    const queued = service.placeOrder(userId, {
      side: 'BUY',
      type: 'LIMIT',
      priceCents: 20_000,
      qtySatoshi: 1_000,
    });
    expect(await closed).toBe(true);
    // The order was accepted into the queue while the account existed, so the account has to be
    // checked again when the order's turn comes.
    await expect(queued).rejects.toMatchObject({ status: 401 });
    expect((await place(t, alice.token, limit('BUY', 20_000, 1_000))).statusCode).toBe(401);
  });

  it('keeps the orders and the book when the deletion could not be journaled', async () => {
    await placed(t, alice.token, limit('BUY', 24_000, 1_000));
    // Only the next append fails. Alice's bid is already journaled by then, and the orders placed
    // after the failed deletion are journaled normally.
    vi.spyOn(t.app.services.journal, 'append').mockRejectedValueOnce(new Error('disk gone'));
    const response = await t.app.inject({
      method: 'DELETE',
      url: '/api/auth/me',
      headers: bearer(alice.token),
      payload: { password: PASSWORD },
    });
    expect(response.statusCode).toBe(500);
    // The cancellations that belong to the deletion must be undone or never take effect: the bid
    // is still in the book and still listed as open.
    expect((await getJson(t, '/api/orderbook')).bids).toEqual([{ price_cents: 24_000, qty_satoshi: 1_000 }]);
    expect((await items(t, '/api/orders?open=true', alice.token)).length).toBe(1);
    // The engine still holds the order: a crossing sell trades with it.
    expect((await placed(t, bob.token, market('SELL', 1_000))).filled_satoshi).toBe(1_000);
    // The account is still active for the routes that check it.
    await placed(t, alice.token, limit('BUY', 24_000, 1_000));
  });
});

describe('order placement rate limit', () => {
  it('answers 429 in Russian past the per-player limit, leaving other players alone', async () => {
    // The limit is read from the environment at start, so this test needs an app of its own and
    // closes it itself; afterEach closes only the shared one.
    const limited = await startMarketApp({ ORDER_RATE_LIMIT: '2' });
    try {
      const carol = await limited.player('carol');
      const dave = await limited.player('dave');
      for (let i = 0; i < 2; i++) await placed(limited, carol.token, limit('BUY', 10_000, 1_000));
      expect(answer(await place(limited, carol.token, limit('BUY', 10_000, 1_000)))).toMatchObject({
        status: 429,
        body: { code: 'RATE_LIMITED', message: expect.stringMatching(/[а-я]/) },
      });
      await placed(limited, dave.token, limit('BUY', 10_000, 1_000));
      // The app reads its time from this field, so moving it on by a minute frees Carol's
      // allowance without waiting.
      limited.now += 60_000;
      await placed(limited, carol.token, limit('BUY', 10_000, 1_000));
    } finally {
      await limited.close();
    }
  });
});

describe('conditional orders and amendments', () => {
  // Carol is the third player these tests need, so that a price can be set by a trade without
  // Alice taking part. This hook runs after the outer one, which has already started the app.
  let carol: Session;
  beforeEach(async () => {
    carol = await t.player('carol');
  });

  const conditional = (token: string, body: object, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/api/orders/conditional',
      headers: { ...bearer(token), ...headers },
      payload: body,
    });
  const amend = (token: string, id: unknown, body: object, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'PATCH',
      url: `/api/orders/${id}`,
      headers: { ...bearer(token), ...headers },
      payload: body,
    });
  // Bob sells to Carol at this price: the last price conditional orders trigger on.
  const tradeAt = async (price: number) => {
    // The sell has to rest first for the buy to fill against it. The size of 100 satoshi is 0.01
    // coin, about $2.50 at these prices, which is above the $1.00 minimum. The result relies on no
    // better-priced order being in the book.
    await placed(t, bob.token, limit('SELL', price, 100));
    await placed(t, carol.token, limit('BUY', price, 100));
  };
  const openOrders = (token: string) => items(t, '/api/orders?open=true', token);

  it('holds the coins of an OCO pair once, fires the take-profit on the last price and cancels the stop', async () => {
    await tradeAt(25_000);
    // With the last price at 25,000, the stop at 24,000 and the take-profit at 25,500 lie on
    // either side of it, so neither fires at once.
    const pair = answer(
      await conditional(alice.token, {
        side: 'SELL',
        qty_satoshi: '5000',
        stop: { trigger_price_cents: '24000' },
        take_profit: { trigger_price_cents: '25500', limit_price_cents: '25400' },
      }),
    );
    expect(pair.status).toBe(200);
    // The stop comes first in the answer and each half names the other by id.
    const [stop, takeProfit] = pair.body.items as Record<string, unknown>[];
    expect(stop).toMatchObject({
      condition: 'STOP',
      type: 'MARKET',
      trigger_price_cents: 24_000,
      status: 'OPEN',
      oco_order_id: takeProfit!.id,
      triggered_at: null,
      queue_ahead_satoshi: null,
    });
    expect(takeProfit).toMatchObject({ condition: 'TAKE_PROFIT', type: 'LIMIT', price_cents: 25_400 });
    // Only one half can ever sell, so 5,000 satoshi are held and not 10,000.
    expect(await getJson(t, '/api/wallet', alice.token)).toMatchObject({ locked_satoshi: 5_000 });
    // Newest first: the take-profit was created after the stop.
    expect((await openOrders(alice.token)).map((o) => o.id)).toEqual([takeProfit!.id, stop!.id]);

    await tradeAt(25_500);
    // The trigger is handled after the trade has been answered, so the orders are polled until the
    // stop is cancelled.
    await vi.waitFor(async () => {
      const orders = await items(t, '/api/orders', alice.token);
      expect(orders.find((o) => o.id === stop!.id)).toMatchObject({
        status: 'CANCELLED',
        cancel_reason: 'OCO_TRIGGERED',
      });
    });
    const fired = (await items(t, '/api/orders', alice.token)).find((o) => o.id === takeProfit!.id);
    // It rests as a limit sell at 254.00 holding the same coins, first at its price.
    expect(fired).toMatchObject({ status: 'OPEN', triggered_at: expect.any(String), queue_ahead_satoshi: 0 });
    // The coins must stay held through the change: cancelling the stop may not release what the
    // fired take-profit still needs.
    expect(await getJson(t, '/api/wallet', alice.token)).toMatchObject({ locked_satoshi: 5_000 });
    expect((await getJson(t, '/api/orderbook')).asks).toContainEqual({
      price_cents: 25_400,
      qty_satoshi: 5_000,
    });
  });

  it('cancels a fired market order with nothing to take inside the band, and says why', async () => {
    await tradeAt(25_000);
    // A buy stop waits above the last price. A market order has no price of its own, so the hold
    // assumes the worst one in the band: 25,100 × 1.05 is 26,355 cents a coin, about 2,635 for 0.1
    // coin, and the fee of 2.6 is rounded up to 3, which gives 2,638.
    const [stop] = (await conditional(alice.token, {
      side: 'BUY',
      qty_satoshi: '1000',
      stop: { trigger_price_cents: '25100' },
    }).then((r) => r.json().items)) as Record<string, unknown>[];
    // Dollars at the trigger plus the 5 % band, with the fee.
    expect(await getJson(t, '/api/wallet', alice.token)).toMatchObject({ locked_cents: 2_638 });
    // Bob's sell and Carol's buy use each other up, so the price reaches the trigger but leaves no
    // offer for the fired order to take.
    await tradeAt(25_100);
    await vi.waitFor(async () => {
      expect((await items(t, '/api/orders', alice.token)).find((o) => o.id === stop!.id)).toMatchObject({
        status: 'CANCELLED',
        cancel_reason: 'NO_LIQUIDITY',
      });
    });
    // The hold must be released together with the cancellation, or Alice's dollars would stay
    // locked by a closed order.
    expect(await getJson(t, '/api/wallet', alice.token)).toMatchObject({ locked_cents: 0 });
  });

  it('keeps a resting order in its place when only its quantity goes down, and moves it with a new price', async () => {
    // The three bids share one price and queue in this order: Bob with 1,000, Alice with 4,000,
    // Carol with 2,000.
    await placed(t, bob.token, limit('BUY', 24_900, 1_000));
    const mine = await placed(t, alice.token, limit('BUY', 24_900, 4_000));
    await placed(t, carol.token, limit('BUY', 24_900, 2_000));
    expect(mine.queue_ahead_satoshi).toBe(1_000);

    // The quantity ahead stays at Bob's 1,000. Had the order been placed anew, it would stand
    // behind Carol as well, with 3,000 ahead. The hold shrinks along with it: 6,225 cents plus a
    // fee of 6.225 rounded up to 7 is 6,232.
    const smaller = answer(await amend(alice.token, mine.id, { qty_satoshi: '2500' }));
    expect(smaller).toMatchObject({
      status: 200,
      body: { id: mine.id, qty_satoshi: 2_500, queue_ahead_satoshi: 1_000 },
    });
    // 0.25 coin at $249.00 and its fee.
    expect(await getJson(t, '/api/wallet', alice.token)).toMatchObject({ locked_cents: 6_232 });

    // A new price means a new place in the queue, here the first at 24,800. The old level keeps
    // 3,000, which is Bob's 1,000 and Carol's 2,000.
    const moved = answer(await amend(alice.token, mine.id, { price_cents: '24800' }));
    expect(moved.body).toMatchObject({ price_cents: 24_800, qty_satoshi: 2_500, queue_ahead_satoshi: 0 });
    const book = await getJson(t, '/api/orderbook');
    expect(book.bids).toEqual([
      { price_cents: 24_900, qty_satoshi: 3_000 },
      { price_cents: 24_800, qty_satoshi: 2_500 },
    ]);
  });

  it('amends once for a key sent twice, and answers a repeated cancellation as the first', async () => {
    const mine = await placed(t, alice.token, limit('BUY', 24_900, 4_000));
    const key = { 'idempotency-key': 'amend-1' };
    const first = answer(await amend(alice.token, mine.id, { qty_satoshi: '3000' }, key));
    const again = answer(await amend(alice.token, mine.id, { qty_satoshi: '3000' }, key));
    // The whole answers are compared, so the repeat must return the stored result and not a fresh
    // refusal.
    expect(again).toEqual(first);
    const cancelKey = { ...bearer(alice.token), 'idempotency-key': 'cancel-1' };
    const cancelled = await t.app.inject({
      method: 'DELETE',
      url: `/api/orders/${mine.id}`,
      headers: cancelKey,
    });
    // Without the key this second request would get 409, because the order is already cancelled.
    const repeated = await t.app.inject({
      method: 'DELETE',
      url: `/api/orders/${mine.id}`,
      headers: cancelKey,
    });
    expect(answer(repeated)).toEqual(answer(cancelled));
    expect(answer(cancelled).body).toMatchObject({ status: 'CANCELLED' });
  });

  // The rows rest on a last price of 25,000 and the sign-up balances. A sell stop fires when the
  // price falls to its trigger, so one at 25,500 is already met. Five million satoshi at $260.00
  // cost 13,000,000 cents against 1,000,000 in the wallet. Ten satoshi at $240.00 are worth 24
  // cents, below the minimum of $1.00.
  it.each([
    [
      'no condition',
      { side: 'SELL', qty_satoshi: '100' },
      400,
      'VALIDATION',
      'Укажите цену срабатывания стопа или тейк-профита.',
    ],
    [
      'a trigger the last price already met',
      { side: 'SELL', qty_satoshi: '1000', stop: { trigger_price_cents: '25500' } },
      400,
      'TRIGGER_ALREADY_MET',
      'Цена уже достигла цены срабатывания: такая заявка сработала бы сразу.',
    ],
    [
      'more coins than are free',
      { side: 'SELL', qty_satoshi: '20000', take_profit: { trigger_price_cents: '26000' } },
      400,
      'INSUFFICIENT_COINS',
      'Недостаточно койнов для продажи.',
    ],
    [
      'more dollars than are free',
      {
        side: 'BUY',
        qty_satoshi: '5000000',
        stop: { trigger_price_cents: '26000', limit_price_cents: '26000' },
      },
      400,
      'INSUFFICIENT_FUNDS',
      'Недостаточно средств для заявки.',
    ],
    [
      'an order worth less than the minimum',
      { side: 'SELL', qty_satoshi: '10', stop: { trigger_price_cents: '24000' } },
      400,
      'ORDER_TOO_SMALL',
      'Минимальная сумма заявки — $1.00.',
    ],
    [
      'a trigger that is not a price',
      { side: 'SELL', qty_satoshi: '1000', stop: { trigger_price_cents: '24.5' } },
      400,
      'VALIDATION',
      expect.any(String),
    ],
  ])('refuses a conditional order with %s', async (_, body, status, code, message) => {
    // Sets the last price that the triggers are judged against.
    await tradeAt(25_000);
    expect(answer(await conditional(alice.token, body))).toEqual({ status, body: { code, message } });
  });

  it('refuses amendments that cannot be made, in Russian', async () => {
    // Prepares one order in each state the cases need: resting, waiting for its trigger, and
    // cancelled. Each amendment is refused and so changes nothing, which lets several cases use
    // the same resting order.
    const resting = await placed(t, alice.token, limit('BUY', 24_900, 4_000));
    const [waiting] = (await conditional(alice.token, {
      side: 'SELL',
      qty_satoshi: '1000',
      stop: { trigger_price_cents: '24000' },
    }).then((r) => r.json().items)) as Record<string, unknown>[];
    const closed = await placed(t, alice.token, limit('BUY', 24_000, 1_000));
    await cancel(alice.token, closed.id);
    // The band in the message is 25,000 cents plus and minus 5 %, so 30,000 falls outside it. Ten
    // satoshi at $249.00 are worth about 25 cents, and five million would cost 12,450,000 cents,
    // more than Alice has.
    const cases: [string, unknown, object, number, string, string][] = [
      ['nothing to change', resting.id, {}, 400, 'VALIDATION', 'Укажите новую цену или новое количество.'],
      ['an unknown order', '999', { qty_satoshi: '100' }, 404, 'ORDER_NOT_FOUND', 'Заявка не найдена.'],
      [
        "another player's order",
        resting.id,
        { qty_satoshi: '100' },
        404,
        'ORDER_NOT_FOUND',
        'Заявка не найдена.',
      ],
      ['a cancelled order', closed.id, { qty_satoshi: '500' }, 409, 'ORDER_CLOSED', 'Заявка уже закрыта.'],
      [
        'a waiting conditional order',
        waiting!.id,
        { qty_satoshi: '500' },
        409,
        'NOT_AMENDABLE',
        'Условную заявку нельзя изменить: отмените её и выставьте новую.',
      ],
      [
        'a price beyond the band',
        resting.id,
        { price_cents: '30000' },
        400,
        'PRICE_OUT_OF_BAND',
        'Цена должна быть в пределах допустимого диапазона: от $237.50 до $262.50.',
      ],
      [
        'a value under the minimum',
        resting.id,
        { qty_satoshi: '10' },
        400,
        'ORDER_TOO_SMALL',
        'Минимальная сумма заявки — $1.00.',
      ],
      [
        'more dollars than are free',
        resting.id,
        { qty_satoshi: '5000000' },
        400,
        'INSUFFICIENT_FUNDS',
        'Недостаточно средств для заявки.',
      ],
    ];
    for (const [name, id, body, status, code, message] of cases) {
      // The token is chosen by the name of the case, so renaming that case without changing this
      // line would send the request as Alice, who owns the order.
      const token = name === "another player's order" ? bob.token : alice.token;
      expect(answer(await amend(token, id, body)), name).toEqual({ status, body: { code, message } });
    }
  });
});
