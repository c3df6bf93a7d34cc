/*
 * Follows the app from start-up to shutdown through its probes, then reads its metrics. Each test
 * starts an app with its own settings and must store it in the shared variable, because both the
 * request helper and the clean-up use that variable. The lifecycle is moved by hand through
 * ready() and stop(), and the metric counts follow from a short, fixed series of orders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/helpers.js';
import { limit, market, place, startMarketApp } from '../support/market_helpers.js';

let t: TestApp;
afterEach(() => t.close());

/**
 * The caller's address can be set because access to the metrics depends on it; the other tests
 * come from loopback.
 */
const get = (url: string, remoteAddress = '127.0.0.1') => t.app.inject({ method: 'GET', url, remoteAddress });

describe('health and readiness', () => {
  it('are alive throughout, ready only between start-up and a signal, with room for a cluster role', async () => {
    t = await startTestApp();
    const phases: unknown[] = [];
    const probe = async () => {
      const [health, ready] = [await get('/healthz'), await get('/readyz')];
      // Each probe adds one row, so the three phases can be compared as a sequence at the end.
      phases.push([health.statusCode, ready.statusCode, ready.json().phase, ready.json().checks.accepting]);
      return ready.json();
    };
    // Database and projections are already fine here. The app is unavailable only because it does
    // not accept requests yet.
    expect(await probe()).toEqual({
      status: 'unavailable',
      phase: 'starting',
      role: 'all',
      epoch: null,
      lag_ms: null,
      checks: { accepting: false, database: true, projections: true },
    });
    t.app.services.lifecycle.ready();
    await probe();
    t.app.services.lifecycle.stop();
    await probe();
    expect(phases).toEqual([
      [200, 503, 'starting', false],
      [200, 200, 'ready', true],
      [200, 503, 'stopping', false],
    ]);
  });

  it('refuses API requests while stopping with 503, Retry-After and a closed connection', async () => {
    t = await startTestApp();
    t.app.services.lifecycle.ready();
    expect((await get('/api/ticker')).statusCode).toBe(200);
    t.app.services.lifecycle.stop();
    const refused = await get('/api/ticker');
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({
      code: 'UNAVAILABLE',
      message: expect.stringMatching(/перезапускается/),
    });
    // Header values are text. Closing the connection makes a keep-alive client open a new one for
    // its next try.
    expect(refused.headers).toMatchObject({ 'retry-after': '1', connection: 'close' });
  });
});

describe('metrics', () => {
  it('are not served unless turned on', async () => {
    t = await startTestApp();
    expect((await get('/metrics')).statusCode).toBe(404);
  });

  it.each([
    ['127.0.0.1', {}, 200],
    ['::ffff:127.0.0.1', {}, 200],
    ['::1', {}, 200],
    ['10.1.2.3', {}, 403],
    ['10.1.2.3', { METRICS_ALLOW: '10.0.0.0/8' }, 200],
    ['127.0.0.1', { METRICS_ALLOW: '10.0.0.0/8' }, 403],
  ])('answer a scrape from %s (%j) with %i', async (address, env, status) => {
    t = await startTestApp({ METRICS: 'true', ...env });
    const scrape = await get('/metrics', address);
    expect(scrape.statusCode).toBe(status);
    if (status === 403) expect(scrape.json().code).toBe('FORBIDDEN');
  });

  it('count orders, refusals, fills, commits, limits, sockets, hashes and the process', async () => {
    const m = await startMarketApp({ METRICS: 'true', ORDER_RATE_LIMIT: '3' });
    // Lets the request helper and afterEach work on the market app.
    t = m;
    const [alice, bob] = [await m.player('alice'), await m.player('bob')];
    // Bob sends four orders with a limit of three. The market buy fills against Alice's sell, the
    // order of 1 satoshi at 1 cent is refused as too small but still uses up a place, the next one
    // rests, and the fourth is turned away by the limit. Alice is counted separately.
    await place(m, alice.token, limit('SELL', 25_000, 100));
    await place(m, bob.token, market('BUY', 100));
    await place(m, bob.token, limit('BUY', 1, 1));
    await place(m, bob.token, limit('BUY', 25_000, 100));
    await place(m, bob.token, limit('BUY', 25_000, 100));
    const text = (await get('/metrics')).body;
    // Finds the line that starts with the full series name and returns its number. Braces are
    // escaped because they have a meaning in a pattern. A series that is absent gives NaN, which
    // matches none of the expected counts.
    const value = (series: string) =>
      Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect({
      placedSells: value('zindrel_orders_placed_total{type="LIMIT",side="SELL"}'),
      placedBuys: value('zindrel_orders_placed_total{type="MARKET",side="BUY"}'),
      refusedSmall: value('zindrel_orders_refused_total{reason="ORDER_TOO_SMALL"}'),
      fills: value('zindrel_fills_total'),
      orderLimit: value('zindrel_rate_limit_refusals_total{limit="orders_per_player"}'),
      hashes: value('zindrel_password_hash_wait_seconds_count'),
      hashQueue: value('zindrel_password_hash_queue_depth{state="waiting"}'),
      queue: value('zindrel_command_queue_depth'),
      sockets: value('zindrel_ws_connections'),
    }).toEqual({
      placedSells: 1,
      placedBuys: 1,
      refusedSmall: 1,
      fills: 1,
      orderLimit: 1,
      hashes: 2,
      hashQueue: 0,
      queue: 0,
      sockets: 0,
    });
    // Sign-ups credit their bonus through the queue too, so there were more groups than orders.
    expect(value('zindrel_commit_group_size_count')).toBeGreaterThanOrEqual(4);
    // Each commit group is recorded once in the size histogram and once in the timing histogram,
    // so the two counts must agree.
    expect(value('zindrel_commit_seconds_count')).toBe(value('zindrel_commit_group_size_count'));
    // Checked by their TYPE line alone, as their values depend on the machine or on events this
    // test does not cause.
    for (const name of [
      'zindrel_ws_slow_consumers_dropped_total',
      'zindrel_ws_frames_sent_total',
      'zindrel_settlement_runs_total',
      'zindrel_settlement_seconds',
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
    ]) {
      expect(text).toContain(`# TYPE ${name} `);
    }
  });
});
