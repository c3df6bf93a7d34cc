import Database from 'better-sqlite3';
import { Projector } from '../src/journal/projector.js';
import { migrate } from '../src/store/migrations.js';
import { openPgDatabase } from '../src/store/pg_database.js';
import { PgJournal } from '../src/store/pg_journal.js';
import { PG_PROJECTOR_LIMITS, PgProjection } from '../src/store/pg_projection.js';
import { SqliteJournal } from '../src/store/sqlite_journal.js';
import { SqliteProjection } from '../src/store/sqlite_projection.js';
import { createTestDatabase, TEST_DATABASE_URL } from '../test/support/pg_helpers.js';
import { seededJournal } from '../test/support/seeded_journal.js';

const COMMANDS = 40_000;
const APPEND_ROUNDS = 4_000;
/** The order rate the projection must keep up with (lag p99 ≤ 250 ms at it). */
const TARGET_ORDERS_PER_SECOND = 10_000;

const perSecond = (count: number, ms: number) => Math.round((count * 1000) / ms);

/**
 * PostgreSQL under the journal: appends one at a time through the fenced statement on the journal's own
 * session, then the projector's catch-up over everything appended. Needs PostgreSQL (BENCH_DATABASE_URL
 * or TEST_DATABASE_URL); a database of its own is made and dropped.
 */
export async function benchPgStorage(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL?.trim() || TEST_DATABASE_URL;
  if (serverUrl === null) {
    console.log('skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
    return;
  }
  const test = await createTestDatabase(serverUrl);
  const db = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
  try {
    const entries = seededJournal(5, COMMANDS);
    const orders = entries.reduce((sum, e) => sum + (e.body.match(/"placeOrder"/g)?.length ?? 0), 0);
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
    const rate = perSecond(orders, projectMs);
    console.log(
      `projector catch-up: ${entries.length} journal rows, ${orders} orders in ${projectMs.toFixed(0)} ms: ` +
        `${rate} orders/s (must stay above ${TARGET_ORDERS_PER_SECOND}/s for the lag target: ` +
        `${rate >= TARGET_ORDERS_PER_SECOND ? 'met' : 'NOT met'}; node busy ${((user + system) / 1000).toFixed(0)} ms of it)`,
    );
    await projection.close();
    await journal.close();

    // The same journal onto a SQLite file in memory, for scale: the same projector and statements.
    const file = new Database(':memory:');
    migrate(file);
    const sqliteJournal = new SqliteJournal(file);
    sqliteJournal.append(entries);
    started = performance.now();
    await new Projector(sqliteJournal.asStore(), new SqliteProjection(file)).catchUp();
    const sqliteMs = performance.now() - started;
    console.log(`the same onto SQLite (in memory): ${perSecond(orders, sqliteMs)} orders/s`);
    file.close();
  } finally {
    await db.close();
    await test.drop();
  }
}
