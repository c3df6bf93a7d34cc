/*
 * Runs amendChange on typed texts against one partly filled order and checks either the change to
 * send or the message to show. A coin is 10,000 units here, so '0.2' becomes 2,000.
 */
import { describe, expect, it } from 'vitest';
import { Order } from '../../core/models/order';
import { decodeJson, type JsonObject } from '../../core/utils/json';
import { amendChange } from './amend_order_sheet';

// 0.4 coin at $249.00, 0.1 of it filled.
const order = Order.fromJson(
  decodeJson(
    '{"id":"7","status":"PARTIALLY_FILLED","price_cents":24900,"qty_satoshi":4000,"filled_satoshi":1000}',
  ) as JsonObject,
);

describe('the amendment the edit sheet sends', () => {
  it.each([
    ['a lower quantity only', '249.00', '0.2', { change: { priceCents: null, qtySatoshi: 2_000 } }],
    ['a new price only', '248.5', '0.4', { change: { priceCents: 24_850, qtySatoshi: null } }],
    ['both', '250', '0.5', { change: { priceCents: 25_000, qtySatoshi: 5_000 } }],
    ['nothing changed', '249', '0.4000', { message: 'Измените цену или количество' }],
    [
      'a quantity not above what filled',
      '249',
      '0.1',
      { message: 'Количество должно быть больше исполненного' },
    ],
    ['an unreadable price', 'abc', '0.2', { message: 'Укажите корректную цену' }],
  ])('%s', (_, price, qty, expected) => {
    // Fields left as they were must come back as null. '0.4000' parses to the same 4,000 as the
    // order has, so it counts as unchanged, and '0.1' equals the 1,000 already filled, so it is
    // refused.
    expect(amendChange(order, price, qty)).toEqual(expected);
  });
});
