/*
 * Checks that the stored data and the running engine agree after a failed write and after a
 * restart. The tests trade through the HTTP API, capture what players and the book show, then
 * either make the journal append fail or close the app and open another on the same directory. The
 * views taken before and after must be equal. Directories and apps are collected in two lists for
 * cleanup, and a test that closes an app itself takes it off the list.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiApp } from '../../src/routes/api_app.js';
import { buildTestApp, register, type Session, tempDir, testSettings } from '../support/helpers.js';
import {
  getJson,
  type HasApp,
  items,
  limit,
  market,
  place,
  placed,
  START,
} from '../support/market_helpers.js';

const dirs: string[] = [];
const apps: ApiApp[] = [];

// Apps close before their directories are deleted, since a running app still uses the files in
// them.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Can be called again with the same directory to simulate a restart. The clock stands still at
 * START unless one is passed, and the bonus rule grants the maximum, so starting balances do not
 * vary.
 */
async function open(dataDir: string, clock = () => START): Promise<{ t: HasApp; app: ApiApp }> {
  const settings = testSettings({ DATA_DIR: dataDir, ORDER_RATE_LIMIT: '100000' });
  const app = await buildTestApp(settings, { clock, bonusRule: (max) => max });
  apps.push(app);
  return { t: { app }, app };
}

async function freshMarket() {
  const dir = tempDir();
  dirs.push(dir);
  const { t, app } = await open(dir);
  const [alice, bob, carol] = await Promise.all(
    ['alice', 'bob', 'carol'].map((login) => register(app, login)),
  );
  return { dir, t, app, alice: alice!, bob: bob!, carol: carol! };
}

/** Everything a player can see of their money and orders. */
const accountView = async (t: HasApp, player: Session) => ({
  wallet: await getJson(t, '/api/wallet', player.token),
  orders: await items(t, '/api/orders?limit=200', player.token),
  fills: await items(t, '/api/trades', player.token),
  ledger: await items(t, '/api/wallet/ledger?limit=500', player.token),
});

describe('storage of a command', () => {
  // An unknown failure answers 500. A full disk, recognised by its SQLITE_FULL code, answers 503
  // with a Retry-After, as the client may try again.
  it.each([
    ['the disk is gone', new Error('disk gone'), 500],
    ['the disk is full', Object.assign(new Error('disk full'), { code: 'SQLITE_FULL' }), 503],
  ] as const)('leaves nothing behind when the journal append fails (%s), and the engine follows the journal', async (_name, failure, status) => {
    const { t, app, alice, bob } = await freshMarket();
    await placed(t, alice.token, limit('SELL', 25_000, 4_000));
    const before = {
      alice: await accountView(t, alice),
      bob: await accountView(t, bob),
      book: await getJson(t, '/api/orderbook'),
    };

    // Fails just the next append; later ones reach the real journal again, so the retry below can
    // succeed.
    const spy = vi.spyOn(app.services.journal, 'append').mockRejectedValueOnce(failure);
    const failed = await place(t, bob.token, market('BUY', 1_000));
    expect(failed.statusCode).toBe(status);
    if (status === 503) expect(failed.headers['retry-after']).toBe('1');
    spy.mockRestore();

    // Both sides are checked, because the refused order would have traded with Alice's ask and
    // changed her account as well.
    expect(await accountView(t, alice)).toEqual(before.alice);
    expect(await accountView(t, bob)).toEqual(before.bob);
    expect(await getJson(t, '/api/orderbook')).toEqual(before.book);
    // The engine was rebuilt from the projections: the same order now trades exactly once.
    const retried = await placed(t, bob.token, market('BUY', 1_000));
    expect(retried.filled_satoshi).toBe(1_000);
    // 4,000 less one fill of 1,000. Had the failed attempt also traded, 2,000 would be left.
    expect((await getJson(t, '/api/wallet', alice.token)).locked_satoshi).toBe(3_000);
  });
});

describe('restart', () => {
  it('rebuilds the same book, balances and time priority from the database', async () => {
    const { dir, t, app, alice, bob, carol } = await freshMarket();
    await placed(t, alice.token, limit('SELL', 25_000, 3_000));
    await placed(t, carol.token, limit('SELL', 25_000, 3_000));
    await placed(t, bob.token, limit('BUY', 24_000, 5_000));
    // Fills against Alice's ask, the older of two at the same price, so the restart has to restore
    // a partly filled order together with its place in the queue.
    await placed(t, bob.token, market('BUY', 1_000));
    const book = await getJson(t, '/api/orderbook');
    const views = [await accountView(t, alice), await accountView(t, bob), await accountView(t, carol)];
    await app.close();
    // Already closed, so afterEach must not close it again.
    apps.splice(apps.indexOf(app), 1);

    const reopened = await open(dir);
    expect(await getJson(reopened.t, '/api/orderbook')).toEqual(book);
    // The tokens issued before the restart are used again, so sessions have to survive it too.
    expect([
      await accountView(reopened.t, alice),
      await accountView(reopened.t, bob),
      await accountView(reopened.t, carol),
    ]).toEqual(views);

    // Alice's older ask still comes first: 2,000 left of hers, then Carol's.
    const taken = await placed(reopened.t, bob.token, market('BUY', 2_500));
    // Four orders were placed before the restart, which makes this the fifth.
    expect(taken.filled_satoshi).toBe(2_500);
    const [aliceOrder] = await items(reopened.t, '/api/orders', alice.token);
    const [carolOrder] = await items(reopened.t, '/api/orders', carol.token);
    expect(aliceOrder).toMatchObject({ status: 'FILLED', filled_satoshi: 3_000 });
    expect(carolOrder).toMatchObject({ status: 'PARTIALLY_FILLED', filled_satoshi: 500 });
    // New ids continue after the stored ones.
    expect(Number(taken.id)).toBe(5);
  });

  it('keeps the reference price where it got to, not where the recent trades would put it', async () => {
    const dir = tempDir();
    dirs.push(dir);
    // An object rather than a number, so that both apps read the same time and the test can
    // advance it.
    const clock = { now: START };
    const { t, app } = await open(dir, () => clock.now);
    const [alice, bob] = [await register(app, 'alice'), await register(app, 'bob')];
    // The market buy takes the whole ask, so each call makes one trade at the given price and
    // leaves the book empty.
    const tradeAt = async (price: number) => {
      await placed(t, alice.token, limit('SELL', price, 1_000));
      await placed(t, bob.token, market('BUY', 1_000));
    };
    await tradeAt(26_000);
    clock.now += 60_000;
    await tradeAt(26_000);
    // A minute at 0.02 % a second towards $260: about $253, far from the trades' own $260.
    const reference = app.services.market.service.referencePriceCents();
    // 60 steps of roughly 5 cents from 25,000 end near 25,300.
    expect(reference).toBeGreaterThan(25_200);
    expect(reference).toBeLessThan(25_400);
    await app.close();
    apps.splice(apps.indexOf(app), 1);

    const reopened = await open(dir, () => clock.now);
    // An app that started from the average of the stored trades would read 26,000 here.
    expect(reopened.app.services.market.service.referencePriceCents()).toBe(reference);
  });
});
