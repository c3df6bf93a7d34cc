/*
 * Checks how order JSON from the server becomes orders, live updates, fills and creation results,
 * and how an update or a new fill is applied to an existing order. Texts are decoded first and
 * then read, so quoted numbers, reals and nulls arrive as they would from a response. Unknown
 * words and missing values settle on fixed defaults, while a fill list of the wrong type throws.
 * Orders are replaced rather than changed, and the copy tests rely on that.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import { CreateOrderResult, Order, OrderStatus, OrderType, OrderUpdate, TradeFill } from './order';

/**
 * Only the compiler sees this cast; the text must hold an object for the readers to work.
 */
const json = (text: string) => decodeJson(text) as JsonObject;

describe('order words', () => {
  // Matching is exact and case-sensitive, and whatever is not recognised becomes cancelled, so an
  // unknown status such as "EXPIRED" never counts as active.
  it.each([
    ['"OPEN"', 'open'],
    ['"PARTIALLY_FILLED"', 'partiallyFilled'],
    ['"FILLED"', 'filled'],
    ['"CANCELLED"', 'cancelled'],
    ['"open"', 'cancelled'],
    ['"Filled"', 'cancelled'],
    ['"EXPIRED"', 'cancelled'],
    ['null', 'cancelled'],
  ])('reads the status %s as %s', (word, status) => {
    expect(OrderStatus.fromApi(decodeJson(word))).toBe(status);
  });

  // An unrecognised type falls to limit, so only the exact word "MARKET" gives a market order.
  it.each([
    ['"MARKET"', 'market'],
    ['"LIMIT"', 'limit'],
    ['"market"', 'limit'],
    ['null', 'limit'],
  ])('reads the type %s as %s', (word, type) => {
    expect(OrderType.fromApi(decodeJson(word))).toBe(type);
  });

  it('writes the type wire words', () => {
    expect([OrderType.toApi(OrderType.limit), OrderType.toApi(OrderType.market)]).toEqual([
      'LIMIT',
      'MARKET',
    ]);
  });
});

describe('Order', () => {
  it('reads a full order', () => {
    const order = Order.fromJson(
      json(
        '{"id":"17","side":"SELL","type":"LIMIT","status":"PARTIALLY_FILLED","price_cents":250000,"qty_satoshi":20000,"filled_satoshi":"5000","created_at":"2024-03-01T10:00:00Z","updated_at":"2024-03-01T10:01:00Z"}',
      ),
    );
    // The whole record is compared, so a newly added field must be listed here too. `isActive` and
    // `isWaiting` are prototype getters and take no part in the comparison.
    expect(order).toEqual({
      id: '17',
      side: 'sell',
      type: 'limit',
      status: 'partiallyFilled',
      priceCents: 250000,
      qtySatoshi: 20000,
      filledSatoshi: 5000,
      createdAt: new Date(Date.UTC(2024, 2, 1, 10, 0)),
      updatedAt: new Date(Date.UTC(2024, 2, 1, 10, 1)),
      condition: null,
      triggerPriceCents: null,
      ocoOrderId: null,
      triggeredAt: null,
      cancelReason: null,
      queueAheadSatoshi: null,
    });
    expect(order.isActive).toBe(true);
  });

  it('reads a waiting stop of an OCO pair, and a fired one that could not trade', () => {
    const waiting = Order.fromJson(
      json('{"id":"5","status":"OPEN","condition":"STOP","trigger_price_cents":24000,"oco_order_id":"6"}'),
    );
    expect(waiting).toMatchObject({ condition: 'stop', triggerPriceCents: 24_000, ocoOrderId: '6' });
    // Waiting needs a condition, no trigger time and an active status; this order has all three.
    expect(waiting.isWaiting).toBe(true);
    const fired = Order.fromJson(
      json(
        '{"status":"CANCELLED","condition":"TAKE_PROFIT","triggered_at":"2024-03-01T10:00:00Z","cancel_reason":"NO_LIQUIDITY"}',
      ),
    );
    expect(fired).toMatchObject({ condition: 'takeProfit', cancelReason: 'NO_LIQUIDITY' });
    // This one stops waiting on two counts: it has a trigger time and its status is cancelled.
    expect(fired.isWaiting).toBe(false);
  });

  // A missing price is null, as for a market order, while missing quantities are 0. The cancelled
  // default keeps an empty record out of the active orders.
  it('reads an empty object with defaults: a cancelled limit buy', () => {
    expect(Order.fromJson(json('{}'))).toMatchObject({
      id: '',
      side: 'buy',
      type: 'limit',
      status: 'cancelled',
      priceCents: null,
      qtySatoshi: 0,
      filledSatoshi: 0,
      createdAt: null,
    });
  });

  it('reads lower-case side and type words as a limit buy', () => {
    expect(Order.fromJson(json('{"side":"sell","type":"market"}'))).toMatchObject({
      side: 'buy',
      type: 'limit',
    });
  });

  // The same unreadable text gives different results by field: "abc" is null as a price but 0 as a
  // quantity. 1500.0 is refused although its value is whole, because it is written as a real.
  it.each([
    ['"12345"', 12345],
    ['123.5', null],
    ['1500.0', null],
    ['"abc"', null],
  ])('reads the price %s as %s', (price, expected) => {
    expect(Order.fromJson(json(`{"price_cents":${price},"qty_satoshi":"abc"}`))).toMatchObject({
      priceCents: expected,
      qtySatoshi: 0,
    });
  });

  it.each([
    ['OPEN', true],
    ['PARTIALLY_FILLED', true],
    ['FILLED', false],
    ['CANCELLED', false],
  ])('counts a %s order as active: %s', (status, active) => {
    expect(Order.fromJson(json(`{"status":"${status}"}`)).isActive).toBe(active);
  });

  it('copies with a new fill and status, keeping everything else', () => {
    const order = Order.fromJson(
      json(
        '{"id":"5","type":"MARKET","status":"OPEN","qty_satoshi":100,"created_at":"2024-03-01T10:00:00Z","updated_at":"2024-03-01T10:01:00Z"}',
      ),
    );
    // Filling 100 of 100 does not set the status by itself; the caller passes both values.
    const copy = order.copyWith(100, OrderStatus.filled);
    expect(copy).toBeInstanceOf(Order);
    // Spreading an order takes only its own fields, which is why the copy must be built through
    // the constructor to regain the getters.
    expect(copy).toEqual({ ...order, filledSatoshi: 100, status: 'filled' });
    expect(copy.priceCents).toBeNull();
    expect(copy.updatedAt).toEqual(order.updatedAt);
    // The source order still reads open, so code holding the old object sees no change.
    expect(order.status).toBe('open');
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe('OrderUpdate', () => {
  it('reads a live order change, and substitutes defaults for an empty one', () => {
    // The numeric id 17 becomes the text "17", the same form an order's id has, so the two can be
    // compared. The "type" key is not read.
    expect(
      OrderUpdate.fromJson(json('{"type":"order","id":17,"filled_satoshi":"500","status":"FILLED"}')),
    ).toMatchObject({ id: '17', filledSatoshi: 500, status: 'filled' });
    expect(OrderUpdate.fromJson(json('{}'))).toEqual({
      id: '',
      filledSatoshi: 0,
      status: 'cancelled',
      priceCents: null,
      qtySatoshi: 0,
      triggeredAt: null,
      cancelReason: null,
      queueAheadSatoshi: null,
    });
    const amended = OrderUpdate.fromJson(
      json('{"id":"17","status":"OPEN","price_cents":24800,"qty_satoshi":2500,"queue_ahead_satoshi":0}'),
    );
    // The update's 24800 replaces 24900 and its 2500 replaces 4000, since a price that is not null
    // and a quantity above 0 win over the old values. The queue figure is taken as it comes, so 0
    // is kept as a real position rather than treated as missing.
    const before = Order.fromJson(json('{"id":"17","status":"OPEN","price_cents":24900,"qty_satoshi":4000}'));
    expect(before.withUpdate(amended)).toMatchObject({
      priceCents: 24_800,
      qtySatoshi: 2_500,
      queueAheadSatoshi: 0,
    });
  });
});

describe('TradeFill', () => {
  // No side and an unknown side differ: a missing or null one stays null, while "HOLD" goes
  // through the order side reader and becomes a buy.
  it.each([
    ['{}', null],
    ['{"side":null}', null],
    ['{"side":"BUY"}', 'buy'],
    ['{"side":"HOLD"}', 'buy'],
    ['{"side":"SELL"}', 'sell'],
  ])('reads the side of %s as %s', (text, side) => {
    expect(TradeFill.fromJson(json(text)).side).toBe(side);
  });

  it('reads amounts and time', () => {
    expect(
      TradeFill.fromJson(
        json(
          '{"id":"f1","price_cents":"100","qty_satoshi":2,"fee_cents":3,"executed_at":"2024-03-01T10:00:00Z"}',
        ),
      ),
    ).toEqual({
      id: 'f1',
      priceCents: 100,
      qtySatoshi: 2,
      feeCents: 3,
      side: null,
      executedAt: new Date(Date.UTC(2024, 2, 1, 10)),
    });
  });
});

describe('CreateOrderResult', () => {
  it('reads the order from the top level beside the fills', () => {
    // The order is read from the same object that holds "trades". The stray 5 among the fills must
    // not make the read fail.
    const result = CreateOrderResult.fromJson(
      json('{"id":"9","status":"FILLED","filled_satoshi":300,"trades":[{"id":"t"},5]}'),
    );
    expect(result.order).toMatchObject({ id: '9', status: 'filled', filledSatoshi: 300 });
    // Without "trades" the fill list is empty and the order still reads.
    expect(CreateOrderResult.fromJson(json('{"id":"9"}')).order.id).toBe('9');
  });

  // An object in place of the list throws, so the whole result is refused even though the order
  // beside it is readable.
  it('fails when the fills are not a list', () => {
    expect(() => CreateOrderResult.fromJson(json('{"id":"9","trades":{}}'))).toThrow(TypeError);
  });
});
