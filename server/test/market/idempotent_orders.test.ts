import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { ApiApp } from '../../src/routes/api_app.js';
import type { Settings } from '../../src/settings.js';
import { bearer, register, testSettings } from '../support/helpers.js';
import { items, limit, START } from '../support/market_helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const clock = { now: START };
let settings: Settings;
let app: ApiApp;
let token: string;

beforeEach(async () => {
  clock.now = START;
  settings = testSettings({ ORDER_RATE_LIMIT: '100000' });
  app = await buildApp(settings, { clock: () => clock.now, bonusRule: (max) => max });
  token = (await register(app, 'retrier')).token;
});
afterEach(async () => {
  await app.close();
  rmSync(settings.dataDir, { recursive: true, force: true });
});

const bid = limit('BUY', 24_000, 1_000);
const send = (key: string | null, body: object = bid) =>
  app.inject({
    method: 'POST',
    url: '/api/orders',
    headers: { ...bearer(token), ...(key === null ? {} : { 'idempotency-key': key }) },
    payload: body,
  });
const openOrders = async () => (await items({ app }, '/api/orders?open=true', token)).length;

describe('an order sent again with the same idempotency key', () => {
  it('answers the first result and places nothing new, also when both attempts race', async () => {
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
    app = await buildApp(settings, { clock: () => clock.now });
    expect((await send('k-restart')).json()).toEqual(first);
    expect(await openOrders()).toBe(1);
  });

  it('places anew with another key, without a key, and with the same key a day later', async () => {
    await send('k-a');
    await send('k-b');
    await send(null);
    await send(null);
    clock.now += DAY_MS + 1;
    await send('k-a');
    expect(await openOrders()).toBe(5);
  });

  it('remembers nothing of a refused order', async () => {
    expect((await send('k-refused', limit('BUY', 24_000, 100_000_000))).statusCode).toBe(400);
    expect((await send('k-refused')).statusCode).toBe(200);
  });

  it.each([['a'.repeat(65)], ['with space'], ['']])('refuses the malformed key %j', async (key) => {
    const response = await send(key);
    expect([response.statusCode, response.json().code]).toEqual([400, 'VALIDATION']);
  });
});
