/*
 * Sends malformed orders and malformed queries to one running market app and expects each to be
 * refused with a client error that carries a code and a Russian message. The inputs live in two
 * tables, and one signed-in player's token accompanies them, so a refusal comes from the input and
 * not from a missing login. A separate test sends a well-formed order without the token to get the
 * 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer } from '../support/helpers.js';
import { type MarketTestApp, startMarketApp } from '../support/market_helpers.js';

let t: MarketTestApp;
let token: string;

beforeAll(async () => {
  t = await startMarketApp();
  token = (await t.player('alice')).token;
});
afterAll(() => t.close());

/**
 * A well-formed order that the rows below spoil in one place. It is worth 0.1 coin at $250.00,
 * which is $25.00. Price and quantity travel as strings of digits.
 */
const order = { side: 'BUY', type: 'LIMIT', price_cents: '25000', qty_satoshi: '1000' };

/**
 * Payloads are raw text so that a row can hold what an object cannot express. The __proto__ row is
 * typed by hand because in an object literal that key sets the prototype, and JSON.stringify would
 * then leave it out. The twenty-digit quantity is beyond the integers a JavaScript number holds
 * exactly.
 */
const badOrders: [string, string][] = [
  ['a number where a text is required', JSON.stringify({ ...order, qty_satoshi: 1000 })],
  ['a price as a number', JSON.stringify({ ...order, price_cents: 25_000 })],
  ['a missing quantity', JSON.stringify({ side: 'BUY', type: 'MARKET' })],
  ['a missing side', JSON.stringify({ type: 'MARKET', qty_satoshi: '1' })],
  ['a side in lower case', JSON.stringify({ ...order, side: 'buy' })],
  ['an unknown type', JSON.stringify({ ...order, type: 'STOP' })],
  ['a zero quantity', JSON.stringify({ ...order, qty_satoshi: '0' })],
  ['a negative quantity', JSON.stringify({ ...order, qty_satoshi: '-5' })],
  ['a fractional price', JSON.stringify({ ...order, price_cents: '250.5' })],
  ['a huge quantity', JSON.stringify({ ...order, qty_satoshi: '99999999999999999999' })],
  ['a quantity past the engine bound', JSON.stringify({ ...order, qty_satoshi: '10000000000001' })],
  ['a price past the engine bound', JSON.stringify({ ...order, price_cents: '99999999999' })],
  [
    'an order worth too much',
    JSON.stringify({ ...order, price_cents: '10000000000', qty_satoshi: '10000000' }),
  ],
  ['a quantity with blanks', JSON.stringify({ ...order, qty_satoshi: ' 1000' })],
  ['a limit order without a price', JSON.stringify({ side: 'BUY', type: 'LIMIT', qty_satoshi: '1000' })],
  ['a market order with a price', JSON.stringify({ ...order, type: 'MARKET' })],
  ['an extra key', JSON.stringify({ ...order, user_id: '1' })],
  ['a __proto__ key', `{"side":"BUY","type":"MARKET","qty_satoshi":"1","__proto__":{"x":1}}`],
  ['a JSON array', JSON.stringify([order])],
  ['an empty body', ''],
];

describe('POST /orders with bad input', () => {
  it.each(badOrders)('refuses %s with a 4xx JSON answer in Russian', async (_name, payload) => {
    // The content type is set by hand because the payload is a string; inject adds the JSON header
    // itself only for an object payload.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    const body = response.json();
    expect(body.code).toEqual(expect.any(String));
    expect(body.message).toMatch(/[А-Яа-яЁё]/);
  });

  it('refuses an order without a token', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/orders', payload: order });
    expect(response.statusCode).toBe(401);
  });
});

/**
 * The 1e3 row matters because Number('1e3') is 1000, so a plain conversion would let it through.
 * The row with limit given twice reaches the server as a list instead of one text. The from=0 row
 * has a valid interval, so from is what gets it refused.
 */
const badQueries = [
  '/api/candles',
  '/api/candles?interval=2m',
  '/api/candles?interval=1M',
  '/api/candles?interval=1m&limit=0',
  '/api/candles?interval=1m&limit=1001',
  '/api/candles?interval=1m&limit=-1',
  '/api/candles?interval=1m&limit=ten',
  '/api/candles?interval=1m&limit=1e3',
  '/api/candles?interval=1m&limit=99999999999',
  '/api/candles?interval=1m&from=0',
  '/api/trades/recent?limit=501',
  '/api/trades/recent?limit=0',
  '/api/orderbook?depth=501',
  '/api/orderbook?depth=abc',
  '/api/orders?limit=201',
  '/api/orders?open=yes',
  '/api/orders?limit=5&limit=6',
  '/api/trades?limit=501',
  '/api/wallet/ledger?limit=0',
  '/api/wallet/ledger?__proto__=1',
];

describe('market queries with bad input', () => {
  it.each(badQueries)('refuses %s with a 400 JSON answer in Russian', async (url) => {
    const response = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
    expect(response.statusCode).toBe(400);
    const body = response.json();
    expect(body.code).toEqual(expect.any(String));
    expect(body.message).toMatch(/[А-Яа-яЁё]/);
  });
});
