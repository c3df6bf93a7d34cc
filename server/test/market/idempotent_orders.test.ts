/*
 * Checks over HTTP that an Idempotency-Key ties a player's command to its first result. Each test
 * gets a fresh app and one registered player, and the small helpers send, cancel and look up with
 * that player's token. Most tests then count the open orders, since a repeated answer alone would
 * not show that nothing else was placed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiApp } from '../../src/routes/api_app.js';
import type { Settings } from '../../src/settings.js';
import { bearer, buildTestApp, register, removeTestData, testSettings } from '../support/helpers.js';
import { items, limit, START } from '../support/market_helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The app reads the time through a closure over this object, so a test moves the clock by changing
 * now, without building a new app.
 */
const clock = { now: START };
let settings: Settings;
let app: ApiApp;
let token: string;
let other: string;

beforeEach(async () => {
  clock.now = START;
  settings = testSettings({ ORDER_RATE_LIMIT: '100000' });
  app = await buildTestApp(settings, { clock: () => clock.now, bonusRule: (max) => max });
  token = (await register(app, 'retrier')).token;
});
afterEach(async () => {
  await app.close();
  await removeTestData(settings);
});

const bid = limit('BUY', 24_000, 1_000);
/**
 * A null key leaves the header out, while an empty string sends it empty, which the server refuses
 * as malformed.
 */
const send = (key: string | null, body: object = bid) =>
  app.inject({
    method: 'POST',
    url: '/api/orders',
    headers: { ...bearer(token), ...(key === null ? {} : { 'idempotency-key': key }) },
    payload: body,
  });
const cancel = (id: string, key: string) =>
  app.inject({
    method: 'DELETE',
    url: `/api/orders/${id}`,
    headers: { ...bearer(token), 'idempotency-key': key },
  });
const byKey = (key: string, as = token) =>
  app.inject({ method: 'GET', url: `/api/orders/by-key/${key}`, headers: bearer(as) });
const openOrders = async () => (await items({ app }, '/api/orders?open=true', token)).length;

describe('an order sent again with the same idempotency key', () => {
  it('answers the first result and places nothing new, also when both attempts race', async () => {
    // Neither request waits for the other, so the second may arrive before the first has a stored
    // answer to repeat.
    const [first, racing] = await Promise.all([send('k-1'), send('k-1')]);
    const again = await send('k-1');
    expect(first.statusCode).toBe(200);
    expect(racing.json()).toEqual(first.json());
    expect(again.json()).toEqual(first.json());
    expect(await openOrders()).toBe(1);
  });

  it('keeps the key through a restart', async () => {
    const first = (await send('k-restart')).json();
    await app.close();
    // The same settings lead to the same data. The bonus rule can be left out because nobody
    // registers after this point.
    app = await buildTestApp(settings, { clock: () => clock.now });
    expect((await send('k-restart')).json()).toEqual(first);
    expect(await openOrders()).toBe(1);
  });

  it('places anew with another key, without a key, and with the same key a day later', async () => {
    await send('k-a');
    await send('k-b');
    await send(null);
    await send(null);
    // One millisecond past a day the key counts as new. That makes five open orders: k-a, k-b, two
    // without a key, and k-a again.
    clock.now += DAY_MS + 1;
    await send('k-a');
    expect(await openOrders()).toBe(5);
  });

  it('remembers nothing of a refused order', async () => {
    // The second order differs from the refused one, so a remembered key would give 422 here
    // instead of 200.
    expect((await send('k-refused', limit('BUY', 24_000, 100_000_000))).statusCode).toBe(400);
    expect((await send('k-refused')).statusCode).toBe(200);
  });

  it.each([['a'.repeat(65)], ['with space'], ['']])('refuses the malformed key %j', async (key) => {
    const response = await send(key);
    expect([response.statusCode, response.json().code]).toEqual([400, 'VALIDATION']);
  });
});

describe('an idempotency key reused for another command', () => {
  it.each([
    ['a smaller quantity', limit('BUY', 24_000, 999)],
    ['another price', limit('BUY', 24_001, 1_000)],
    ['the other side', limit('SELL', 24_000, 1_000)],
  ])('is refused with 422 naming the key for %s, and the first answer still stands', async (_case, body) => {
    const first = await send('k-reused');
    const reused = await send('k-reused', body);
    expect(reused.statusCode).toBe(422);
    expect(reused.json()).toEqual({
      code: 'IDEMPOTENCY_KEY_REUSED',
      message:
        'Ключ Idempotency-Key «k-reused» уже использован для другой заявки. Для новой заявки нужен новый ключ.',
    });
    // The refused reuse must neither replace the stored answer nor place an order, hence the
    // repeat and the count.
    expect((await send('k-reused')).json()).toEqual(first.json());
    expect(await openOrders()).toBe(1);
  });

  it("is refused for another order's cancellation", async () => {
    const [a, b] = [(await send('k-a')).json().id, (await send('k-b')).json().id];
    expect((await cancel(a, 'k-cancel')).statusCode).toBe(200);
    // The key already belongs to cancelling the first order, so the second one is left open and is
    // the one counted below.
    expect((await cancel(b, 'k-cancel')).statusCode).toBe(422);
    expect(await openOrders()).toBe(1);
  });
});

describe('a cancellation sent again with the same idempotency key', () => {
  it('answers the first result instead of refusing the closed order', async () => {
    const { id } = (await send('k-place')).json();
    const first = await cancel(id, 'k-cancel');
    expect([first.statusCode, first.json().status]).toEqual([200, 'CANCELLED']);
    expect((await cancel(id, 'k-cancel')).json()).toEqual(first.json());
    // Shows that the key made the difference: under a new key, cancelling the closed order is a
    // conflict.
    expect((await cancel(id, 'k-other')).statusCode).toBe(409);
  });
});

describe('what became of a command, read by its key', () => {
  // Unlike sending again, which repeats the old answer, the lookup shows the present state:
  // k-placed was answered as OPEN but reads CANCELLED after the cancellation.
  it('is the order as it stands now, for the placement and for the cancellation', async () => {
    const { id } = (await send('k-placed')).json();
    expect((await byKey('k-placed')).json()).toMatchObject({ id, status: 'OPEN' });
    await cancel(id, 'k-cancelled');
    for (const key of ['k-placed', 'k-cancelled']) {
      expect((await byKey(key)).json()).toMatchObject({ id, status: 'CANCELLED' });
    }
  });

  // The tokens are given as functions because this table is built before beforeEach and the test
  // body have set them.
  it.each([
    ['never sent', 'k-none', () => token],
    ['refused', 'k-refused', () => token],
    ['another player’s', 'k-mine', () => other],
  ])('answers 404 for a key %s', async (_, key, as) => {
    other = (await register(app, 'stranger')).token;
    // All three cases send both orders, so each 404 comes from the key or the reader and not from
    // an empty history.
    await send('k-refused', limit('BUY', 24_000, 100_000_000));
    await send('k-mine');
    const response = await byKey(key, as());
    expect([response.statusCode, response.json().code]).toEqual([404, 'ORDER_NOT_FOUND']);
  });

  it('refuses a malformed key', async () => {
    expect((await byKey('with%20space')).statusCode).toBe(400);
  });
});
