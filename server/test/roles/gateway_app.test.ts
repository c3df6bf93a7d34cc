/*
 * Exercises a gateway from outside: HTTP and WebSocket traffic goes in, while the leader behind it
 * is a table of scripted handlers and the stream comes from a Redis started for the test. setUp
 * wires these together and hands back the port and a publisher; the tests then publish batches or
 * change what a handler answers, and watch what the clients receive. Whatever gets opened adds its
 * closer to a shared list that is unwound after each test. The PostgreSQL suite adds a database,
 * so that some reads can be answered without the leader.
 */
import type { AddressInfo } from 'node:net';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { loadClusterSettings } from '../../src/cluster/cluster_settings.js';
import { executorOf, type OpHandler } from '../../src/cluster/command_outcome.js';
import type { FanoutBatch } from '../../src/cluster/fanout_batch.js';
import type { LeaderSnapshot } from '../../src/cluster/gateway_feed.js';
import { InternalListener } from '../../src/cluster/internal_listener.js';
import { LeaderOp } from '../../src/cluster/leader_protocol.js';
import { connectRedis } from '../../src/cluster/redis_connection.js';
import { StreamPublisher } from '../../src/cluster/stream_publisher.js';
import { MarketErrors } from '../../src/market/market_errors.js';
import { buildGatewayApp } from '../../src/roles/gateway_app.js';
import { openPgDatabase } from '../../src/store/pg_database.js';
import { TEST_JWT_SECRET, testSettings } from '../support/helpers.js';
import { MarketWatcher } from '../support/market_watcher.js';
import { createTestDatabase, describePg } from '../support/pg_helpers.js';
import { startPrivateRedis } from '../support/private_redis.js';
import { recordingLog } from '../support/recording_log.js';

const TOKEN = 'internal-token-for-the-gateway-tests-0123';

let closers: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order takes down the publisher and client first, then the gateway, its leader and
  // finally Redis, so that nothing loses a server it is still connected to.
  for (const close of closers.reverse()) await close();
  closers = [];
});

/**
 * The condition is tried before the clock, so one that already holds returns at once. A timeout
 * throws, which lets callers treat the condition as met on the next line.
 */
const until = async (check: () => boolean, ms = 4000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

/**
 * Signed with the secret setUp gives the gateway. No account has to exist for the id: user 8 has
 * no row in the PostgreSQL test and is still answered 200.
 */
const tokenOf = (userId: number) =>
  new SignJWT({})
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(TEST_JWT_SECRET));

/**
 * A gateway between a scripted leader (its ops answered here) and a Redis of the test's own, on which
 * the test publishes the committed batches a leader would.
 */
async function setUp(handlers: Record<string, OpHandler>, extraEnv: Record<string, string> = {}) {
  const redis = await startPrivateRedis();
  closers.push(() => redis.stop());
  const log = recordingLog().log;
  const listener = new InternalListener({
    host: '127.0.0.1',
    port: 0,
    token: TOKEN,
    log,
    execute: executorOf(handlers),
  });
  // Port 0 lets the system pick, so the real port is known only after the start; that is why the
  // listener comes up before LEADER_URLS is written.
  const internalPort = await listener.start();
  closers.push(() => listener.close());
  // The same record feeds both settings loaders, and extraEnv comes last so that a test can
  // override any default here.
  const env = {
    ROLE: 'gateway',
    INTERNAL_TOKEN: TOKEN,
    REDIS_URL: redis.url,
    LEADER_URLS: `ws://127.0.0.1:${internalPort}`,
    JWT_SECRET: TEST_JWT_SECRET,
    WS_BOOK_INTERVAL_MS: '20',
    ...extraEnv,
  };
  const gateway = await buildGatewayApp(testSettings(env), loadClusterSettings(env));
  await gateway.app.listen({ port: 0, host: '127.0.0.1' });
  // Registered before start(), so a start that fails still releases the listening port.
  closers.push(() => gateway.app.close());
  await gateway.start();
  const port = (gateway.app.server.address() as AddressInfo).port;
  const client = await connectRedis(redis.url, log, 'test');
  closers.push(() => client.destroy());
  // The gateway is given no prefix in its environment, so this one must equal its default or the
  // batches would go to a stream it does not read.
  const publisher = new StreamPublisher(client, { prefix: 'zindrel:', maxLen: 1000, log });
  closers.push(() => publisher.close());
  return { gateway, port, publisher, redis, client, listener };
}

const level = (seq: number, price: number, qty: number) => ({
  side: 'BID' as const,
  price_cents: price,
  qty_satoshi: qty,
  seq,
});
/**
 * Two counters run side by side: seq is the place in the stream, bookSeq the version of the book.
 * entry(6, 4) is stream entry 6 and sets the bid at 24_004 to 40 satoshi.
 */
const entry = (seq: number, bookSeq: number, extra: Partial<FanoutBatch> = {}): FanoutBatch => ({
  seq,
  levels: [level(bookSeq, 24_000 + bookSeq, bookSeq * 10)],
  trades: [],
  wallets: {},
  ...extra,
});

describe('gateway', () => {
  it('gives each socket the leader snapshot, then the stream as merged frames, and wallets only to their owner', async () => {
    // Read anew on each snapshot call, so the test can move the leader forward later on.
    let leaderSeq = 5;
    const snapshot = async (): Promise<{ result: LeaderSnapshot; seq: number }> => ({
      result: {
        seq: leaderSeq,
        book: { bids: [{ price_cents: 24_000, qty_satoshi: 7 }], asks: [], seq: 3 },
        wallets: {},
      },
      seq: leaderSeq,
    });
    const { port, publisher, client } = await setUp({ [LeaderOp.snapshot]: snapshot });
    const owner = new MarketWatcher(() => `ws://127.0.0.1:${port}/ws`, await tokenOf(7));
    const other = new MarketWatcher(() => `ws://127.0.0.1:${port}/ws`, await tokenOf(8));
    closers.push(
      () => owner.close(),
      () => other.close(),
    );
    await Promise.all([owner.connect(), other.connect()]);
    // The watchers count by the book's seq (3), not the stream's (5). Both must hold the snapshot
    // first, so that the batches reach them as stream frames on top of it.
    await until(() => owner.seq === 3 && other.seq === 3);

    // Entry 6 follows directly on the snapshot's 5, and book 4 on its 3. Wallet events are keyed
    // by the user id as text, here for the owner alone.
    publisher.publish(entry(6, 4, { wallets: { '7': [{ type: 'balance', balance_cents: 123 }] } }));
    publisher.publish(entry(7, 5));
    await until(() => owner.seq === 5 && other.seq === 5);
    // Best price first: each batch added its own level, and the snapshot's 24_000 stays because no
    // batch touched it.
    expect(owner.book().bids).toEqual([
      { price_cents: 24_005, qty_satoshi: 50 },
      { price_cents: 24_004, qty_satoshi: 40 },
      { price_cents: 24_000, qty_satoshi: 7 },
    ]);
    // Reaching book seq 5 does not prove that the wallet event has arrived too, so it is waited
    // for by itself.
    await until(() => owner.lastBalance !== null);
    expect(owner.lastBalance?.balance_cents).toBe(123);
    expect(other.lastBalance).toBeNull();

    // Redis loses everything: the gateway notices the generation and starts every socket over.
    await client.set('zindrel:generation', 'before');
    // Leaves the gateway time to see the generation just set; its loss in the flush is then a
    // change it can notice.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    leaderSeq = 9;
    // Counted before the flush, so that only a snapshot sent because of it ends the wait below.
    const snapshots = owner.snapshots;
    await client.sendCommand(['FLUSHALL']);
    await until(() => owner.snapshots > snapshots, 5000);
    expect(owner.gaps + other.gaps).toBe(0);
  });

  it('checks an order itself and sends the leader only a compact keyed command; other requests go whole; with no leader it answers 503 after the wait', async () => {
    const commands: { key: string; user: number | null; args: unknown }[] = [];
    const seen: { url: string; user: number | null; after: unknown }[] = [];
    const placedView = (id: string) => ({
      id,
      side: 'BUY',
      type: 'LIMIT',
      status: 'OPEN',
      price_cents: 24_000,
      qty_satoshi: 100,
      filled_satoshi: 0,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
      condition: null,
      trigger_price_cents: null,
      oco_order_id: null,
      triggered_at: null,
      cancel_reason: null,
      queue_ahead_satoshi: 0,
      trades: [],
    });
    const { port, listener } = await setUp({
      [LeaderOp.snapshot]: async () => ({
        result: { seq: 1, book: { bids: [], asks: [], seq: 0 }, wallets: {} },
        seq: 1,
      }),
      [LeaderOp.placeOrder]: async ({ key, user, args }) => {
        commands.push({ key, user, args });
        const { body } = args as { body: { qty_satoshi: string } };
        // A quantity of '1' marks the order the leader turns down. The error crosses the internal
        // channel and must come out with its own status and code, not as a general failure.
        if (body.qty_satoshi === '1') throw MarketErrors.tooManyOrders();
        return { result: placedView('42'), seq: 2 };
      },
      [LeaderOp.request]: async ({ args, user }) => {
        seen.push({ url: String(args.url), user, after: args.after });
        return {
          result: { status: 200, headers: { 'content-type': 'application/json' }, body: '{"items":[]}' },
          seq: 2,
        };
      },
    });
    // Without a key the header is left out altogether, which makes the gateway supply one of its
    // own.
    const post = async (body: Record<string, unknown>, key?: string, token?: string) => {
      const response = await fetch(`http://127.0.0.1:${port}/api/orders`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token ?? (await tokenOf(7))}`,
          'content-type': 'application/json',
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
        body: JSON.stringify(body),
      });
      return {
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
        headers: response.headers,
      };
    };
    const order = (qty: string) => ({ side: 'BUY', type: 'LIMIT', price_cents: '24000', qty_satoshi: qty });
    const placed = await post(order('100'), 'mine-1');
    expect(placed).toMatchObject({ status: 200, body: { id: '42', status: 'OPEN' } });
    // The seq is the one the handler returned with its result, passed on to the client.
    expect(placed.headers.get('x-zindrel-seq')).toBe('2');
    expect(await post(order('1'))).toMatchObject({
      status: 429,
      body: { code: MarketErrors.tooManyOrders().code },
    });
    // A key made by the gateway differs from run to run, so all after its 'gw:' is blanked before
    // comparing; the client's own key must arrive unchanged. The args hold the body alone, with no
    // URL or headers.
    expect(commands.map(({ key, user, args }) => [key.replace(/^gw:.*/, 'gw:…'), user, args])).toEqual([
      ['mine-1', 7, { body: order('100') }],
      ['gw:…', 7, { body: order('1') }],
    ]);
    // What the route's schema or the token check refuses never reaches the leader.
    for (const [body, key, token, status] of [
      [{ ...order('100'), qty_satoshi: 100 }, undefined, undefined, 400],
      [{ ...order('100'), extra: true }, undefined, undefined, 400],
      [order('100'), 'bad key!', undefined, 400],
      [order('100'), undefined, 'not-a-token', 401],
    ] as const) {
      const refused = await post(body, key, token);
      expect(refused.status).toBe(status);
      expect(refused.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    }
    expect(commands).toHaveLength(2);
    // The player's next read waits on the leader for the seq their order was answered at; others' do not.
    for (const userId of [7, 8]) {
      await fetch(`http://127.0.0.1:${port}/api/orders`, {
        headers: { authorization: `Bearer ${await tokenOf(userId)}` },
      });
    }
    // Player 7's order was answered at seq 2, so their read carries 2; player 8 has sent no
    // command and carries 0.
    expect(seen.map(({ url, user, after }) => [url, user, after])).toEqual([
      ['/api/orders', 7, 2],
      ['/api/orders', 8, 0],
    ]);

    // Only the leader goes away; the gateway keeps running and has to answer alone.
    await listener.close();
    const started = Date.now();
    const unavailable = await post(order('100'), 'mine-2');
    expect(unavailable.status).toBe(503);
    expect(unavailable.headers.get('retry-after')).toBe('1');
    expect(unavailable.body.message).toMatch(/недоступна/);
    // The lower bound shows that the request was held in case a leader returned, not refused at
    // once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });
});

describePg('a gateway on PostgreSQL', (serverUrl) => {
  it("answers projected reads from its own pool, a player's own once their last command is projected", async () => {
    const database = await createTestDatabase(serverUrl);
    // Registered first and therefore run last: PostgreSQL will not normally drop a database while
    // the pools still have connections to it.
    closers.push(() => database.drop());
    const db = await openPgDatabase({ url: database.url, log: { warn: () => {} } });
    closers.push(() => db.close());
    const at = '2026-01-01T00:00:00.000Z';
    await db.query('INSERT INTO users (id, login, created_at) VALUES (7, $1, $2)', ['seven', at]);
    // One behind player 7's last command, which the leader reports as 5.
    await db.query('UPDATE projection_state SET applied_seq = 4');
    let lastSeq = 5;
    const forwarded: unknown[] = [];
    const { port } = await setUp(
      {
        [LeaderOp.snapshot]: async () => ({
          result: { seq: 1, book: { bids: [], asks: [], seq: 0 }, wallets: {} },
          seq: 1,
        }),
        // Only player 7 has a command to wait for; a 0 for everyone else lets their reads through
        // immediately.
        [LeaderOp.lastSeq]: async ({ user }) => ({ result: user === 7 ? lastSeq : 0, seq: lastSeq }),
        [LeaderOp.request]: async ({ args }) => {
          forwarded.push(args.url);
          throw new Error('a projected read went to the leader');
        },
      },
      { DATABASE_URL: database.url },
    );
    const get = async (path: string, userId?: number) => {
      const response = await fetch(`http://127.0.0.1:${port}/api${path}`, {
        headers: userId === undefined ? {} : { authorization: `Bearer ${await tokenOf(userId)}` },
      });
      return { status: response.status, headers: response.headers, body: (await response.json()) as never };
    };

    // The player's last command (seq 5) is not projected yet: the read waits for it.
    const pending = get('/wallet/ledger', 7);
    // Gives the request time to reach its wait. If the projection moved first, the read would pass
    // without the wait being tested.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // As the projector applies an entry: its rows and its seq together.
    await db.query(
      `WITH entry AS (INSERT INTO ledger (user_id, asset, amount, reason, ref, created_at)
         VALUES (7, 'USD', 500, 'SIGNUP_BONUS', NULL, $1))
       UPDATE projection_state SET applied_seq = 5`,
      [at],
    );
    // The ledger row appeared only with seq 5, so finding it here shows that the read was answered
    // after the projection moved.
    expect(await pending).toMatchObject({
      status: 200,
      body: { items: [{ asset: 'USD', delta: 500, reason: 'SIGNUP_BONUS' }] },
    });
    // Another player's read and a public one wait for nothing.
    expect(await get('/trades', 8)).toMatchObject({ status: 200, body: { items: [] } });
    expect(await get('/trades/recent')).toMatchObject({ status: 200, body: { items: [] } });
    // Reads the gateway answers itself still go through query validation and sign-in.
    expect((await get('/trades?limit=0', 7)).status).toBe(400);
    expect((await get('/wallet/ledger')).status).toBe(401);

    // A command the projector does not reach within a second: 503 with Retry-After, in Russian.
    lastSeq = 9;
    const started = Date.now();
    const behind = await get('/wallet/ledger', 7);
    expect(behind.status).toBe(503);
    expect(behind.headers.get('retry-after')).not.toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(forwarded).toEqual([]);
  });
});
