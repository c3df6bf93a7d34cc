/*
 * Checks the texts of an order row, building orders from server-style JSON so that the parsing in
 * Order.fromJson is covered along with the wording. The first test covers the direction a waiting
 * order watches; the second covers pairs, fired and cancelled orders and the queue.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../core/models/order';
import { decodeJson, type JsonObject } from '../../core/utils/json';
import { cancelReasonLine, conditionTitle, queueLine, triggerLine } from './order_lines';

/**
 * The fields are pasted into the JSON text after a comma, so a caller must pass at least one pair
 * and no trailing comma.
 */
const order = (fields: string) =>
  Order.fromJson(decodeJson(`{"id":"1","qty_satoshi":5000,${fields}}`) as JsonObject);

describe('order row lines', () => {
  it.each([
    ['a stop sell', '"side":"SELL","condition":"STOP"', 'Ждёт цены ≤ $240.00, затем по рынку'],
    ['a take-profit sell', '"side":"SELL","condition":"TAKE_PROFIT"', 'Ждёт цены ≥ $240.00, затем по рынку'],
    ['a stop buy', '"side":"BUY","condition":"STOP"', 'Ждёт цены ≥ $240.00, затем по рынку'],
    [
      'a take-profit buy at a limit',
      '"side":"BUY","condition":"TAKE_PROFIT","type":"LIMIT","price_cents":23900',
      'Ждёт цены ≤ $240.00, затем по $239.00',
    ],
  ])('says which way %s waits', (_, fields, line) => {
    // The four rows cover both sides with both conditions: stop sell and take-profit buy wait for
    // a fall (≤), the other two for a rise (≥). Without price_cents the line ends in a market
    // execution.
    expect(triggerLine(order(`"status":"OPEN","trigger_price_cents":24000,${fields}`))).toBe(line);
  });

  it('names a pair, a fired order, why the market cancelled one, and the queue ahead', () => {
    const half = order('"status":"OPEN","condition":"STOP","oco_order_id":"2","trigger_price_cents":1');
    expect(conditionTitle(half)).toBe('Стоп • OCO');
    const fired = order(
      '"status":"CANCELLED","condition":"TAKE_PROFIT","trigger_price_cents":26000,"triggered_at":"2026-01-01T00:00:00Z","cancel_reason":"NO_LIQUIDITY"',
    );
    // This order no longer waits, so the trigger line depends on triggered_at being set.
    expect([triggerLine(fired), cancelReasonLine(fired)]).toEqual([
      'Сработала при цене $260.00',
      'Отменена: нет встречных заявок',
    ]);
    expect(cancelReasonLine(order('"status":"CANCELLED","cancel_reason":"OCO_TRIGGERED"'))).toBe(
      'Отменена: сработала вторая заявка пары',
    );
    expect(queueLine(order('"status":"OPEN","price_cents":100,"queue_ahead_satoshi":2500'))).toBe(
      'перед вами 0.25 койнов',
    );
    // A queue of 0 would read as first in line for an active order; a filled one has no place in
    // the book, so the line is null.
    expect(queueLine(order('"status":"FILLED","price_cents":100,"queue_ahead_satoshi":0'))).toBeNull();
  });
});
