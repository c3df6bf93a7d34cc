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
import { buildGatewayApp } from '../../src/roles/gateway_app.js';
import { TEST_JWT_SECRET, testSettings } from '../support/helpers.js';
import { MarketWatcher } from '../support/market_watcher.js';
import { startPrivateRedis } from '../support/private_redis.js';
import { recordingLog } from '../support/recording_log.js';

const TOKEN = 'internal-token-for-the-gateway-tests-0123';

let closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

const until = async (check: () => boolean, ms = 4000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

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
async function setUp(handlers: Record<string, OpHandler>) {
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
  const internalPort = await listener.start();
  closers.push(() => listener.close());
  const env = {
    ROLE: 'gateway',
    INTERNAL_TOKEN: TOKEN,
    REDIS_URL: redis.url,
    LEADER_URLS: `ws://127.0.0.1:${internalPort}`,
    JWT_SECRET: TEST_JWT_SECRET,
    WS_BOOK_INTERVAL_MS: '20',
  };
  const gateway = await buildGatewayApp(testSettings(env), loadClusterSettings(env));
  await gateway.app.listen({ port: 0, host: '127.0.0.1' });
  closers.push(() => gateway.app.close());
  await gateway.start();
  const port = (gateway.app.server.address() as AddressInfo).port;
  const client = await connectRedis(redis.url, log, 'test');
  closers.push(() => client.destroy());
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
const entry = (seq: number, bookSeq: number, extra: Partial<FanoutBatch> = {}): FanoutBatch => ({
  seq,
  levels: [level(bookSeq, 24_000 + bookSeq, bookSeq * 10)],
  trades: [],
  wallets: {},
  ...extra,
});

describe('gateway', () => {
  it('gives each socket the leader snapshot, then the stream as merged frames, and wallets only to their owner', async () => {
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
    await until(() => owner.seq === 3 && other.seq === 3);

    publisher.publish(entry(6, 4, { wallets: { '7': [{ type: 'balance', balance_cents: 123 }] } }));
    publisher.publish(entry(7, 5));
    await until(() => owner.seq === 5 && other.seq === 5);
    expect(owner.book().bids).toEqual([
      { price_cents: 24_005, qty_satoshi: 50 },
      { price_cents: 24_004, qty_satoshi: 40 },
      { price_cents: 24_000, qty_satoshi: 7 },
    ]);
    await until(() => owner.lastBalance !== null);
    expect(owner.lastBalance?.balance_cents).toBe(123);
    expect(other.lastBalance).toBeNull();

    // Redis loses everything: the gateway notices the generation and starts every socket over.
    await client.set('zindrel:generation', 'before');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    leaderSeq = 9;
    const snapshots = owner.snapshots;
    await client.sendCommand(['FLUSHALL']);
    await until(() => owner.snapshots > snapshots, 5000);
    expect(owner.gaps + other.gaps).toBe(0);
  });

  it('hands a request to the leader whole, an order always under a key; with no leader it answers 503 after the wait', async () => {
    const seen: {
      url: string;
      key: string | undefined;
      authorization: string | undefined;
      user: number | null;
      after: unknown;
    }[] = [];
    const { port, listener } = await setUp({
      [LeaderOp.snapshot]: async () => ({
        result: { seq: 1, book: { bids: [], asks: [], seq: 0 }, wallets: {} },
        seq: 1,
      }),
      [LeaderOp.request]: async ({ args, user }) => {
        const headers = args.headers as Record<string, string>;
        seen.push({
          url: String(args.url),
          key: headers['idempotency-key'],
          authorization: headers.authorization,
          user,
          after: args.after,
        });
        const small = String(args.body).includes('"qty_satoshi":"1"');
        const body = small ? { code: 'ORDER_TOO_SMALL', message: 'Слишком маленькая заявка.' } : { id: '42' };
        return {
          result: {
            status: small ? 422 : 200,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          },
          seq: 2,
        };
      },
    });
    const post = async (qty: string, key?: string) => {
      const response = await fetch(`http://127.0.0.1:${port}/api/orders`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await tokenOf(7)}`,
          'content-type': 'application/json',
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
        body: JSON.stringify({ side: 'BUY', type: 'LIMIT', price_cents: '24000', qty_satoshi: qty }),
      });
      return {
        status: response.status,
        body: (await response.json()) as Record<string, unknown>,
        headers: response.headers,
      };
    };
    const placed = await post('100', 'mine-1');
    expect(placed).toMatchObject({ status: 200, body: { id: '42' } });
    expect(placed.headers.get('x-zindrel-seq')).toBe('2');
    expect(await post('1')).toMatchObject({ status: 422, body: { code: 'ORDER_TOO_SMALL' } });
    expect(seen.map(({ url, key }) => [url, key?.replace(/^gw:.*/, 'gw:…')])).toEqual([
      ['/api/orders', 'mine-1'],
      ['/api/orders', 'gw:…'],
    ]);
    expect(seen[0]!.authorization).toMatch(/^Bearer ey/);
    // The player's next read waits on the leader for the seq their order was answered at; others' do not.
    for (const userId of [7, 8]) {
      await fetch(`http://127.0.0.1:${port}/api/orders`, {
        headers: { authorization: `Bearer ${await tokenOf(userId)}` },
      });
    }
    expect(seen.slice(2).map(({ url, user, after }) => [url, user, after])).toEqual([
      ['/api/orders', 7, 2],
      ['/api/orders', 8, 0],
    ]);

    await listener.close();
    const started = Date.now();
    const unavailable = await post('100', 'mine-2');
    expect(unavailable.status).toBe(503);
    expect(unavailable.headers.get('retry-after')).toBe('1');
    expect(unavailable.body.message).toMatch(/недоступна/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });
});
