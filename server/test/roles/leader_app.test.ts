/*
 * Runs real leaders one after another on the same SQLite folder and checks what a successor owes
 * its predecessor: the recorded outcome of a command sent again, and the entries committed but
 * never published. startLeader brings one up on a folder and a stream prefix, gatewayTo talks to
 * it over the internal channel, and streamOf reads back what was published. Each leader is closed
 * before the next one starts, since they share the folder. Without a shared Redis the suite is
 * skipped.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { loadClusterSettings } from '../../src/cluster/cluster_settings.js';
import { decodeFanoutBatch, type FanoutBatch } from '../../src/cluster/fanout_batch.js';
import type { Command } from '../../src/cluster/internal_frames.js';
import { LeaderClient } from '../../src/cluster/leader_client.js';
import { LeaderOp } from '../../src/cluster/leader_protocol.js';
import { connectRedis } from '../../src/cluster/redis_connection.js';
import { buildLeaderApp, type LeaderApp } from '../../src/roles/leader_app.js';
import { bearer, register, removeTestData, type Session, tempDir, testSettings } from '../support/helpers.js';
import { limit, placed } from '../support/market_helpers.js';
import { sharedRedisUrl } from '../support/private_redis.js';
import { recordingLog } from '../support/recording_log.js';

const redisUrl = sharedRedisUrl();
const TOKEN = 'internal-token-for-the-leader-tests-01234';

let closers: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so clients and leaders are closed before the data folder, registered at the
  // start of a test, is removed.
  for (const close of closers.reverse()) await close();
  closers = [];
});

/** A leader on the test's SQLite folder, publishing under `prefix`; each test starts several in turn there. */
async function startLeader(dataDir: string, prefix: string): Promise<LeaderApp & { port: number }> {
  const env = {
    ROLE: 'leader',
    DATA_DIR: dataDir,
    INTERNAL_TOKEN: TOKEN,
    INTERNAL_PORT: '0',
    REDIS_URL: redisUrl!,
    REDIS_PREFIX: prefix,
  };
  // The leader keeps one file per folder here: a PostgreSQL run of the suite has tests of its own for that.
  const settings = { ...testSettings(env), databaseUrl: null, wsWorkers: 0 };
  // The rule hands out the full maximum, which gives each new account the same coins in every run.
  const leader = await buildLeaderApp(settings, loadClusterSettings({ ...env, JWT_SECRET: 'x'.repeat(32) }), {
    bonusRule: (max) => max,
  });
  return Object.assign(leader, { port: await leader.start() });
}

/** Sends commands as a gateway does, over the internal channel. */
function gatewayTo(port: number) {
  // The candidate list is fixed to one port, so this client cannot find a successor; each leader
  // needs a client of its own.
  const client = new LeaderClient({
    token: TOKEN,
    candidates: async () => [`ws://127.0.0.1:${port}`],
    log: recordingLog().log,
    retryDelayMs: 20,
  });
  client.start();
  closers.push(() => client.close());
  return client;
}

/**
 * The key is what a later leader recognises the command by. A null body stays null instead of
 * becoming the text "null", and after: 0 asks for no wait.
 */
const requestOf = (session: Session, key: string, method: string, url: string, body: unknown): Command => ({
  key,
  user: Number(session.user.id),
  op: LeaderOp.request,
  args: {
    method,
    url,
    headers: { ...bearer(session.token), 'content-type': 'application/json' },
    body: body === null ? null : JSON.stringify(body),
    ip: '127.0.0.1',
    after: 0,
  },
});

async function streamOf(prefix: string): Promise<FanoutBatch[]> {
  const client = await connectRedis(redisUrl!, recordingLog().log, 'test');
  try {
    const entries = (await client.sendCommand(['XRANGE', `${prefix}events`, '-', '+'])) as [
      string,
      string[],
    ][];
    // Redis returns an entry's fields as a flat list of names and values, so index 1 is the value
    // of the first field.
    return entries.map(([, fields]) => decodeFanoutBatch(fields[1]!)!);
  } finally {
    // Runs even when reading fails, so a prefix can be read only once and only after its leaders
    // are done with it. An error here is swallowed so that it does not hide the test's own result.
    await client.sendCommand(['DEL', `${prefix}events`, `${prefix}generation`]).catch(() => {});
    client.destroy();
  }
}

describe.skipIf(redisUrl === null)('leader taking over', () => {
  it.each([
    {
      name: 'a message to the operators',
      send: (s: Session) => requestOf(s, 'msg-1', 'POST', '/api/feedback', { text: 'Хорошая игра, спасибо' }),
      effects: async (leader: LeaderApp) =>
        (await leader.services.storage.sql.all('SELECT id FROM feedback')).length,
    },
    {
      name: "the account's deletion",
      // A telling case: by the time it is resent its account is gone, so running it afresh could
      // not give the first answer.
      send: (s: Session) => requestOf(s, 'del-1', 'DELETE', '/api/auth/me', { password: 'correct horse' }),
      effects: async (leader: LeaderApp) =>
        (await leader.services.storage.sql.all("SELECT id FROM users WHERE login LIKE 'deleted-%'")).length,
    },
  ])('answers $name resent under its key after a leader change with the first outcome, once', async ({
    send,
    effects,
  }) => {
    const dataDir = tempDir();
    const prefix = `test:${randomUUID()}:`;
    closers.push(() => removeTestData({ ...testSettings({ DATA_DIR: dataDir }), databaseUrl: null }));
    const first = await startLeader(dataDir, prefix);
    const session = await register(first.app, 'keeper');
    // Built once and sent to both leaders, so the key and the content are identical.
    const command = send(session);
    const answered = await gatewayTo(first.port).send(command);
    expect(answered).toMatchObject({ ok: true, result: { status: expect.any(Number) } });
    await first.app.close();

    const next = await startLeader(dataDir, prefix);
    closers.push(() => next.app.close());
    expect(await gatewayTo(next.port).send(command)).toEqual(answered);
    // Equal answers alone would not rule out a second run; a single row does.
    expect(await effects(next)).toBe(1);
    // Called only for its clean-up of the stream keys.
    await streamOf(prefix);
  });

  it('publishes again the committed entries the stream lacks, before anything new', async () => {
    const dataDir = tempDir();
    const prefix = `test:${randomUUID()}:`;
    const elsewhere = `test:${randomUUID()}:`;
    closers.push(() => removeTestData({ ...testSettings({ DATA_DIR: dataDir }), databaseUrl: null }));
    const first = await startLeader(dataDir, prefix);
    const seller = await register(first.app, 'seller');
    const buyer = await register(first.app, 'buyer');
    await placed(first, seller.token, limit('SELL', 25_000, 2_000));
    await first.app.close();

    // Commits the stream never got: this leader publishes them elsewhere, as if it died before each XADD.
    const lost = await startLeader(dataDir, elsewhere);
    // Buys 1_000 of the 2_000 resting at the same price, so one of the lost entries carries a
    // trade.
    await placed(lost, buyer.token, limit('BUY', 25_000, 1_000));
    await placed(lost, seller.token, limit('SELL', 26_000, 1_000));
    const lastSeq = lost.fanout.seq;
    await lost.app.close();
    const unpublished = (await streamOf(elsewhere)).filter((entry) => entry.seq > 0);

    const next = await startLeader(dataDir, prefix);
    closers.push(() => next.app.close());
    await placed(next, buyer.token, limit('BUY', 24_000, 1_000));
    await next.app.close();
    const stream = await streamOf(prefix);
    expect(stream.map((entry) => entry.seq)).toEqual(Array.from({ length: lastSeq + 1 }, (_, i) => i + 1));
    // With lastSeq 5 and two lost entries the stream holds 6, and seq above 6 - 1 - 2 = 3 leaves
    // 4, 5 and 6. The last is the new order, which slice drops before the comparison.
    const republished = stream.filter((entry) => entry.seq > stream.length - 1 - unpublished.length);
    expect(republished.slice(0, -1).map(({ levels, trades }) => ({ levels, trades }))).toEqual(
      unpublished.map(({ levels, trades }) => ({ levels, trades })),
    );
    // Guards the comparison above against passing on entries without trades.
    expect(unpublished.some((entry) => entry.trades.length > 0)).toBe(true);
  });
});
