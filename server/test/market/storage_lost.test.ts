/*
 * Cuts the connection between a running app and its PostgreSQL database, then restores it, to
 * check that orders are refused politely meanwhile and that no confirmed one is lost. The app
 * reaches the database through a local relay that the test can drop and mend, so the database
 * server itself keeps running. Orders carry idempotency keys, which let the test repeat one
 * without knowing whether it went through.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ApiApp } from '../../src/routes/api_app.js';
import type { Settings } from '../../src/settings.js';
import { bearer, buildTestApp, register, type Session, testSettings } from '../support/helpers.js';
import { limit } from '../support/market_helpers.js';
import { createTestDatabase, describePg, type TestDatabase } from '../support/pg_helpers.js';
import { TcpCut } from '../support/tcp_cut.js';

describePg('PostgreSQL lost while the game runs', (serverUrl) => {
  let db: TestDatabase;
  let relay: TcpCut;
  let settings: Settings;
  let app: ApiApp;
  let alice: Session;
  beforeAll(async () => {
    db = await createTestDatabase(serverUrl);
    const target = new URL(db.url);
    relay = await TcpCut.to(target.hostname, Number(target.port));
    const throughRelay = new URL(db.url);
    // Swaps just the host and port, keeping the credentials and database name of the original
    // address.
    throughRelay.host = `127.0.0.1:${relay.port}`;
    settings = testSettings({ DATABASE_URL: throughRelay.toString(), ORDER_RATE_LIMIT: '100000' });
    app = await buildTestApp(settings);
    alice = await register(app, 'alice');
  });
  // The app closes while the relay still carries its connections, and the database is dropped
  // last. The optional calls cover a setup that failed partway.
  afterAll(async () => {
    await app?.close();
    await relay?.close();
    await db?.drop();
  });

  const order = (key: string, price: number) =>
    app.inject({
      method: 'POST',
      url: '/api/orders',
      headers: { ...bearer(alice.token), 'idempotency-key': key },
      payload: limit('BUY', price, 1_000),
    });

  it('answers 503 with Retry-After in Russian, loses nothing acknowledged and goes on by itself once back', async () => {
    const acknowledged: string[] = [];
    // Buys with nobody selling, so all five stay open and can be counted at the end.
    for (let i = 0; i < 5; i++) {
      const placed = await order(`before-${i}`, 20_000 + i);
      expect(placed.statusCode).toBe(200);
      acknowledged.push(placed.json().id);
    }
    relay.drop();
    // A write and a read, since both depend on the database and must give the same kind of answer.
    for (const attempt of [
      order('during', 21_000),
      app.inject({ method: 'GET', url: '/api/trades/recent' }),
    ]) {
      const refused = await attempt;
      expect(refused.statusCode).toBe(503);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().message).toMatch(/[а-я]/);
    }
    relay.mend();
    // The client retries under the same key until the server is back with its engine rebuilt.
    let retried = await order('during', 21_000);
    // Up to 60 tries 250 ms apart, at least 15 seconds of waiting, which the 60-second test
    // timeout leaves room for. Any status other than 503 ends the loop.
    for (let tries = 0; retried.statusCode === 503 && tries < 60; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      retried = await order('during', 21_000);
    }
    expect(retried.statusCode).toBe(200);
    acknowledged.push(retried.json().id);
    // The list below comes from the read side, so it has to catch up with the accepted orders
    // first.
    await app.services.reads.caughtUp();
    const open = await app.inject({
      method: 'GET',
      url: '/api/orders?open=true&limit=100',
      headers: bearer(alice.token),
    });
    const ids = (open.json().items as { id: string }[]).map((item) => item.id);
    // Exact equality after sorting rules out both a lost order and a second one created by the
    // retries.
    expect(ids.sort()).toEqual([...acknowledged].sort());
    // Repeating a key that has succeeded returns the first order's id instead of placing another.
    expect((await order('during', 21_000)).json().id).toBe(retried.json().id);
  }, 60_000);
});
