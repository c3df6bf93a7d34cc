import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { EventType, LedgerReason } from '../src/engine/index.js';
import { encodeBody, storedBody } from '../src/journal/journal_body.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase } from '../src/store/database.js';
import { openPgDatabase, type PgDatabase } from '../src/store/pg_database.js';
import { createTestDatabase, TEST_DATABASE_URL } from '../test/support/pg_helpers.js';

const ACCOUNTS = 100_000;
const OPEN_ORDERS = 50_000;
/** Entries appended but not projected yet when the server stopped: the start applies them first. */
const JOURNAL_TAIL = 2_000;
const COMMANDS_PER_ENTRY = 20;

const CREATED_AT = '2026-01-01T00:00:00.000Z';

/** The journal tail's entries: deposits of a cent the projections have not taken in yet. */
function tailBody(seq: number): string {
  const commands = Array.from({ length: COMMANDS_PER_ENTRY }, (_, k) => {
    const userId = 1 + ((seq * COMMANDS_PER_ENTRY + k) % ACCOUNTS);
    return {
      kind: 'deposit',
      at: Date.parse(CREATED_AT) + seq,
      userId,
      events: [
        {
          type: EventType.ledger,
          userId,
          asset: 'USD',
          amount: 1,
          reason: LedgerReason.botFunding,
          orderId: null,
          tradeId: null,
        },
        {
          type: EventType.balance,
          userId,
          asset: 'USD',
          free: 1_000_000 + Math.ceil((seq * COMMANDS_PER_ENTRY + k + 1) / ACCOUNTS),
          locked: 0,
        },
      ],
      rows: [],
    };
  });
  return encodeBody(storedBody({ v: 1, commands: commands as never, rows: [], reference: null }));
}

/**
 * A database of 100,000 accounts, 50,000 resting sells and a journal tail the projections have not
 * caught up with, written directly (signing up over HTTP would measure password hashing).
 */
function seedSqlite(path: string): void {
  const db = openDatabase({ path, synchronous: 'OFF' });
  const createdAt = CREATED_AT;
  db.transaction(() => {
    const user = db.prepare(
      'INSERT INTO users (id, login, login_key, password_hash, is_bot, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    );
    const balance = db.prepare('INSERT INTO balances (user_id, asset, free, locked) VALUES (?, ?, ?, ?)');
    const order = db.prepare(
      `INSERT INTO orders (id, user_id, side, type, price_cents, qty_satoshi, filled_satoshi, status,
         locked_remaining, created_at, updated_at) VALUES (?, ?, 'SELL', 'LIMIT', ?, 1000, 0, 'OPEN', 1000, ?, ?)`,
    );
    for (let id = 1; id <= ACCOUNTS; id++) {
      const resting = id <= OPEN_ORDERS;
      user.run(id, `player${id}`, `player${id}`, 'x', createdAt);
      balance.run(id, 'USD', 1_000_000, 0);
      balance.run(id, 'COIN', resting ? 9_000 : 10_000, resting ? 1_000 : 0);
      if (resting) order.run(id, id, 30_000 + (id % 5_000), Date.parse(createdAt), Date.parse(createdAt));
    }
    const append = db.prepare('INSERT INTO journal (seq, epoch, body) VALUES (?, 1, ?)');
    for (let seq = 1; seq <= JOURNAL_TAIL; seq++) append.run(seq, tailBody(seq));
  })();
  db.close();
}

/** The same database on PostgreSQL, in a few set-based statements. */
async function seedPg(db: PgDatabase): Promise<void> {
  const at = Date.parse(CREATED_AT);
  await db.query(
    `INSERT INTO users (id, login, login_key, password_hash, is_bot, created_at)
     SELECT g, 'player' || g, 'player' || g, 'x', 0, $2 FROM generate_series(1, $1::int) g`,
    [ACCOUNTS, CREATED_AT],
  );
  await db.query(
    `INSERT INTO balances (user_id, asset, free, locked)
     SELECT g, 'USD', 1000000, 0 FROM generate_series(1, $1::int) g
     UNION ALL SELECT g, 'COIN', CASE WHEN g <= $2 THEN 9000 ELSE 10000 END, CASE WHEN g <= $2 THEN 1000 ELSE 0 END
     FROM generate_series(1, $1::int) g`,
    [ACCOUNTS, OPEN_ORDERS],
  );
  await db.query(
    `INSERT INTO orders (id, user_id, side, type, price_cents, qty_satoshi, filled_satoshi, status,
       locked_remaining, created_at, updated_at)
     SELECT g, g, 'SELL', 'LIMIT', 30000 + g % 5000, 1000, 0, 'OPEN', 1000, $2, $2 FROM generate_series(1, $1::int) g`,
    [OPEN_ORDERS, at],
  );
  const seqs = Array.from({ length: JOURNAL_TAIL }, (_, i) => i + 1);
  await db.query(
    'INSERT INTO journal (seq, epoch, body) SELECT * FROM unnest($1::int8[], $2::int8[], $3::text[])',
    [seqs, seqs.map(() => 1), seqs.map(tailBody)],
  );
  await db.query('ANALYZE');
}

const SETTINGS = {
  JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256!',
  LOG_LEVEL: 'error',
  SERVE_CLIENT: 'false',
  BOTS: '0',
};

/** From nothing to a server ready to answer, on a database of that size; on each storage. */
export async function benchStartUp(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zindrel-start-'));
  try {
    const settings = loadSettings({ DATA_DIR: dataDir, ...SETTINGS });
    seedSqlite(settings.databasePath);
    await timeStartUp('SQLite', settings);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const serverUrl = process.env.BENCH_DATABASE_URL?.trim() || TEST_DATABASE_URL;
  if (serverUrl === null) {
    console.log('PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server)');
    return;
  }
  const database = await createTestDatabase(serverUrl);
  const pgDir = mkdtempSync(join(tmpdir(), 'zindrel-start-'));
  try {
    const db = await openPgDatabase({ url: database.url, log: { warn: () => {} } });
    await seedPg(db);
    await db.close();
    await timeStartUp(
      'PostgreSQL',
      loadSettings({ DATA_DIR: pgDir, DATABASE_URL: database.url, ...SETTINGS }),
    );
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    await database.drop();
  }
}

async function timeStartUp(storage: string, settings: ReturnType<typeof loadSettings>): Promise<void> {
  const started = performance.now();
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const seconds = (performance.now() - started) / 1000;
  const { service } = app.services.market;
  console.log(
    `${storage}: start-up with ${ACCOUNTS.toLocaleString('en')} accounts, ${service.openOrders().length.toLocaleString('en')} open orders and ` +
      `${JOURNAL_TAIL.toLocaleString('en')} journal entries to project first: ${seconds.toFixed(2)} s (target ≤ 5 s)`,
  );
  await app.close();
}
