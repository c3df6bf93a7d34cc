/*
 * Runs the game as several processes on a Redis started for the case, breaks one part while
 * simulated traders place orders, and checks that nothing acknowledged was lost. Each case starts
 * the cluster, registers traders, connects watchers, applies its fault under load and then stops
 * the traders. It polls until projections, leader book and client books agree, and only then makes
 * the detailed comparisons. The journal is replayed last into a fresh SQLite database and compared
 * with the tables the cluster itself projected. Cleanup steps gather in a shared list as resources
 * are opened and run in reverse after the test.
 */
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { resultOf } from '../../src/cluster/command_outcome.js';
import type { LeaderSnapshot } from '../../src/cluster/gateway_feed.js';
import { LeaderClient } from '../../src/cluster/leader_client.js';
import { LeaderOp } from '../../src/cluster/leader_protocol.js';
import { FENCED_EXIT_CODE } from '../../src/roles/leadership.js';
import type { JournalEntry } from '../../src/store/journal_store.js';
import { openPgDatabase } from '../../src/store/pg_database.js';
import { type NodeProcess, startTestCluster, type TestCluster } from '../support/cluster_processes.js';
import { registerThrough, Trader } from '../support/cluster_traders.js';
import { projectedOnSqlite } from '../support/journal_replay.js';
import { MarketWatcher } from '../support/market_watcher.js';
import { createTestDatabase, TEST_DATABASE_URL } from '../support/pg_helpers.js';
import { type PrivateRedis, sharedRedisUrl, startPrivateRedis } from '../support/private_redis.js';
import { PROJECTED_TABLES } from '../support/projection_tables.js';
import { recordingLog } from '../support/recording_log.js';

const TRADERS = 8;
/**
 * Must not be below TRADERS: watcher i carries the token of trader i for the first eight, and the
 * balance checks index both lists alike. The remaining 52 connect without a token and follow the
 * book alone.
 */
const WATCHERS = 60;
const LOAD_MS = 2500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the check holds or the time is up; the test's own expectations then say what differs. */
async function settled(check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // A check that throws counts as not settled yet, as a leader may still be unreachable. Running
  // out of time does not throw either.
  while (Date.now() < end && !(await check().catch(() => false))) await sleep(200);
}

interface Run {
  readonly cluster: TestCluster;
  readonly redis: PrivateRedis;
}

interface Case {
  /** On PostgreSQL, with a standby waiting for the lease; else the leader's SQLite file, alone. */
  readonly postgres: boolean;
  /** What it does to the running cluster while the traders trade. */
  readonly fault: (run: Run) => Promise<void>;
}

const CASES: readonly [string, Case][] = [
  [
    'kill -9 a gateway',
    {
      postgres: true,
      fault: async ({ cluster }) => {
        // This gateway is not started again, so the case ends with two live ones out of three.
        cluster.gateways[0]!.signal('SIGKILL');
        await sleep(LOAD_MS);
      },
    },
  ],
  [
    'kill -9 the leader: the standby takes over',
    {
      postgres: true,
      fault: async ({ cluster }) => {
        cluster.leader.signal('SIGKILL');
        // The load period is counted from the moment the standby is ready, so the traders get the
        // full LOAD_MS against the new leader.
        await cluster.standby!.ready();
        await sleep(LOAD_MS);
      },
    },
  ],
  [
    'SIGSTOP the leader for 5 s: the standby takes over, and the old leader finds itself fenced and exits',
    {
      postgres: true,
      fault: async ({ cluster }) => {
        cluster.leader.signal('SIGSTOP');
        const stopped = Date.now();
        await cluster.standby!.ready();
        // Tops the pause up to 5 s counted from the stop. If the standby was ready after 3200 ms
        // this sleeps 1800 ms; if it took 6000 ms, Math.max turns the negative rest into 0.
        await sleep(Math.max(0, 5000 - (Date.now() - stopped)));
        cluster.leader.signal('SIGCONT');
        // Awaited before the load goes on, so a leader that wakes up and exits with another code
        // fails the case here.
        expect(await cluster.leader.exited()).toBe(FENCED_EXIT_CODE);
        await sleep(LOAD_MS);
      },
    },
  ],
  [
    'Redis loses its data (FLUSHALL)',
    {
      postgres: true,
      fault: async ({ redis }) => {
        // Uses a connection of its own, because the cluster's Redis clients live in other
        // processes.
        const flush = await fetchRedis(redis.url);
        await flush.sendCommand(['FLUSHALL']);
        flush.destroy();
        await sleep(LOAD_MS);
      },
    },
  ],
  [
    'kill -9 the leader on SQLite, then it is started again in place',
    {
      postgres: false,
      fault: async ({ cluster }) => {
        cluster.leader.signal('SIGKILL');
        // The old process must be gone before the new one starts, as both would open the same
        // SQLite file.
        await cluster.leader.exited();
        cluster.leader.start();
        await cluster.leader.ready();
        await sleep(LOAD_MS);
      },
    },
  ],
  [
    'SIGSTOP the leader on SQLite for 5 s: the gateways give it up, and take it back when it goes on',
    {
      postgres: false,
      fault: async ({ cluster }) => {
        cluster.leader.signal('SIGSTOP');
        // No standby exists here, so the same process has to carry on after the pause and nothing
        // is expected to exit.
        await sleep(5000);
        cluster.leader.signal('SIGCONT');
        await cluster.leader.ready();
        await sleep(LOAD_MS);
      },
    },
  ],
];

/**
 * The caller owns the connected client and must destroy it; an open socket would outlive the case.
 */
async function fetchRedis(url: string) {
  const { createClient } = await import('redis');
  const client = createClient({ url });
  await client.connect();
  return client;
}

/**
 * Filled in the order things are opened and run backwards, so the cluster stops before its
 * database is dropped and before its Redis goes away.
 */
let closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

/** The committed book of whichever leader leads now, asked as a gateway asks it. */
async function leaderBook(cluster: TestCluster): Promise<LeaderSnapshot> {
  const leaders = [cluster.leader, ...(cluster.standby === null ? [] : [cluster.standby])];
  const client = new LeaderClient({
    token: cluster.leader.env.INTERNAL_TOKEN!,
    // Worked out anew on each call, so a leader that was killed is left out and the standby is
    // tried in its place.
    candidates: async () => leaders.filter((node) => node.running).map((node) => node.internalUrl),
    log: recordingLog().log,
  });
  client.start();
  try {
    // An empty user list asks for no wallets, since only the book is compared. resultOf throws on
    // a refused command, which settled() takes as "not yet".
    return resultOf(
      await client.send({ key: 'test', user: null, op: LeaderOp.snapshot, args: { users: [] } }),
    ) as LeaderSnapshot;
  } finally {
    client.close();
  }
}

type Rows = Record<string, unknown>[];

/** The game's tables as the test reads them, on either storage. */
interface GameTables {
  all(sql: string): Promise<Rows>;
  /** The journal up to what is projected, and the projected tables, as of one moment. */
  journalAndTables(): Promise<{ entries: JournalEntry[]; tables: Record<string, Rows> }>;
}

function sqliteTables(path: string): GameTables & { close(): void } {
  // Opened read-only beside the leader, which may still be running on the file. A wrong path fails
  // at once instead of creating an empty database.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  return {
    all: async (sql) => db.prepare(sql).all() as Rows,
    // better-sqlite3 runs the function synchronously inside one transaction, so a commit by the
    // leader between two of the reads cannot show up in the later one.
    journalAndTables: async () =>
      db.transaction(() => {
        // Bounds the journal read: with entries up to 120 and 118 applied, 119 and 120 are left
        // out, because the tables do not show them yet.
        const applied = db.prepare('SELECT applied_seq FROM projection_state').pluck().get() as number;
        const entries = db
          .prepare('SELECT seq, epoch, body FROM journal WHERE seq <= ? ORDER BY seq')
          .all(applied) as JournalEntry[];
        const tables = Object.fromEntries(
          Object.entries(PROJECTED_TABLES).map(([table, sql]) => [table, db.prepare(sql).all() as Rows]),
        );
        return { entries, tables };
      })(),
    close: () => db.close(),
  };
}

async function pgTables(url: string): Promise<GameTables & { close(): Promise<void> }> {
  const db = await openPgDatabase({ url, log: { warn: () => {} } });
  return {
    all: async (sql) => (await db.query(sql)).rows,
    journalAndTables: async () => {
      // A transaction belongs to one connection, so BEGIN, the reads and COMMIT must all go
      // through this session.
      const session = await db.openSession(() => {});
      try {
        // REPEATABLE READ keeps one snapshot for all statements. Under PostgreSQL's default level
        // each SELECT would see newer commits, and the tables could run ahead of the entries.
        await session.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const applied = Number(
          (await session.query('SELECT applied_seq FROM projection_state')).rows[0].applied_seq,
        );
        const entries = (
          await session.query('SELECT seq, epoch, body FROM journal WHERE seq <= $1 ORDER BY seq', [applied])
        ).rows as JournalEntry[];
        const tables: Record<string, Rows> = {};
        for (const [table, sql] of Object.entries(PROJECTED_TABLES))
          tables[table] = (await session.query(sql)).rows;
        await session.query('COMMIT');
        return { entries, tables };
      } finally {
        await session.end();
      }
    },
    close: () => db.close(),
  };
}

const liveGateways = (cluster: TestCluster): NodeProcess[] =>
  cluster.gateways.filter((gateway) => gateway.running);

/**
 * Without a PostgreSQL to test on, the four cases that need it drop out and the two SQLite cases
 * still run.
 */
const runnable = ([, { postgres }]: [string, Case]) => !postgres || TEST_DATABASE_URL !== null;

describe.skipIf(sharedRedisUrl() === null)('the game as several processes, under faults', () => {
  it.each(CASES.filter(runnable))(
    '%s',
    async (_name, { postgres, fault }) => {
      const redis = await startPrivateRedis();
      closers.push(() => redis.stop());
      const database = postgres ? await createTestDatabase(TEST_DATABASE_URL!) : null;
      if (database !== null) closers.push(() => database.drop());
      const cluster = await startTestCluster({
        redisUrl: redis.url,
        gateways: 3,
        ...(database === null ? {} : { databaseUrl: database.url, standby: true }),
      });
      closers.push(() => cluster.stop());

      // Looks at the running gateways on each call, so a connection made after the fault does not
      // aim at a killed one.
      const pick = () => {
        const live = liveGateways(cluster);
        return live[Math.floor(Math.random() * live.length)]!;
      };
      const traders: Trader[] = [];
      for (let i = 0; i < TRADERS; i++) {
        const { userId, token } = await registerThrough(pick(), `chaos${i}`);
        // Traders get the full gateway list, a killed one included, unlike the watchers, which go
        // through pick().
        traders.push(new Trader(`t${i}`, userId, token, () => cluster.gateways));
      }
      const watchers = Array.from(
        { length: WATCHERS },
        (_, i) => new MarketWatcher(() => pick().wsUrl, i < TRADERS ? traders[i]!.token : null),
      );
      closers.push(() => {
        for (const watcher of watchers) watcher.close();
      });
      await Promise.all(watchers.map((watcher) => watcher.connect()));
      for (const trader of traders) trader.start(40);
      // Lets trading get under way first, so the fault lands on orders in flight and not on an
      // idle cluster.
      await sleep(1000);

      await fault({ cluster, redis });

      // The traders must be stopped before anything is compared, or the book and balances would
      // keep moving under the checks.
      await Promise.all(traders.map((trader) => trader.stop()));

      const db = database === null ? sqliteTables(cluster.databasePath) : await pgTables(database.url);
      closers.push(() => db.close());
      const inTraders = `user_id IN (${traders.map((trader) => trader.userId).join(',')})`;
      const freeUsd = async () =>
        (await db.all(`SELECT user_id, asset, free FROM balances WHERE ${inTraders}`)) as {
          user_id: number;
          asset: string;
          free: number;
        }[];
      // Until the projections hold the whole journal and every client has the last frames (a loaded machine
      // takes its time): what is checked below is then final.
      await settled(async () => {
        const [{ journal, applied }] = (await db.all(
          'SELECT (SELECT COALESCE(MAX(seq), 0) FROM journal) AS journal, applied_seq AS applied FROM projection_state',
        )) as { journal: number | string; applied: number | string }[];
        // Either storage may hand these over as strings, and text compares digit by digit: '99' <
        // '100' is false, which would pass for settled one entry too early.
        if (Number(applied) < Number(journal)) return false;
        const { book } = await leaderBook(cluster);
        const balances = await freeUsd();
        return watchers.every((watcher, i) => {
          // Only the two sides are compared; the leader's book also carries a seq, which is not
          // part of this check.
          const { bids, asks } = watcher.book();
          if (!isDeepStrictEqual({ bids, asks }, { bids: book.bids, asks: book.asks })) return false;
          if (i >= TRADERS) return true;
          const usd = balances.find((row) => row.user_id === traders[i]!.userId && row.asset === 'USD');
          return watcher.lastBalance?.balance_cents === usd?.free;
        });
      });

      // Every acknowledged order is in the projections as acknowledged, and no key made two orders.
      const acks = traders.flatMap((trader) => trader.acks.map((ack) => ({ ...ack, userId: trader.userId })));
      // Guards the checks below against passing on an almost empty run, since a loop over no
      // acknowledgements proves nothing.
      expect(acks.length).toBeGreaterThan(20);
      const orders = (await db.all(`SELECT id, user_id FROM orders WHERE ${inTraders}`)) as {
        id: number;
        user_id: number;
      }[];
      // Acknowledgements carry the order id as text, and a Map does not match the number 5 with
      // '5', so the ids are made strings here.
      const stored = new Map(orders.map((row) => [String(row.id), row.user_id]));
      for (const ack of acks) expect(stored.get(ack.orderId)).toBe(ack.userId);
      // Two acknowledgements naming the same order would make the set smaller than the list.
      expect(new Set(acks.map((ack) => ack.orderId)).size).toBe(acks.length);
      const unanswered = traders.reduce((sum, trader) => sum + trader.unanswered.size, 0);
      // And each was found by its player's read right after the answer, through another gateway.
      expect(traders.map((trader) => trader.ownReadsMissed)).toEqual(traders.map(() => 0));
      // A request without an answer may or may not have made its order. With 300 acknowledged and
      // 4 unanswered, 300 to 304 orders are fine, and 305 would mean that some request was carried
      // out twice.
      expect(orders.length).toBeLessThanOrEqual(acks.length + unanswered);

      // Each client's book ran without a gap from each snapshot and ends equal to the leader's.
      const leader = await leaderBook(cluster);
      for (const watcher of watchers) {
        expect(watcher.gaps).toBe(0);
        const { bids, asks } = watcher.book();
        expect({ bids, asks }).toEqual({ bids: leader.book.bids, asks: leader.book.asks });
      }
      // And each trader's last balance is the projection's.
      const balances = await freeUsd();
      for (let i = 0; i < TRADERS; i++) {
        const usd = balances.find((row) => row.user_id === traders[i]!.userId && row.asset === 'USD');
        expect(watchers[i]!.lastBalance?.balance_cents, `trader ${i}`).toBe(usd?.free);
      }

      for (const watcher of watchers) watcher.close();
      // Last, as it holds this process busy (the sockets are done with): the journal alone rebuilds the
      // leader's tables, acknowledged orders included, and an epoch never goes back: no entry was
      // written by a leader that had lost the lease.
      const { entries, tables } = await db.journalAndTables();
      // The replay goes to SQLite even when the cluster ran on PostgreSQL, so the same
      // PROJECTED_TABLES queries must give equal rows on both storages.
      const rebuilt = await projectedOnSqlite(entries);
      closers.push(() => rebuilt.close());
      for (const [table, sql] of Object.entries(PROJECTED_TABLES)) {
        expect(rebuilt.prepare(sql).all(), table).toEqual(tables[table]);
      }
      // Equal neighbours are allowed, as one leader writes many entries: epochs 1, 1, 2 pass,
      // while 1, 2, 1 fails at the third entry.
      expect(entries.every((entry, i) => i === 0 || entry.epoch >= entries[i - 1]!.epoch)).toBe(true);
    },
    // Five process starts and a takeover, each given a minute on a busy machine.
    300_000,
  );
});
