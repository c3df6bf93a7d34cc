/*
 * Builds a large market database, then times how long the app takes from construction until it
 * listens on a port. One set of constants drives two seeders, a SQLite one that inserts row by row
 * and a PostgreSQL one that generates rows in the server, and both append the same generated
 * journal tail. Seeding finishes and closes its own connection before the clock starts, so the
 * figure covers only the app opening the data, catching up and listening. The balances, orders and
 * journal events have to agree with each other, so a change to one usually needs the matching
 * change in both seeders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { EventType, LedgerReason } from '../src/engine/index.js';
import { encodeBody, storedBody } from '../src/journal/journal_body.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase } from '../src/store/database.js';
import { openPgDatabase } from '../src/store/pg_database.js';

const ACCOUNTS = 100_000;
/**
 * Must not exceed ACCOUNTS, because each order takes its own id as its user's id: order 7 belongs
 * to user 7.
 */
const OPEN_ORDERS = 50_000;
/** Entries appended but not projected yet when the server stopped: the start applies them first. */
const JOURNAL_TAIL = 2_000;
/**
 * 2,000 entries of 20 commands make 40,000 deposits, each with a ledger event and a balance event.
 */
const COMMANDS_PER_ENTRY = 20;

/**
 * Fixed, so the seeded rows are the same on each run; tail entry n is stamped n milliseconds
 * later.
 */
const CREATED_AT = '2026-01-01T00:00:00.000Z';
/** Every account traded today: the quests' memory loads each one's day. */
const TODAY = new Date().toISOString().slice(0, 10);

/** The journal tail: deposits the projections have not applied yet when the server starts. */
function journalTail(): { seq: number; body: string }[] {
  return Array.from({ length: JOURNAL_TAIL }, (_, i) => {
    const seq = i + 1;
    const commands = Array.from({ length: COMMANDS_PER_ENTRY }, (_, k) => {
      // Walks the accounts in order: entry 1 starts at user 21 and entry 2,000 ends at user
      // 40,020, so with these constants no account gets two deposits. That is why the balance
      // event below can state 1,000,001, the seeded 1,000,000 plus this deposit of 1.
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
    // The cast to never turns off type checking of the commands, so a change to the journal's
    // command or event shape will not show up here as a compile error.
    return {
      seq,
      body: encodeBody(storedBody({ v: 1, commands: commands as never, rows: [], reference: null })),
    };
  });
}

/**
 * A database of 100,000 accounts (each with quest activity today), 50,000 resting sells and a journal tail the projections have not
 * caught up with, written directly (signing up over HTTP would measure password hashing).
 */
function seed(path: string): void {
  // Skips waiting for the disk while seeding, which is untimed and fills a file that is deleted
  // afterwards.
  const db = openDatabase({ path, synchronous: 'OFF' });
  // One transaction for all the inserts, since a commit per row would make seeding far slower.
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
      user.run(id, `player${id}`, `player${id}`, 'x', CREATED_AT);
      balance.run(id, 'USD', 1_000_000, 0);
      // Free and locked add up to 10,000 for every account; the 1,000 locked equals the order's
      // locked_remaining.
      balance.run(id, 'COIN', resting ? 9_000 : 10_000, resting ? 1_000 : 0);
      // Prices run from 30,000 to 34,999, so the 50,000 orders fall on 5,000 levels of ten each.
      // All are sells, so none can match another.
      if (resting) order.run(id, id, 30_000 + (id % 5_000), Date.parse(CREATED_AT), Date.parse(CREATED_AT));
    }
    const activity = db.prepare(
      'INSERT INTO quest_activity (day, user_id, fills, volume_cents, sells, resting) VALUES (?, ?, 1, 2500, 1, 1)',
    );
    for (let id = 1; id <= ACCOUNTS; id++) activity.run(TODAY, id);
    const completed = db.prepare('INSERT INTO quest_days (day, code, completed) VALUES (?, ?, ?)');
    for (const code of ['first_trade', 'limit_order', 'seller']) completed.run(TODAY, code, ACCOUNTS);
    const append = db.prepare('INSERT INTO journal (seq, epoch, body) VALUES (?, 1, ?)');
    for (const { seq, body } of journalTail()) append.run(seq, body);
  })();
  db.close();
}

/** The same rows in a PostgreSQL database, made in the server from series. */
async function seedPg(url: string): Promise<void> {
  const db = await openPgDatabase({ url, log: { warn: () => {} } });
  try {
    const at = Date.parse(CREATED_AT);
    await db.query(
      `INSERT INTO users (id, login, login_key, password_hash, is_bot, created_at)
       SELECT id, 'player' || id, 'player' || id, 'x', 0, $2 FROM generate_series(1, $1::int8) AS id`,
      [ACCOUNTS, CREATED_AT],
    );
    // The UNION ALL gives each account two rows, USD and COIN, with the same split as the SQLite
    // seeder.
    await db.query(
      `INSERT INTO balances (user_id, asset, free, locked)
       SELECT id, 'USD', 1000000, 0 FROM generate_series(1, $1::int8) AS id
       UNION ALL SELECT id, 'COIN', CASE WHEN id <= $2 THEN 9000 ELSE 10000 END,
         CASE WHEN id <= $2 THEN 1000 ELSE 0 END FROM generate_series(1, $1::int8) AS id`,
      [ACCOUNTS, OPEN_ORDERS],
    );
    await db.query(
      `INSERT INTO orders (id, user_id, side, type, price_cents, qty_satoshi, filled_satoshi, status,
         locked_remaining, created_at, updated_at)
       SELECT id, id, 'SELL', 'LIMIT', 30000 + id % 5000, 1000, 0, 'OPEN', 1000, $2, $2
       FROM generate_series(1, $1::int8) AS id`,
      [OPEN_ORDERS, at],
    );
    await db.query(
      `INSERT INTO quest_activity (day, user_id, fills, volume_cents, sells, resting)
       SELECT $2, id, 1, 2500, 1, 1 FROM generate_series(1, $1::int8) AS id`,
      [ACCOUNTS, TODAY],
    );
    await db.query(
      `INSERT INTO quest_days (day, code, completed)
       SELECT $2, code, $1 FROM unnest(ARRAY['first_trade', 'limit_order', 'seller']) AS code`,
      [ACCOUNTS, TODAY],
    );
    const tail = journalTail();
    // The two arrays are unnested side by side, pairing each seq with its body, so the whole tail
    // goes in one statement.
    await db.query(
      'INSERT INTO journal (seq, epoch, body) SELECT seq, 1, body FROM unnest($1::int8[], $2::text[]) AS t(seq, body)',
      [tail.map((entry) => entry.seq), tail.map((entry) => entry.body)],
    );
  } finally {
    await db.close();
  }
}

/**
 * From nothing to a server ready to answer, on a database of that size: the SQLite file, and with
 * `databaseUrl` a PostgreSQL database.
 */
export async function benchStartUp(databaseUrl: string | null = null): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zindrel-start-'));
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256!',
      LOG_LEVEL: 'error',
      SERVE_CLIENT: 'false',
      BOTS: '0',
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
    });
    // Seeds the path taken from the settings, so the app opens the very file that was filled.
    if (databaseUrl === null) seed(settings.databasePath);
    else await seedPg(databaseUrl);
    // Started only after seeding, so the time to create the data is left out.
    const started = performance.now();
    const app = await buildApp(settings);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const seconds = (performance.now() - started) / 1000;
    const { service } = app.services.market;
    // The active accounts and open orders are read back from the running app, which shows that it
    // really loaded them; the journal figure is just the constant. The target is only printed, not
    // enforced.
    console.log(
      `start-up ${databaseUrl === null ? 'on SQLite' : 'on PostgreSQL'} with ${ACCOUNTS.toLocaleString('en')} ` +
        `accounts (${app.services.questMemory.snapshot().days[0]?.activity.length.toLocaleString('en') ?? 0} active today), ` +
        `${service.openOrders().length.toLocaleString('en')} open orders and ` +
        `${JOURNAL_TAIL.toLocaleString('en')} journal entries to project first: ${seconds.toFixed(2)} s (target ≤ 5 s)`,
    );
    // Closed before the directory holding its data is removed.
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
