/*
 * Drives the matching engine in memory: accounts are funded, orders placed, and the fills, events,
 * balances and book compared with amounts worked out by hand. Money is in whole cents and coins
 * are in units of 1/10,000, and the caller passes in the time. A refused command returns a code
 * and must leave the snapshot as it was, while a broken snapshot makes the constructor throw. Fees
 * are rounded up to the cent, which is why the expected numbers often end in an odd cent.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PRICE_CENTS, MAX_QTY_SATOSHI, mulDiv, PPM, Rounding } from '../../src/engine/amounts.js';
import {
  Asset,
  Condition,
  EventType,
  LedgerReason,
  OrderSide,
  OrderStatus,
  OrderType,
} from '../../src/engine/enums.js';
import { type ConditionLeg, Exchange, type ExchangeState } from '../../src/engine/exchange.js';
import type { EngineEvent, OrderOutcome, OrderResult } from '../../src/engine/records.js';
import { RefusalCode } from '../../src/engine/refusals.js';

/**
 * Out of a million: a fee of 0.1 % of the trade, half of which is burnt.
 */
const RATES = { commissionPpm: 1_000, burnPpm: 500_000 };
const ALICE = 1;
const BOB = 2;
const CAROL = 3;
/**
 * $1,000,000 and, on the next line, 1,000 coins: enough that funds don't limit the tests that
 * aren't about them.
 */
const RICH_CENTS = 100_000_000;
const RICH_COINS = 10_000_000;

function funded(users = [ALICE, BOB, CAROL], cents = RICH_CENTS, coins = RICH_COINS): Exchange {
  const exchange = new Exchange(RATES);
  for (const userId of users) {
    // The engine refuses a deposit of zero, so an asset that is not wanted is skipped.
    if (cents > 0)
      exchange.deposit({ userId, asset: Asset.usd, amount: cents, reason: LedgerReason.signupBonus });
    if (coins > 0)
      exchange.deposit({ userId, asset: Asset.coin, amount: coins, reason: LedgerReason.signupBonus });
  }
  return exchange;
}

/**
 * Turns a refusal into a thrown error with its code. A set-up step that is refused then fails
 * right there and not in some later comparison.
 */
function accepted(result: OrderResult): OrderOutcome {
  if (!result.ok) throw new Error(`refused: ${result.code}`);
  return result;
}

const limit = (exchange: Exchange, userId: number, side: OrderSide, priceCents: number, qtySatoshi: number) =>
  accepted(exchange.placeOrder({ userId, side, type: OrderType.limit, priceCents, qtySatoshi, now: 5 }));
const market = (exchange: Exchange, userId: number, side: OrderSide, qtySatoshi: number) =>
  accepted(
    exchange.placeOrder({ userId, side, type: OrderType.market, priceCents: null, qtySatoshi, now: 6 }),
  );
/**
 * The type guard narrows the events to the wanted kind, so the tests can read its fields without
 * casts.
 */
const ofType = <T extends EngineEvent['type']>(events: readonly EngineEvent[], type: T) =>
  events.filter((e): e is Extract<EngineEvent, { type: T }> => e.type === type);

// Every scenario runs once for a buy taking asks and once for a sell taking bids.
const SIDES = [
  {
    name: 'buy',
    taker: OrderSide.buy,
    maker: OrderSide.sell,
    makerBook: 'asks',
    takerBook: 'bids',
    // Positive ticks make the price worse for the taker and negative ones better. A buyer dislikes
    // a higher price, so one tick better than 10,000 is 9,999; for a seller it is 10,001.
    worseForTaker: (price: number, ticks: number) => price + ticks,
  },
  {
    name: 'sell',
    taker: OrderSide.sell,
    maker: OrderSide.buy,
    makerBook: 'bids',
    takerBook: 'asks',
    worseForTaker: (price: number, ticks: number) => price - ticks,
  },
] as const;

describe.each(SIDES)('a $name taker', ({ taker, maker, makerBook, takerBook, worseForTaker }) => {
  // $100.00. At this price 10,000 units, one coin, cost 10,000 cents, so a quantity and its value
  // are the same number.
  const P = 10_000;

  it('fills part of a larger resting order, which keeps its place with the rest', () => {
    const exchange = funded();
    const resting = limit(exchange, ALICE, maker, P, 10_000).order;
    const result = limit(exchange, BOB, taker, P, 4_000);
    expect(result.order).toMatchObject({ status: OrderStatus.filled, filledSatoshi: 4_000 });
    expect(result.fills).toMatchObject([
      { priceCents: P, qtySatoshi: 4_000, makerOrderId: resting.id, takerSide: taker },
    ]);
    // The taker is filled and gone from the open orders. The resting order stays under its old id
    // with 6,000 of its 10,000 left, and that is also what the level shows.
    expect(exchange.openOrders()).toMatchObject([
      { id: resting.id, status: OrderStatus.partiallyFilled, filledSatoshi: 4_000 },
    ]);
    expect(exchange.bookLevels()[makerBook]).toEqual([{ priceCents: P, qtySatoshi: 6_000 }]);
  });

  it('rests the unfilled part of a larger order on its own side', () => {
    const exchange = funded();
    limit(exchange, ALICE, maker, P, 10_000);
    const result = limit(exchange, BOB, taker, P, 15_000);
    // 10,000 of the 15,000 trade. The other 5,000 rest at the taker's limit, now on the taker's
    // side of the book.
    expect(result.order).toMatchObject({ status: OrderStatus.partiallyFilled, filledSatoshi: 10_000 });
    const book = exchange.bookLevels();
    expect(book[makerBook]).toEqual([]);
    expect(book[takerBook]).toEqual([{ priceCents: P, qtySatoshi: 5_000 }]);
  });

  it('takes a better price before an older order and orders of one price oldest first', () => {
    const exchange = funded();
    const first = limit(exchange, ALICE, maker, P, 10_000).order;
    const second = limit(exchange, CAROL, maker, P, 10_000).order;
    // Placed last but one cent better for the taker, so it fills first. The 15,000 then split into
    // 1,000 here, 10,000 from the oldest order at P and 4,000 from the next.
    const better = limit(exchange, CAROL, maker, worseForTaker(P, -1), 1_000).order;
    const result = limit(exchange, BOB, taker, P, 15_000);
    expect(result.fills.map((f) => [f.makerOrderId, f.qtySatoshi])).toEqual([
      [better.id, 1_000],
      [first.id, 10_000],
      [second.id, 4_000],
    ]);
  });

  it('trades at the resting price when the taker would have paid more', () => {
    const exchange = funded();
    limit(exchange, ALICE, maker, P, 10_000);
    // The limit is $20 worse for the taker than the resting price: 12,000 for the buy, 8,000 for
    // the sell. It only bounds the price, so the trade still happens at P.
    const result = limit(exchange, BOB, taker, worseForTaker(P, 2_000), 10_000);
    expect(result.fills.map((f) => f.priceCents)).toEqual([P]);
    const sign = taker === OrderSide.buy ? -1 : 1;
    // 1 coin at $100.00 with $0.10 commission: the buyer pays 10,010, the seller gets 9,990.
    expect(exchange.accountOf(BOB)?.usdFree).toBe(RICH_CENTS + sign * 10_000 - 10);
  });

  it('sweeps levels with a market order and cancels what the book could not fill', () => {
    const exchange = funded();
    // Three levels of 1,000 lie one dollar apart. The market order for 5,000 takes all 3,000 of
    // them, and its last 2,000 are cancelled because a market order can't rest.
    for (const ticks of [0, 1, 2]) limit(exchange, ALICE, maker, worseForTaker(P, ticks * 100), 1_000);
    const result = market(exchange, BOB, taker, 5_000);
    expect(result.fills.map((f) => f.priceCents)).toEqual([0, 1, 2].map((t) => worseForTaker(P, t * 100)));
    expect(result.order).toMatchObject({
      status: OrderStatus.cancelled,
      filledSatoshi: 3_000,
      priceCents: null,
    });
    // Each emptied level reports a quantity of 0, which tells a reader of the events to drop it.
    expect(ofType(result.events, EventType.bookLevel).map((e) => e.qtySatoshi)).toEqual([0, 0, 0]);
    expect(exchange.bookLevels()[makerBook]).toEqual([]);
    expect(exchange.accountOf(BOB)).toMatchObject({ usdLocked: 0, coinLocked: 0 });
  });

  it("cancels the taker's own resting orders instead of trading with them and goes on matching", () => {
    const exchange = funded();
    // Bob's own order is first in the queue. It has to be cancelled before his new order can reach
    // Alice's behind it.
    const own = limit(exchange, BOB, maker, P, 2_000).order;
    const other = limit(exchange, ALICE, maker, P, 2_000).order;
    const result = limit(exchange, BOB, taker, P, 3_000);
    expect(result.fills.map((f) => [f.makerOrderId, f.qtySatoshi])).toEqual([[other.id, 2_000]]);
    // The cancel is the first order update among the events, and it shows no fill.
    expect(ofType(result.events, EventType.orderUpdated)[0]?.order).toMatchObject({
      id: own.id,
      status: OrderStatus.cancelled,
      filledSatoshi: 0,
    });
    expect(exchange.openOrders().map((o) => [o.userId, o.side, o.qtySatoshi - o.filledSatoshi])).toEqual([
      [BOB, taker, 1_000],
    ]);
    const bob = exchange.accountOf(BOB)!;
    // The cancelled order held the asset opposite to the new one: coins when Bob now buys, dollars
    // when he sells. The other asset is still locked for the 1,000 left of his new order.
    expect(taker === OrderSide.buy ? bob.coinLocked : bob.usdLocked).toBe(0);
  });

  it('refuses a market order when the other side is empty, whatever rests on its own side', () => {
    const exchange = funded();
    // This order rests on the taker's own side, so the book is not empty and yet there is nothing
    // to trade with.
    limit(exchange, ALICE, taker, P, 1_000);
    const before = exchange.snapshot();
    const result = exchange.placeOrder({
      userId: BOB,
      side: taker,
      type: OrderType.market,
      priceCents: null,
      qtySatoshi: 1,
      now: 9,
    });
    expect(result).toEqual({ ok: false, code: RefusalCode.noLiquidity, message: 'Нет встречных заявок.' });
    // The snapshot includes the counters, so the refused order has not used up an order id either.
    expect(exchange.snapshot()).toEqual(before);
  });
});

describe('locks', () => {
  // 5,000 units at 12,345 make 6,172.5 cents, cut to 6,172. The fee of 6.172 is rounded up to 7,
  // which gives a lock of 6,179. A sell locks coins alone, since its fee comes out of the
  // proceeds.
  it.each([
    { side: OrderSide.buy, lockedUsd: 6_179, lockedCoins: 0 },
    { side: OrderSide.sell, lockedUsd: 0, lockedCoins: 5_000 },
  ])('a resting $side holds its cost with fee or its coins, and a cancel gives them back to the cent', ({
    side,
    lockedUsd,
    lockedCoins,
  }) => {
    const exchange = funded([ALICE], 1_000_000, 50_000);
    const order = limit(exchange, ALICE, side, 12_345, 5_000).order;
    expect(exchange.accountOf(ALICE)).toMatchObject({
      usdFree: 1_000_000 - lockedUsd,
      usdLocked: lockedUsd,
      coinFree: 50_000 - lockedCoins,
      coinLocked: lockedCoins,
    });
    const cancel = accepted(exchange.cancelOrder({ userId: ALICE, orderId: order.id, now: 7 }));
    expect(cancel.order).toMatchObject({ status: OrderStatus.cancelled, updatedAt: 7 });
    // The whole account is compared, so a cent lost between locking and unlocking would show.
    expect(exchange.accountOf(ALICE)).toEqual({
      userId: ALICE,
      usdFree: 1_000_000,
      usdLocked: 0,
      coinFree: 50_000,
      coinLocked: 0,
    });
  });

  it('a resting buy filled in parts keeps exactly the lock of its rest', () => {
    const exchange = funded();
    const buy = limit(exchange, ALICE, OrderSide.buy, 12_345, 10_000).order;
    const lock = () => exchange.openOrders().find((o) => o.id === buy.id)?.lockedRemaining;
    // The fee on 12,345 cents is 12.345, rounded up to 13.
    expect(lock()).toBe(12_345 + 13);
    limit(exchange, BOB, OrderSide.sell, 12_345, 3_333);
    // Rest 6,667 at $123.45: 8,230 + 9 fee (8.23 rounded up).
    expect(lock()).toBe(8_239);
    // This is the account's only order, so the account's lock and the order's lock must be the
    // same amount.
    expect(exchange.accountOf(ALICE)?.usdLocked).toBe(8_239);
    // The fill of 3,333 cost 4,114 + 5 fee, just what the lock released: 12,358 − 8,239 = 4,119.
    expect(exchange.accountOf(ALICE)?.usdFree).toBe(RICH_CENTS - 4_119 - 8_239);
  });

  it('a buy that fills below its limit and rests locks only its rest, at its limit', () => {
    const exchange = funded();
    limit(exchange, ALICE, OrderSide.sell, 9_000, 5_000);
    // At its limit the whole order would cost 10,010. The better fill brings the total down to
    // 4,505 + 5,005 = 9,510, and the 500 saved stay free.
    limit(exchange, BOB, OrderSide.buy, 10_000, 10_000);
    // Paid 4,500 + 5 (4.5 rounded up) for the fill; locks 5,000 + 5 for the rest at $100.00.
    expect(exchange.accountOf(BOB)).toMatchObject({ usdFree: RICH_CENTS - 4_505 - 5_005, usdLocked: 5_005 });
  });
});

describe('market buys and dollars', () => {
  it('buys what the free dollars pay for, fee included, and cancels the rest', () => {
    const exchange = funded([ALICE]);
    // Exactly the price of half a coin with its fee: 5,000 + 5. One unit more would cost 5,001
    // plus a fee of 5.001 rounded up to 6, so the fill stops at 5,000 units.
    exchange.deposit({ userId: BOB, asset: Asset.usd, amount: 5_005, reason: LedgerReason.signupBonus });
    limit(exchange, ALICE, OrderSide.sell, 10_000, 10_000);
    const result = market(exchange, BOB, OrderSide.buy, 10_000);
    expect(result.order).toMatchObject({ status: OrderStatus.cancelled, filledSatoshi: 5_000 });
    expect(exchange.accountOf(BOB)).toMatchObject({ usdFree: 0, coinFree: 5_000 });
    expect(exchange.bookLevels().asks).toEqual([{ priceCents: 10_000, qtySatoshi: 5_000 }]);
  });

  it('stops at the level it can no longer pay for', () => {
    const exchange = funded([ALICE]);
    // Pays for the first level to the cent, 10,000 + 10, and leaves nothing for the level at
    // 20,000.
    exchange.deposit({ userId: BOB, asset: Asset.usd, amount: 10_010, reason: LedgerReason.signupBonus });
    limit(exchange, ALICE, OrderSide.sell, 10_000, 10_000);
    limit(exchange, ALICE, OrderSide.sell, 20_000, 10_000);
    const result = market(exchange, BOB, OrderSide.buy, 20_000);
    expect(result.fills.map((f) => [f.priceCents, f.qtySatoshi])).toEqual([[10_000, 10_000]]);
    expect(exchange.accountOf(BOB)?.usdFree).toBe(0);
  });
});

describe('refusals', () => {
  const ask = 10_000;
  // Both sides of the book hold an order, so a market order is refused for the reason under test
  // and not for lack of a counterpart. Bob has $100.00 and 3,000 coin units, while Carol has no
  // account at all.
  const setUp = () => {
    const exchange = funded([ALICE]);
    exchange.deposit({ userId: BOB, asset: Asset.usd, amount: 10_000, reason: LedgerReason.signupBonus });
    exchange.deposit({ userId: BOB, asset: Asset.coin, amount: 3_000, reason: LedgerReason.signupBonus });
    limit(exchange, ALICE, OrderSide.sell, ask, 5_000);
    limit(exchange, ALICE, OrderSide.buy, ask - 100, 5_000);
    return exchange;
  };
  const order = (
    side: OrderSide,
    type: OrderType,
    priceCents: number | null,
    qtySatoshi: number,
    userId = BOB,
  ) => ({
    userId,
    side,
    type,
    priceCents,
    qtySatoshi,
    now: 9,
  });

  // The rows sit close to their limits where they can: 3,001 units against the 3,000 Bob holds,
  // one cent or one unit above a maximum. Carol's market buy shows that a user without an account
  // is refused like one without dollars.
  it.each([
    ['a zero quantity', order(OrderSide.buy, OrderType.limit, ask, 0), RefusalCode.invalidQuantity],
    ['a negative quantity', order(OrderSide.sell, OrderType.market, null, -1), RefusalCode.invalidQuantity],
    ['a fractional quantity', order(OrderSide.buy, OrderType.limit, ask, 1.5), RefusalCode.invalidQuantity],
    [
      'a quantity above the maximum',
      order(OrderSide.buy, OrderType.market, null, MAX_QTY_SATOSHI + 1),
      RefusalCode.invalidQuantity,
    ],
    ['a limit without a price', order(OrderSide.buy, OrderType.limit, null, 1), RefusalCode.invalidPrice],
    ['a zero price', order(OrderSide.sell, OrderType.limit, 0, 1), RefusalCode.invalidPrice],
    [
      'a price above the maximum',
      order(OrderSide.sell, OrderType.limit, MAX_PRICE_CENTS + 1, 1),
      RefusalCode.invalidPrice,
    ],
    [
      'an order worth over $1 billion',
      order(OrderSide.sell, OrderType.limit, MAX_PRICE_CENTS, 100_001),
      RefusalCode.orderTooLarge,
    ],
    [
      'a limit buy one cent beyond the free dollars',
      order(OrderSide.buy, OrderType.limit, 9_992, 10_000),
      RefusalCode.insufficientFunds,
    ],
    [
      'a market buy without dollars',
      order(OrderSide.buy, OrderType.market, null, 1, CAROL),
      RefusalCode.insufficientFunds,
    ],
    [
      'a limit sell beyond the free coins',
      order(OrderSide.sell, OrderType.limit, ask, 3_001),
      RefusalCode.insufficientCoins,
    ],
    [
      'a market sell beyond the free coins',
      order(OrderSide.sell, OrderType.market, null, 3_001),
      RefusalCode.insufficientCoins,
    ],
  ])('refuses %s and changes nothing', (_, command, code) => {
    const exchange = setUp();
    const before = exchange.snapshot();
    const result = exchange.placeOrder(command);
    expect(result).toMatchObject({ ok: false, code });
    // The message is for players: Russian letters, spaces, commas and full stops. If the order had
    // been accepted, the value would be true, which is no string, and the match would fail.
    expect(result.ok || result.message).toMatch(/^[А-Яа-яЁё ,.]+$/);
    expect(exchange.snapshot()).toEqual(before);
  });

  it('accepts a limit buy that costs exactly the free dollars', () => {
    const exchange = setUp();
    // 1 coin at $99.90: 9,990 + 10 fee = 10,000 cents; at $99.91 it would be 9,991 + 10 (9.991 rounded up).
    expect(exchange.placeOrder(order(OrderSide.buy, OrderType.limit, 9_991, 10_000)).ok).toBe(false);
    // Placed on the same exchange as the refused order above, so it also shows that the refusal
    // left no dollars locked.
    expect(exchange.placeOrder(order(OrderSide.buy, OrderType.limit, 9_990, 10_000)).ok).toBe(true);
    expect(exchange.accountOf(BOB)).toMatchObject({ usdFree: 0, usdLocked: 10_000 });
  });

  it.each([
    ['its own open order', BOB, true],
    ["another player's open order", CAROL, false],
  ])('cancels %s only', (_, userId, ok) => {
    const exchange = setUp();
    // Half the price of the ask, so it rests without trading and is there to be cancelled.
    const own = limit(exchange, BOB, OrderSide.buy, 5_000, 1_000).order;
    const before = exchange.snapshot();
    const result = exchange.cancelOrder({ userId, orderId: own.id, now: 9 });
    expect(result.ok).toBe(ok);
    if (!ok) expect(exchange.snapshot()).toEqual(before);
  });

  // An unknown id, a filled order and a cancelled one give the same code: what is no longer open
  // is not found.
  it.each([
    ['an unknown id', () => 999],
    ['a filled order', (exchange: Exchange) => market(exchange, BOB, OrderSide.buy, 10).order.id],
    [
      'a cancelled order',
      (exchange: Exchange) => {
        const id = limit(exchange, BOB, OrderSide.buy, 5_000, 1_000).order.id;
        exchange.cancelOrder({ userId: BOB, orderId: id, now: 8 });
        return id;
      },
    ],
  ])('refuses to cancel %s', (_, idOf) => {
    const exchange = setUp();
    const orderId = idOf(exchange);
    // Taken after the order id was made, because making it may place, fill or cancel an order.
    const before = exchange.snapshot();
    expect(exchange.cancelOrder({ userId: BOB, orderId, now: 9 })).toMatchObject({
      ok: false,
      code: RefusalCode.orderNotFound,
    });
    expect(exchange.snapshot()).toEqual(before);
  });
});

describe('price band and minimum value', () => {
  const band = { lowCents: 9_000, highCents: 11_000 };
  const setUp = () => {
    // The smallest order allowed is worth 100 cents.
    const exchange = new Exchange({ ...RATES, minOrderValueCents: 100 });
    for (const userId of [ALICE, BOB]) {
      exchange.deposit({ userId, asset: Asset.usd, amount: RICH_CENTS, reason: LedgerReason.signupBonus });
      exchange.deposit({ userId, asset: Asset.coin, amount: RICH_COINS, reason: LedgerReason.signupBonus });
    }
    // Half of the minimum order value, so Carol can't pay for any order that would be allowed.
    exchange.deposit({ userId: CAROL, asset: Asset.usd, amount: 50, reason: LedgerReason.signupBonus });
    // Two asks lie inside the band and the one at 12,000 lies above it. No band is passed here, so
    // the price is not checked against one.
    for (const price of [10_000, 10_500, 12_000]) limit(exchange, ALICE, OrderSide.sell, price, 1_000);
    limit(exchange, ALICE, OrderSide.buy, 9_500, 1_000);
    return exchange;
  };
  // A null price makes it a market order, so one helper serves both types.
  const place = (
    exchange: Exchange,
    side: OrderSide,
    priceCents: number | null,
    qtySatoshi: number,
    orderBand = band,
    userId = BOB,
  ) =>
    exchange.placeOrder({
      userId,
      side,
      type: priceCents === null ? OrderType.market : OrderType.limit,
      priceCents,
      qtySatoshi,
      now: 9,
      band: orderBand,
    });

  // Values are cut to whole cents before they are compared with the minimum. A limit buy of 99
  // units at 10,000 is worth 99 cents, and 105 units sold to the best bid of 9,500 make 99.75,
  // also 99. In the third row the band ends at 9,999, one cent below the best ask.
  it.each([
    ['a buy above the band', OrderSide.buy, 11_001, 1_000, band, RefusalCode.priceOutOfBand],
    ['a sell below the band', OrderSide.sell, 8_999, 1_000, band, RefusalCode.priceOutOfBand],
    [
      'a market buy whose best ask is above the band',
      OrderSide.buy,
      null,
      1_000,
      { lowCents: 9_000, highCents: 9_999 },
      RefusalCode.priceOutOfBand,
    ],
    ['a limit order worth less than the minimum', OrderSide.buy, 10_000, 99, band, RefusalCode.orderTooSmall],
    ['a market buy of one base unit', OrderSide.buy, null, 1, band, RefusalCode.orderTooSmall],
    ['a market sell worth less than the minimum', OrderSide.sell, null, 105, band, RefusalCode.orderTooSmall],
  ])('refuses %s and changes nothing', (_, side, price, qty, orderBand, code) => {
    const exchange = setUp();
    const before = exchange.snapshot();
    expect(place(exchange, side, price, qty, orderBand)).toMatchObject({ ok: false, code });
    expect(exchange.snapshot()).toEqual(before);
  });

  it('refuses a market buy that cannot pay for the minimum value', () => {
    const exchange = setUp();
    // The quantity is large enough, so the refusal names the missing dollars and not the size of
    // the order.
    expect(place(exchange, OrderSide.buy, null, 10_000, band, CAROL)).toMatchObject({
      code: RefusalCode.insufficientFunds,
    });
  });

  it('lets an order rest on the far side of the band, where it cannot trade', () => {
    const exchange = setUp();
    // The band binds a buy from above and a sell from below, the directions in which they could
    // trade at a bad price. A low bid or a high ask just waits.
    expect(place(exchange, OrderSide.buy, 5_000, 1_000).ok).toBe(true);
    expect(place(exchange, OrderSide.sell, 50_000, 1_000).ok).toBe(true);
    expect(exchange.bookLevels().bids.at(-1)).toEqual({ priceCents: 5_000, qtySatoshi: 1_000 });
  });

  it('stops a market order at the edge of the band and leaves what lies beyond', () => {
    const exchange = setUp();
    // The order takes 1,000 at 10,000 and 1,000 at 10,500. The next ask is 12,000, above the
    // band's 11,000, so the last 1,000 are cancelled while there is still something in the book.
    const result = accepted(place(exchange, OrderSide.buy, null, 3_000));
    expect(result.fills.map((fill) => fill.priceCents)).toEqual([10_000, 10_500]);
    expect(result.order).toMatchObject({ status: OrderStatus.cancelled, filledSatoshi: 2_000 });
    expect(exchange.bookLevels().asks).toEqual([{ priceCents: 12_000, qtySatoshi: 1_000 }]);
  });
});

describe('fees and events', () => {
  it('charges both sides 0.1 % up to the cent, burns half and reports a fill in order', () => {
    const exchange = funded([ALICE, BOB], 1_000_000, 50_000);
    const sell = limit(exchange, ALICE, OrderSide.sell, 12_345, 5_000).order;
    const result = limit(exchange, BOB, OrderSide.buy, 12_345, 5_000);
    const tradeId = result.fills[0]!.id;
    // 6,172 cents of value give a fee of 6.172, rounded up to 7 for each side.
    expect(result.fills[0]).toMatchObject({ notionalCents: 6_172, makerFeeCents: 7, takerFeeCents: 7 });
    // The order of the events is part of the contract. The trade comes before its ledger entries,
    // the maker's update before the level and the taker's own update, and the balances at the end:
    // two assets for each of two users.
    expect(result.events.map((e) => e.type)).toEqual([
      EventType.orderAccepted,
      EventType.trade,
      ...Array(9).fill(EventType.ledger),
      EventType.feePool,
      EventType.orderUpdated,
      EventType.bookLevel,
      EventType.orderUpdated,
      ...Array(4).fill(EventType.balance),
    ]);
    // Each fee of 7 is split by itself: half is 3.5, cut to 3 for the burn, and the pool gets the
    // other 4. Two sides make 6 burnt and 8 pooled.
    expect(ofType(result.events, EventType.feePool)).toEqual([
      { type: EventType.feePool, tradeId, poolCents: 8, burnCents: 6 },
    ]);
    const ledger = ofType(result.events, EventType.ledger).map((e) => [
      e.userId,
      e.asset,
      e.amount,
      e.reason,
    ]);
    // The seller has one entry more than the buyer: her coins are first unlocked and then traded
    // away. The buy filled on arrival, so it held no lock to release. Fee and burn are separate
    // entries that add up to the 7 cents.
    expect(ledger).toEqual([
      [ALICE, Asset.coin, 5_000, 'ORDER_UNLOCK'],
      [ALICE, Asset.coin, -5_000, 'TRADE'],
      [ALICE, Asset.usd, 6_172, 'TRADE'],
      [ALICE, Asset.usd, -4, 'FEE'],
      [ALICE, Asset.usd, -3, 'BURN'],
      [BOB, Asset.coin, 5_000, 'TRADE'],
      [BOB, Asset.usd, -6_172, 'TRADE'],
      [BOB, Asset.usd, -4, 'FEE'],
      [BOB, Asset.usd, -3, 'BURN'],
    ]);
    // The buyer pays the previewed total $61.79 (fee 6.172 cents rounded up); the seller receives $61.65.
    expect(exchange.accountOf(BOB)).toMatchObject({ usdFree: 1_000_000 - 6_179, coinFree: 55_000 });
    // The proceeds of 6,172 less the fee of 7 give 6,165.
    expect(exchange.accountOf(ALICE)).toMatchObject({
      usdFree: 1_000_000 + 6_165,
      coinFree: 45_000,
      coinLocked: 0,
    });
    expect(ofType(result.events, EventType.orderUpdated).map((e) => [e.order.id, e.order.status])).toEqual([
      [sell.id, OrderStatus.filled],
      [result.order.id, OrderStatus.filled],
    ]);
  });
});

// A buy's lock holds the fee of its whole rest rounded up once, while each fill's fee is rounded up on its
// own: many small fills must not charge the buyer more than its lock and free dollars hold.
describe('fees a buyer can pay', () => {
  type Placement = readonly [userId: number, side: OrderSide, priceCents: number, qtySatoshi: number];
  // Each sell is 100 units at $100.00, worth one dollar. Its fee is a tenth of a cent, which
  // rounds up to a whole one, so many small fills cost far more than one large fill.
  const dollarSells = (count: number) =>
    Array.from({ length: count }, (): Placement => [BOB, OrderSide.sell, 10_000, 100]);
  // The buyer's fee is capped by what a fill releases from the lock plus the free dollars. In the
  // first case the lock is 3 + 1 cents: the first fill releases 2 and costs 2, so no fee is left
  // to take, and the second releases 2, costs 1 and pays 1. In the second case three fills use up
  // the 3 free cents. After that the locked fee drops by a cent on every tenth fill, as when the
  // rest falls from 9,100 to 9,000 and its fee from 10 to 9.
  it.each([
    {
      name: 'a resting buy of 4¢ filled in two parts pays only the one cent of fee it locked',
      commissionPpm: 2_500,
      buyerCents: 4,
      resting: [[ALICE, OrderSide.buy, 2, 17_129]] as Placement[],
      incoming: [
        [BOB, OrderSide.sell, 2, 10_442],
        [BOB, OrderSide.sell, 2, 6_687],
      ] as Placement[],
      buyerFees: [0, 1],
      buyer: { usdFree: 0, usdLocked: 0, coinFree: 17_129 },
    },
    {
      name: 'a $100 resting buy filled by $1 sells pays its locked fee and then its 3 free cents',
      commissionPpm: 1_000,
      buyerCents: 10_013,
      resting: [[ALICE, OrderSide.buy, 10_000, 10_000]] as Placement[],
      incoming: dollarSells(100),
      buyerFees: [1, 1, 1, ...Array.from({ length: 97 }, (_, i) => (i % 10 === 6 ? 1 : 0))],
      buyer: { usdFree: 0, usdLocked: 0, coinFree: 10_000 },
    },
    {
      name: 'a buyer with dollars to spare pays every fill rounded up',
      commissionPpm: 1_000,
      buyerCents: 10_200,
      resting: [[ALICE, OrderSide.buy, 10_000, 10_000]] as Placement[],
      incoming: dollarSells(100),
      buyerFees: Array(100).fill(1),
      buyer: { usdFree: 100, usdLocked: 0, coinFree: 10_000 },
    },
    {
      name: 'an incoming buy sweeping $1 asks keeps the lock of the rest it leaves',
      commissionPpm: 1_000,
      buyerCents: 2_002,
      resting: dollarSells(10),
      incoming: [[ALICE, OrderSide.buy, 10_000, 2_000]] as Placement[],
      buyerFees: [...Array(9).fill(0), 1],
      buyer: { usdFree: 0, usdLocked: 1_001, coinFree: 1_000 },
    },
  ])('$name', ({ commissionPpm, buyerCents, resting, incoming, buyerFees, buyer }) => {
    const exchange = new Exchange({ commissionPpm, burnPpm: 500_000 });
    exchange.deposit({
      userId: ALICE,
      asset: Asset.usd,
      amount: buyerCents,
      reason: LedgerReason.signupBonus,
    });
    // Bob gets coins and no dollars, so whatever dollars he has at the end came from these trades.
    exchange.deposit({
      userId: BOB,
      asset: Asset.coin,
      amount: RICH_COINS,
      reason: LedgerReason.signupBonus,
    });
    // The fees are added up twice, from the pool events and from the ledger, and both sums must
    // agree with the fills.
    const fees = { pooled: 0, ledger: 0 };
    // The resting orders go in first and the incoming ones after them, in the order of the table.
    // Fills from both are collected in one list.
    const fills = [...resting, ...incoming].flatMap(([userId, side, price, qty]) => {
      const result = limit(exchange, userId, side, price, qty);
      for (const e of ofType(result.events, EventType.feePool)) fees.pooled += e.poolCents + e.burnCents;
      // A fee or burn takes money away, so its ledger amount is negative and is subtracted to give
      // a positive sum.
      for (const e of ofType(result.events, EventType.ledger))
        if (e.reason === LedgerReason.fee || e.reason === LedgerReason.burn) fees.ledger -= e.amount;
      // Checked after every order and not just at the end, so that a balance that dips below zero
      // and recovers would still be caught.
      expect(exchange.accountOf(ALICE)!.usdFree).toBeGreaterThanOrEqual(0);
      return result.fills;
    });
    // Alice is the buyer in every case, but she is the maker when her order rests and the taker
    // when it comes in. The role picks the field her fee is read from.
    const buyerSide = (t: (typeof fills)[number]) => (t.makerUserId === ALICE ? 'maker' : 'taker');
    // In the last case the buy of 2,000 units needs 2,000 + 2 cents, all that Alice has. The rest
    // keeps a fee of 2 locked until the tenth fill leaves 1,000 units, whose fee is 1. That frees
    // the single cent she pays.
    expect(fills.map((t) => t[`${buyerSide(t)}FeeCents`])).toEqual(buyerFees);
    // The seller pays out of the proceeds: always the fee rounded up.
    const sellerFees = fills.map((t) => t[buyerSide(t) === 'maker' ? 'takerFeeCents' : 'makerFeeCents']);
    expect(sellerFees).toEqual(fills.map((t) => mulDiv(t.notionalCents, commissionPpm, PPM, Rounding.up)));
    const sum = (amounts: readonly number[]) => amounts.reduce((a, b) => a + b, 0);
    expect(fees).toEqual({
      pooled: sum([...buyerFees, ...sellerFees]),
      ledger: sum([...buyerFees, ...sellerFees]),
    });
    const spent = sum(fills.map((t) => t.notionalCents));
    expect(exchange.accountOf(ALICE)).toMatchObject(buyer);
    // Ties the table to itself: what the buyer has left must be the start less the value and the
    // fees. In the second case that is 10,013 − 10,000 − 13 = 0.
    expect(buyer.usdFree + buyer.usdLocked).toBe(buyerCents - spent - sum(buyerFees));
    expect(exchange.accountOf(BOB)!.usdFree).toBe(spent - sum(sellerFees));
  });
});

describe('accounts', () => {
  it('credits and debits free balances with the given ledger reason', () => {
    const exchange = new Exchange(RATES);
    // A first deposit opens the account. The change gives one ledger entry and one balance event,
    // and the entry has neither an order nor a trade behind it.
    const credit = exchange.deposit({
      userId: ALICE,
      asset: Asset.coin,
      amount: 10_000,
      reason: LedgerReason.signupBonus,
    });
    expect(credit).toEqual({
      ok: true,
      events: [
        {
          type: EventType.ledger,
          userId: ALICE,
          asset: Asset.coin,
          amount: 10_000,
          reason: LedgerReason.signupBonus,
          orderId: null,
          tradeId: null,
        },
        { type: EventType.balance, userId: ALICE, asset: Asset.coin, free: 10_000, locked: 0 },
      ],
    });
    // A debit is a deposit with a negative amount. This one asks for one unit more than the
    // account has and is refused.
    expect(
      exchange.deposit({
        userId: ALICE,
        asset: Asset.coin,
        amount: -10_001,
        reason: LedgerReason.botFunding,
      }),
    ).toMatchObject({
      ok: false,
      code: RefusalCode.insufficientBalance,
    });
    expect(
      exchange.deposit({ userId: ALICE, asset: Asset.coin, amount: 0, reason: LedgerReason.botFunding }),
    ).toMatchObject({
      code: RefusalCode.invalidAmount,
    });
    // Taking out the whole 10,000 is allowed, since a balance may go down to exactly zero.
    expect(
      exchange.deposit({ userId: ALICE, asset: Asset.coin, amount: -10_000, reason: LedgerReason.botFunding })
        .ok,
    ).toBe(true);
    expect(exchange.accountOf(ALICE)?.coinFree).toBe(0);
    // A user who never had a deposit has no account, which is different from an account with
    // nothing in it.
    expect(exchange.accountOf(BOB)).toBeNull();
  });

  it("cancels all of one player's orders and frees everything they held", () => {
    const exchange = funded();
    const own = [
      limit(exchange, ALICE, OrderSide.buy, 9_000, 1_000),
      limit(exchange, ALICE, OrderSide.sell, 11_000, 1_000),
    ];
    // Bob shares the price level of Alice's buy, so the level must survive her cancel with his
    // 1,000 and nothing of hers.
    limit(exchange, BOB, OrderSide.buy, 9_000, 1_000);
    const result = exchange.cancelAll(ALICE, 8);
    // The cancelled orders come back in the order they were placed, across both sides of the book.
    expect(result.orders.map((o) => [o.id, o.status])).toEqual(
      own.map((o) => [o.order.id, OrderStatus.cancelled]),
    );
    expect(exchange.accountOf(ALICE)).toMatchObject({
      usdLocked: 0,
      coinLocked: 0,
      usdFree: RICH_CENTS,
      coinFree: RICH_COINS,
    });
    expect(exchange.bookLevels()).toMatchObject({
      bids: [{ priceCents: 9_000, qtySatoshi: 1_000 }],
      asks: [],
    });
  });
});

describe('restore', () => {
  const state = (): ExchangeState => {
    const exchange = funded();
    limit(exchange, ALICE, OrderSide.buy, 9_000, 1_000);
    limit(exchange, BOB, OrderSide.buy, 9_000, 2_000);
    limit(exchange, CAROL, OrderSide.sell, 11_000, 3_000);
    // This sell fills Alice's older bid of 1,000 and takes 500 from Bob's. The snapshot therefore
    // holds a partly filled order with 1,500 left, and its counters have moved on.
    limit(exchange, CAROL, OrderSide.sell, 9_000, 1_500);
    return exchange.snapshot();
  };

  it('rebuilds the same engine from its snapshot, time priority included, without events', () => {
    const saved = state();
    const restored = new Exchange(RATES, saved);
    expect(restored.snapshot()).toEqual(saved);
    // Takes Bob's last 1,500 and leaves 500 resting as an ask at 9,000.
    const result = limit(restored, CAROL, OrderSide.sell, 9_000, 2_000);
    expect(result.fills.map((f) => [f.makerUserId, f.qtySatoshi])).toEqual([[BOB, 1_500]]);
    expect(restored.bookLevels().asks[0]).toEqual({ priceCents: 9_000, qtySatoshi: 500 });
    // The counters go on where the snapshot stopped. If they started again, new trades, orders and
    // book changes would repeat numbers already used.
    expect(result.fills[0]!.id).toBe(saved.nextTradeId);
    expect(result.order.id).toBe(saved.nextOrderId);
    expect(ofType(result.events, EventType.bookLevel)[0]?.seq).toBe(saved.bookSeq + 1);
  });

  // Each row spoils one part of a good snapshot: one cent too much in the locks, a next id that is
  // already taken, an order whose owner is gone, a filled order among the open ones, a bid and an
  // ask at the same price.
  it.each([
    [
      'locks that differ from the orders',
      (s: ExchangeState) => ({
        ...s,
        accounts: s.accounts.map((a) => ({ ...a, usdLocked: a.usdLocked + 1 })),
      }),
    ],
    ['an order id at or above the next id', (s: ExchangeState) => ({ ...s, nextOrderId: 1 })],
    [
      'an order of an unknown user',
      (s: ExchangeState) => ({ ...s, accounts: s.accounts.filter((a) => a.userId !== BOB) }),
    ],
    [
      'a closed order',
      (s: ExchangeState) => ({
        ...s,
        openOrders: s.openOrders.map((o) => ({ ...o, status: OrderStatus.filled })),
      }),
    ],
    [
      'a crossed book',
      (s: ExchangeState) => ({ ...s, openOrders: s.openOrders.map((o) => ({ ...o, priceCents: 10_000 })) }),
    ],
  ])('rejects %s', (_, spoil) => {
    // The constructor throws, so no engine comes to exist on state that breaks these rules.
    expect(() => new Exchange(RATES, spoil(state()))).toThrow(Error);
  });
});

describe('conditional orders', () => {
  const P = 10_000;
  // A trade at `price` between Bob and Carol sets the last price.
  const tradeAt = (exchange: Exchange, price: number) => {
    // Bob's sell rests and Carol's buy of the same size takes it. The book is left as it was, and
    // the last price is the one thing set for the triggers.
    limit(exchange, BOB, OrderSide.sell, price, 1_000);
    limit(exchange, CAROL, OrderSide.buy, price, 1_000);
  };
  // Returns the raw result, not the unwrapped one, because some tests expect a refusal.
  const place = (exchange: Exchange, side: OrderSide, legs: ConditionLeg[], qtySatoshi = 5_000) =>
    exchange.placeConditional({ userId: ALICE, side, qtySatoshi, legs, now: 7 });
  // Without a limit price the leg becomes a market order when it fires.
  const leg = (condition: Condition, triggerPriceCents: number, limitPriceCents: number | null = null) => ({
    condition,
    triggerPriceCents,
    limitPriceCents,
  });

  // The two prices are one cent short of the trigger and exactly on it. A stop sell at 9,900 waits
  // at 9,901 and fires at 9,900. A stop sell and a take-profit buy wait for a fall, the other two
  // for a rise.
  it.each([
    ['a stop sell', OrderSide.sell, Condition.stop, P - 100, [P - 99, P - 100]],
    ['a stop buy', OrderSide.buy, Condition.stop, P + 100, [P + 99, P + 100]],
    ['a take-profit sell', OrderSide.sell, Condition.takeProfit, P + 100, [P + 99, P + 100]],
    ['a take-profit buy', OrderSide.buy, Condition.takeProfit, P - 100, [P - 99, P - 100]],
  ] as const)('fires %s only once the last price reaches its trigger', (_, side, condition, trigger, [
    near,
    at,
  ]) => {
    const exchange = funded();
    tradeAt(exchange, P);
    const placed = place(exchange, side, [leg(condition, trigger)]);
    if (!placed.ok) throw new Error(placed.code);
    tradeAt(exchange, near);
    expect(exchange.hasTriggered()).toBe(false);
    // Firing with nothing due is harmless: it returns no orders, and the order keeps waiting.
    expect(exchange.fireConditionals({ now: 8 }).orders).toEqual([]);
    tradeAt(exchange, at);
    // Something to trade with once it fires.
    limit(exchange, CAROL, side === OrderSide.buy ? OrderSide.sell : OrderSide.buy, at, 5_000);
    expect(exchange.hasTriggered()).toBe(true);
    const fired = exchange.fireConditionals({ now: 9 });
    // The fired order keeps the id it was placed under, and triggeredAt is the time passed to the
    // firing call, not that of the trade.
    expect(fired.orders).toMatchObject([
      { id: placed.orders[0]!.id, status: OrderStatus.filled, triggeredAt: 9 },
    ]);
    expect(exchange.waitingOrders()).toEqual([]);
  });

  it('refuses a trigger the last price already meets, and a pair of one condition', () => {
    const exchange = funded();
    tradeAt(exchange, P);
    // A price equal to the trigger counts as reached, so this stop would fire at once.
    expect(place(exchange, OrderSide.sell, [leg(Condition.stop, P)])).toMatchObject({
      code: RefusalCode.triggerAlreadyMet,
    });
    expect(
      place(exchange, OrderSide.sell, [leg(Condition.stop, P - 10), leg(Condition.stop, P - 20)]),
    ).toMatchObject({ code: RefusalCode.invalidPair });
  });

  it('holds the coins of an OCO pair once and cancels the other half when one fires', () => {
    const exchange = funded();
    tradeAt(exchange, P);
    const before = exchange.accountOf(ALICE)!;
    // The stop at 9,500 would sell at the market, while the take-profit triggers at 10,500 and
    // then sells at 10,400 or better.
    const pair = place(exchange, OrderSide.sell, [
      leg(Condition.stop, P - 500),
      leg(Condition.takeProfit, P + 500, P + 400),
    ]);
    if (!pair.ok) throw new Error(pair.code);
    // Only one of the two halves can ever sell, so 5,000 units are locked and not 10,000.
    expect(exchange.accountOf(ALICE)!.coinLocked - before.coinLocked).toBe(5_000);
    tradeAt(exchange, P + 500);
    const fired = exchange.fireConditionals({ now: 9 });
    const [stop, takeProfit] = pair.orders;
    // No bid is left after the trade at 10,500, so the fired order finds no buyer and rests at its
    // limit of 10,400.
    expect(fired.orders).toMatchObject([
      { id: takeProfit!.id, status: OrderStatus.open, priceCents: P + 400 },
    ]);
    // The other half is not among the fired orders. Its cancel shows up in the events, with a
    // reason that tells it from a cancel by the player.
    const cancelled = ofType(fired.events, EventType.orderUpdated).find((e) => e.order.id === stop!.id);
    expect(cancelled?.order).toMatchObject({ status: OrderStatus.cancelled, cancelReason: 'OCO_TRIGGERED' });
    // The take-profit now rests as a sell at its limit, holding the same coins.
    expect(exchange.accountOf(ALICE)!.coinLocked - before.coinLocked).toBe(5_000);
  });

  it('cancels a fired market order that finds nothing inside the band, with the reason, and frees its dollars', () => {
    const exchange = funded();
    tradeAt(exchange, P);
    const placed = place(exchange, OrderSide.buy, [leg(Condition.stop, P + 100)]);
    if (!placed.ok) throw new Error(placed.code);
    // A waiting buy already holds dollars, although its final price is not known yet.
    expect(exchange.accountOf(ALICE)!.usdLocked).toBeGreaterThan(0);
    tradeAt(exchange, P + 100);
    // The one ask is at 10,900, above the band's 10,500. There is something to sell, but not at a
    // price the fired order may take.
    limit(exchange, CAROL, OrderSide.sell, P + 900, 5_000);
    const fired = exchange.fireConditionals({ now: 9, band: { lowCents: P - 500, highCents: P + 500 } });
    expect(fired.orders).toMatchObject([
      { status: OrderStatus.cancelled, cancelReason: RefusalCode.priceOutOfBand },
    ]);
    expect(exchange.accountOf(ALICE)!.usdLocked).toBe(0);
  });

  it('survives a restart with its trigger, its reserve and the last price', () => {
    const exchange = funded();
    tradeAt(exchange, P);
    place(exchange, OrderSide.sell, [leg(Condition.stop, P - 500), leg(Condition.takeProfit, P + 500)]);
    const saved = exchange.snapshot();
    const restored = new Exchange(RATES, saved);
    expect(restored.snapshot()).toEqual(saved);
    // The trade happens after the restore, so the trigger must work on the rebuilt engine. The
    // stop fires at exactly 9,500, and the take-profit is not among the fired orders.
    tradeAt(restored, P - 500);
    expect(restored.fireConditionals({ now: 9 }).orders).toMatchObject([{ condition: Condition.stop }]);
  });
});

describe('amending a resting order', () => {
  const P = 10_000;
  // Three bids at one price, in this order: Bob's 1,000, Alice's 4,000 and Carol's 2,000. Alice
  // has orders both ahead of and behind her, so a lost place shows in the queue numbers.
  const queue = (exchange: Exchange) => {
    const first = limit(exchange, BOB, OrderSide.buy, P, 1_000).order;
    const mine = limit(exchange, ALICE, OrderSide.buy, P, 4_000).order;
    const last = limit(exchange, CAROL, OrderSide.buy, P, 2_000).order;
    return { first, mine, last };
  };
  // Null leaves that part of the order as it is.
  const amend = (exchange: Exchange, orderId: number, priceCents: number | null, qtySatoshi: number | null) =>
    exchange.amendOrder({ userId: ALICE, orderId, priceCents, qtySatoshi, now: 20 });

  it('keeps its place when only its quantity goes down, and frees the lock of what it dropped', () => {
    const exchange = funded();
    const { mine, last } = queue(exchange);
    const lockedBefore = exchange.accountOf(ALICE)!.usdLocked;
    expect(accepted(amend(exchange, mine.id, null, 1_500)).order).toMatchObject({
      qtySatoshi: 1_500,
      updatedAt: 20,
    });
    // Bob's 1,000 are still ahead of Alice. Carol now has 1,000 + 1,500 = 2,500 ahead of her, down
    // from 5,000, and the level drops from 7,000 to 4,500.
    expect(exchange.queueAheadOf(mine.id)).toBe(1_000);
    expect(exchange.queueAheadOf(last.id)).toBe(2_500);
    expect(exchange.accountOf(ALICE)!.usdLocked).toBeLessThan(lockedBefore);
    expect(exchange.bookLevels().bids).toEqual([{ priceCents: P, qtySatoshi: 4_500 }]);
  });

  // Asking for more puts Alice behind Bob and Carol, 1,000 + 2,000 = 3,000. One cent lower is a
  // level nobody else uses, so nothing is ahead of her there.
  it.each([
    ['a larger quantity', null, 5_000, P, 3_000],
    ['a new price', P - 1, null, P - 1, 0],
  ])('goes to the back of its level with %s', (_, price, qty, level, ahead) => {
    const exchange = funded();
    const { mine } = queue(exchange);
    accepted(amend(exchange, mine.id, price, qty));
    expect(exchange.queueAheadOf(mine.id)).toBe(ahead);
    // The open orders are listed with the moved one last, as if it had just been placed.
    expect(exchange.openOrders().at(-1)).toMatchObject({ id: mine.id, priceCents: level });
  });

  it('trades at once when its new price crosses, like a new order', () => {
    const exchange = funded();
    const { mine } = queue(exchange);
    limit(exchange, CAROL, OrderSide.sell, P + 10, 1_000);
    // Raising the bid to 10,010 meets Carol's ask. Alice is the taker of this trade under her old
    // order id, and the other 3,000 units stay open.
    const result = accepted(amend(exchange, mine.id, P + 10, null));
    expect(result.fills).toMatchObject([{ qtySatoshi: 1_000, priceCents: P + 10, takerOrderId: mine.id }]);
    expect(result.order).toMatchObject({ status: OrderStatus.partiallyFilled, filledSatoshi: 1_000 });
  });

  // Nothing has filled yet, so a quantity of 0 equals the filled part and is refused. The price of
  // 10,600 lies above the band's 10,500. The last quantity is worth $100 million at this price,
  // against the $1 million Alice has.
  it.each([
    ['a quantity at or below what already filled', null, 0, RefusalCode.invalidQuantity],
    ['a price beyond the band', P + 600, null, RefusalCode.priceOutOfBand],
    ['more dollars than the account has', null, 10_000_000_000, RefusalCode.insufficientFunds],
  ])('refuses %s and changes nothing', (_, price, qty, code) => {
    const exchange = funded();
    const { mine } = queue(exchange);
    const before = exchange.snapshot();
    const result = exchange.amendOrder({
      userId: ALICE,
      orderId: mine.id,
      priceCents: price,
      qtySatoshi: qty,
      now: 20,
      band: { lowCents: P - 500, highCents: P + 500 },
    });
    expect(result).toMatchObject({ ok: false, code });
    // The order must still be in its old place with its old lock, so a failed change can't cost
    // the player the queue position.
    expect(exchange.snapshot()).toEqual(before);
  });
});
