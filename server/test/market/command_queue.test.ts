import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { items, limit, type MarketTestApp, place, startMarketApp } from '../support/market_helpers.js';

let t: MarketTestApp;
let token: string;
let other: Database.Database;

/** A server that retries a locked write for `retryMs`, a player, and another process's connection. */
async function start(retryMs: number): Promise<void> {
  t = await startMarketApp({ DB_BUSY_TIMEOUT_MS: '5', DB_BUSY_RETRY_MS: String(retryMs) });
  token = (await t.player('patient')).token;
  // As an operator's tool or a backup would hold one.
  other = new Database(t.settings.databasePath);
}
afterEach(async () => {
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  await t.close();
});

const config = () => t.app.inject({ method: 'GET', url: '/api/config' });
const bid = limit('BUY', 24_000, 1_000);

describe('a write lock held by another process', () => {
  it('keeps the server answering and refuses the order with 503 and Retry-After once the wait is over', async () => {
    await start(300);
    other.exec('BEGIN IMMEDIATE');
    const order = place(t, token, bid);
    const first = await Promise.race([order.then(() => 'order'), config().then(() => 'config')]);
    expect(first).toBe('config');
    const refused = await order;
    expect([refused.statusCode, refused.json().code, refused.headers['retry-after']]).toEqual([
      503,
      'UNAVAILABLE',
      '1',
    ]);
    other.exec('ROLLBACK');
    expect(await items(t, '/api/orders', token)).toEqual([]);
    expect((await place(t, token, bid)).statusCode).toBe(200);
  });

  it('places the order once the lock is let go within the wait, in the order the orders came', async () => {
    // A wait far longer than the lock is held, also on a loaded machine.
    await start(30_000);
    other.exec('BEGIN IMMEDIATE');
    // The second is sent once the first is in the queue: two requests sent together may reach the
    // queue in either order, since each passes its own asynchronous checks first.
    const queued = async (count: number) => {
      while (t.app.services.market.service.queueDepth < count)
        await new Promise((resolve) => setTimeout(resolve, 10));
    };
    const first = place(t, token, bid);
    await queued(1);
    const second = place(t, token, limit('BUY', 23_900, 1_000));
    await queued(2);
    const orders = [first, second];
    other.exec('ROLLBACK');
    const answers = await Promise.all(orders);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    const [a, b] = answers.map((answer) => Number(answer.json().id));
    expect(a!).toBeLessThan(b!);
  });
});
