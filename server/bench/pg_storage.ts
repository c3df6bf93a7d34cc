import Database from 'better-sqlite3';
import type { JournalCommand } from '../src/journal/journal_body.js';
import { PgStorage } from '../src/journal/pg_storage.js';
import { Projector } from '../src/journal/projector.js';
import type { JournalEntry } from '../src/store/journal_store.js';
import { migrate } from '../src/store/migrations.js';
import { openPgDatabase, type PgDatabase } from '../src/store/pg_database.js';
import { PgJournal } from '../src/store/pg_journal.js';
import { PG_PROJECTOR_LIMITS, PgProjection } from '../src/store/pg_projection.js';
import { SqliteJournal } from '../src/store/sqlite_journal.js';
import { SqliteProjection } from '../src/store/sqlite_projection.js';
import { createTestDatabase, TEST_DATABASE_URL } from '../test/support/pg_helpers.js';
import { seededJournal } from '../test/support/seeded_journal.js';
import { ceiling, describeRun, orders, projectionLag, type Run } from './http_orders.js';
import { benchStartUp } from './start_up.js';
import { percentile } from './support/bench_process.js';

const COMMANDS = 40_000;
const APPEND_ROUNDS = 4_000;
/** The order rate the projection must keep up with (lag p99 ≤ 250 ms at it). */
const TARGET_ORDERS_PER_SECOND = 10_000;
const LAG_SECONDS = 5;
const LAG_TARGET_MS = 250;

const perSecond = (count: number, ms: number) => Math.round((count * 1000) / ms);
const ordersIn = (entries: readonly JournalEntry[]) =>
  entries.reduce((sum, e) => sum + (e.body.match(/"placeOrder"/g)?.length ?? 0), 0);

/** A database of its own for each measurement, dropped after it. */
async function withDatabase<T>(serverUrl: string, use: (db: PgDatabase, url: string) => Promise<T>) {
  const test = await createTestDatabase(serverUrl);
  const db = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
  try {
    return await use(db, test.url);
  } finally {
    await db.close();
    await test.drop();
  }
}

/**
 * PostgreSQL under the journal, side by side in one run: the bare stack's ceiling (a Fastify route doing
 * one group-committed epoch-fenced insert through one session, 64 connections), appends one at a time
 * through the journal's own fenced statement, the projector's catch-up over everything appended, and its
 * lag behind appends offered at 10,000 orders a second. Needs PostgreSQL (BENCH_DATABASE_URL or
 * TEST_DATABASE_URL); each part makes and drops a database of its own.
 */
export async function benchPgStorage(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL?.trim() || TEST_DATABASE_URL;
  if (serverUrl === null) {
    console.log('skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
    return;
  }
  const bare = await withDatabase(serverUrl, (_, url) => ceiling({ CEILING_DATABASE_URL: url }));
  console.log(
    describeRun('ceiling (bare Fastify route, one group-committed epoch-fenced insert, one session)', bare) +
      ' (measured for the design: 12.2–18.7k/s)',
  );
  await serverOnPg(serverUrl, bare);
  await withDatabase(serverUrl, (_, url) => benchStartUp(url));

  const entries = seededJournal(5, COMMANDS);
  await withDatabase(serverUrl, async (db) => {
    const journal = new PgJournal(db);
    // One append in flight at a time, as the market's group commit sends them.
    const rounds = entries.slice(0, APPEND_ROUNDS);
    let started = performance.now();
    for (const entry of rounds) await journal.append(entry);
    const appendMs = performance.now() - started;
    for (const entry of entries.slice(APPEND_ROUNDS)) await journal.append(entry);
    console.log(
      `fenced journal appends, one in flight: ${perSecond(rounds.length, appendMs)}/s ` +
        `(${((appendMs * 1000) / rounds.length).toFixed(0)} µs each, durable; a group of orders shares one)`,
    );

    const projection = new PgProjection(db);
    started = performance.now();
    const cpu = process.cpuUsage();
    await new Projector(journal, projection, PG_PROJECTOR_LIMITS).catchUp();
    const projectMs = performance.now() - started;
    const { user, system } = process.cpuUsage(cpu);
    const rate = perSecond(ordersIn(entries), projectMs);
    console.log(
      `projector catch-up: ${entries.length} journal rows, ${ordersIn(entries)} orders in ` +
        `${projectMs.toFixed(0)} ms: ${rate} orders/s (target ≥ ${TARGET_ORDERS_PER_SECOND}/s to keep up: ` +
        `${rate >= TARGET_ORDERS_PER_SECOND ? 'met' : 'NOT met'}; node busy ${((user + system) / 1000).toFixed(0)} ms of it)`,
    );
    await projection.close();
    await journal.close();
  });

  await withDatabase(serverUrl, (db, url) => projectorLag(db, url));

  // The same journal onto a SQLite file in memory, for scale: the same projector and statements.
  const file = new Database(':memory:');
  migrate(file);
  const sqliteJournal = new SqliteJournal(file);
  sqliteJournal.append(entries);
  const started = performance.now();
  await new Projector(sqliteJournal.asStore(), new SqliteProjection(file)).catchUp();
  console.log(
    `the same onto SQLite (in memory): ${perSecond(ordersIn(entries), performance.now() - started)} orders/s`,
  );
  file.close();
}

/** A run of the real server that wrote nothing to its database kept its data elsewhere (SQLite). */
class NotOnPostgres extends Error {}

async function onPg<T>(serverUrl: string, measure: (env: Record<string, string>) => Promise<T>): Promise<T> {
  return withDatabase(serverUrl, async (db, url) => {
    const result = await measure({ DATABASE_URL: url });
    const { rows } = await db.query<{ n: number }>('SELECT count(*)::int8 AS n FROM journal');
    if (rows[0]!.n === 0) throw new NotOnPostgres();
    return result;
  });
}

/** The real server's orders and projection lag on PostgreSQL, once it runs there. */
async function serverOnPg(serverUrl: string, bare: Run): Promise<void> {
  try {
    // HTTP served by the server's own thread, then by two worker processes (the default with the cores).
    for (const workers of ['0', '2']) {
      for (const keyed of [false, true]) {
        const run = await onPg(serverUrl, (env) => orders(keyed, { ...env, HTTP_WORKERS: workers }));
        console.log(
          `${describeRun(
            `${keyed ? 'orders on PostgreSQL with an Idempotency-Key each' : 'orders on PostgreSQL'}, HTTP_WORKERS=${workers}`,
            run,
            ` = ${(run.perSecond / bare.perSecond).toFixed(2)}× the ceiling (target ≥ 0.70×)`,
          )} (main thread target ≤ 70 µs/order)`,
        );
      }
    }
    await onPg(serverUrl, (env) => projectionLag(env));
  } catch (error) {
    if (!(error instanceof NotOnPostgres)) throw error;
    console.log(
      'orders through the server on PostgreSQL: not measured, the server still keeps its data in SQLite ' +
        '(target ≥ 0.70× the ceiling, with and without an Idempotency-Key)',
    );
  }
}

/**
 * Seeded commands offered at 10,000 orders a second for a few seconds, appended the way the market's
 * group commit does (one append in flight, holding every command that came while the one before was
 * committing), with the projector going after each append on its own thread, as in the server. The lag
 * of an entry is the time from its durable append to the projector's report that it is applied.
 */
async function projectorLag(db: PgDatabase, url: string): Promise<void> {
  const commands: { command: JournalCommand<unknown>; orders: number }[] = [];
  let offered = 0;
  for (const entry of seededJournal(7, 100_000)) {
    for (const command of (JSON.parse(entry.body) as { commands: JournalCommand<unknown>[] }).commands) {
      const orders = command.kind === 'placeOrder' ? 1 : 0;
      commands.push({ command, orders });
      offered += orders;
    }
    if (offered >= TARGET_ORDERS_PER_SECOND * LAG_SECONDS) break;
  }
  const committedAt = new Map<number, number>();
  const lags: number[] = [];
  let applied = 0;
  const storage = new PgStorage(db, {
    applied: (seq) => {
      const now = performance.now();
      for (; applied < seq; applied++) {
        const at = committedAt.get(applied + 1);
        if (at === undefined) continue;
        lags.push(now - at);
        committedAt.delete(applied + 1);
      }
    },
    failed: (seq, reason) => console.log(`projection failed at ${seq}: ${reason}`),
  });
  await storage.catchUp();
  if (!(await storage.projectOnThread(url))) throw new Error("the projector's thread did not start");

  const started = performance.now();
  let next = 0;
  let seq = 0;
  let placed = 0;
  while (next < commands.length) {
    // Every command due by now goes into the next append, as a group does.
    const ordersDue = ((performance.now() - started) * TARGET_ORDERS_PER_SECOND) / 1000;
    const group: JournalCommand<unknown>[] = [];
    while (next < commands.length && placed + commands[next]!.orders <= ordersDue) {
      placed += commands[next]!.orders;
      group.push(commands[next++]!.command);
    }
    if (group.length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      continue;
    }
    seq += 1;
    await storage.append({
      seq,
      epoch: 1,
      body: JSON.stringify({ v: 1, commands: group, rows: [], reference: null }),
    });
    committedAt.set(seq, performance.now());
  }
  const elapsedMs = performance.now() - started;
  while (applied < seq) await new Promise((resolve) => setTimeout(resolve, 5));
  await storage.close();
  lags.sort((a, b) => a - b);
  const p99 = percentile(lags, 99);
  console.log(
    `projector lag behind appends at ${TARGET_ORDERS_PER_SECOND.toLocaleString('en')} orders/s offered ` +
      `(${perSecond(offered, elapsedMs)}/s appended in ${seq} journal entries): p50 ` +
      `${Math.round(percentile(lags, 50))} ms, p99 ${Math.round(p99)} ms (target ≤ ${LAG_TARGET_MS} ms: ` +
      `${p99 <= LAG_TARGET_MS ? 'met' : 'NOT met'}), max ${Math.round(lags.at(-1) ?? Number.NaN)} ms`,
  );
}
