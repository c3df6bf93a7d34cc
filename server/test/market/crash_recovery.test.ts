/*
 * Kills a real server process with SIGKILL while players trade, restarts it on the same data, and
 * checks that nothing it had acknowledged is lost or done twice. The same rounds run on SQLite and
 * on PostgreSQL, which differ just in the CrashStorage handed to them. Acks and claims collect
 * every success the clients saw, while unanswered orders pass from one round to the next and are
 * sent again with their old keys. After the last kill the tables are read directly and compared
 * with those lists, with the money invariants and with the journal.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgStorage } from '../../src/journal/pg_storage.js';
import { Projector } from '../../src/journal/projector.js';
import type { JournalStore } from '../../src/store/journal_store.js';
import { migrate } from '../../src/store/migrations.js';
import { openPgDatabase } from '../../src/store/pg_database.js';
import { PgJournal } from '../../src/store/pg_journal.js';
import { PgSqlStore, SqliteSqlStore, type SqlStore } from '../../src/store/sql_store.js';
import { SqliteJournal } from '../../src/store/sqlite_journal.js';
import { SqliteProjection } from '../../src/store/sqlite_projection.js';
import { PASSWORD, TEST_JWT_SECRET, tempDir } from '../support/helpers.js';
import { expectRebuiltEqual } from '../support/journal_replay.js';
import { createTestDatabase, describePg, type TestDatabase } from '../support/pg_helpers.js';
import type { Query } from '../support/projection_tables.js';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PLAYERS = 4;
const ACKS_BEFORE_KILL = 250;

const servers: ChildProcess[] = [];
// Servers that a round has already killed are in the list too; killing an exited process does
// nothing.
afterAll(() => {
  for (const server of servers) server.kill('SIGKILL');
});

/** The server's storage as the test reads it after a kill: its tables, its journal, its projector. */
interface Stored {
  readonly sql: SqlStore;
  readonly query: Query;
  readonly journal: Pick<JournalStore, 'read'>;
  /** The projections catch up with the journal, as a start would. */
  catchUp(): Promise<void>;
  close(): Promise<void>;
}

interface CrashStorage {
  /** What the server is started with besides DATA_DIR. */
  readonly env: () => Record<string, string>;
  readonly open: () => Promise<Stored>;
}

function sqliteStorage(dataDir: string): CrashStorage {
  return {
    env: () => ({}),
    open: async () => {
      // Opens a connection of the test's own to the server's file, so the tables can be read while
      // a server runs and after it was killed.
      const db = new Database(join(dataDir, 'zindrel.db'));
      return {
        sql: new SqliteSqlStore(db),
        query: async (sql) => db.prepare(sql).all() as Record<string, unknown>[],
        journal: new SqliteJournal(db).asStore(),
        catchUp: async () => {
          await new Projector(new SqliteJournal(db).asStore(), new SqliteProjection(db)).catchUp();
        },
        close: async () => {
          db.close();
        },
      };
    },
  };
}

/**
 * Takes a function because the rounds are declared before beforeAll has created the database; its
 * URL is read when a server starts or the storage is opened.
 */
function pgStorage(database: () => TestDatabase): CrashStorage {
  return {
    env: () => ({ DATABASE_URL: database().url }),
    open: async () => {
      const db = await openPgDatabase({ url: database().url, log: { warn: () => {} } });
      return {
        sql: new PgSqlStore(db),
        query: async (sql) => (await db.query(sql)).rows,
        journal: new PgJournal(db),
        catchUp: async () => {
          // The callbacks are empty since the test needs just the caught-up tables. This storage
          // is closed again at once, while db stays open for the checks that follow.
          const storage = new PgStorage(db, { applied: () => {}, failed: () => {} });
          await storage.catchUp();
          await storage.close();
        },
        close: () => db.close(),
      };
    },
  };
}

/** The real server process on a free port; resolves with its base URL once it listens. */
function startServer(
  dataDir: string,
  storage: CrashStorage,
): Promise<{ server: ChildProcess; base: string }> {
  // The inherited environment comes first, so the values below win over whatever the machine has
  // set. Port 0 lets the system pick a free port, which is why the address has to be read from the
  // server's output.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...storage.env(),
      DATA_DIR: dataDir,
      BOTS: '0',
      SERVE_CLIENT: 'false',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      JWT_SECRET: TEST_JWT_SECRET,
      SCRYPT_LOG_N: '10',
      AUTH_RATE_LIMIT: '1000',
      ORDER_RATE_LIMIT: '1000000',
      SIGNUP_BONUS_MAX_SATOSHI: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the start is known to succeed, so that a server that hangs while starting is
  // killed at the end as well.
  servers.push(server);
  return new Promise((resolve, reject) => {
    let output = '';
    server.stdout!.on('data', (chunk) => {
      // Output is gathered and searched as a whole because a line may arrive split over two
      // chunks.
      output += String(chunk);
      const match = /Open: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ server, base: `${match[1]}/api` });
    });
    // The pipe has to be read even when nobody looks at the text: a full pipe could block the
    // server. The text also explains an early exit in the error below.
    server.stderr!.on('data', (chunk) => {
      output += String(chunk);
    });
    // Matters until the address is found. When a round later kills the server, the promise is
    // already resolved and this reject has no effect.
    server.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

interface Ack {
  readonly userId: number;
  readonly key: string;
  readonly orderId: number;
  readonly status: string;
  readonly filled: number;
  readonly tradeIds: readonly number[];
}

/** A quest claim the server answered as paid. */
interface PaidClaim {
  readonly userId: number;
  readonly code: string;
  readonly cents: number;
}

const QUEST_CODES = ['first_trade', 'limit_order', 'seller', 'volume'];

interface Player {
  readonly id: number;
  readonly token: string;
}

/** An order whose answer was lost with the server: the client sends it again with the same key. */
interface Unanswered {
  readonly player: Player;
  readonly key: string;
  readonly body: unknown;
}

async function call(
  base: string,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
  key?: string,
) {
  // An HTTP error status is returned like any other answer. A rejection means that the connection
  // failed or the body broke off, which callers take as the server being gone.
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(key ? { 'idempotency-key': key } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Keeps the order as it stood in the answer. It may fill further afterwards, so the final checks
 * treat filled as a lower bound.
 */
const ackOf = (player: Player, key: string, body: Record<string, unknown>): Ack => ({
  userId: player.id,
  key,
  orderId: Number(body.id),
  status: String(body.status),
  filled: Number(body.filled_satoshi),
  tradeIds: (body.trades as { id: string }[]).map((trade) => Number(trade.id)),
});

/**
 * First the orders the last server died answering, with their keys; then each player keeps two keyed
 * orders in flight, around $250, until the server dies.
 */
async function streamOrders(
  base: string,
  round: number,
  players: Player[],
  retries: Unanswered[],
  acks: Ack[],
  claims: PaidClaim[],
  keepSending = true,
): Promise<Unanswered[]> {
  const unanswered: Unanswered[] = [];
  const send = async ({ player, key, body }: Unanswered): Promise<boolean> => {
    let answer: Awaited<ReturnType<typeof call>>;
    try {
      answer = await call(base, 'POST', '/orders', player.token, body, key);
    } catch {
      // Key and body are kept unchanged, since the server may have stored the order before it
      // died; the same key lets the retry get that order's answer instead of a second order.
      unanswered.push({ player, key, body });
      return false; // The server is gone: what was not answered was never acknowledged.
    }
    // Any refusal is taken as a lack of funds, and the refused order is dropped without a retry.
    if (answer.status === 200) acks.push(ackOf(player, key, answer.body));
    else await freeFunds(player);
    return true;
  };
  // A player out of funds cancels an order of theirs that may still rest.
  const freeFunds = async (player: Player) => {
    // The status is the one from the first answer, so the chosen order may be closed by now. The
    // cancellation's result is therefore ignored, and so is a lost connection, which the next send
    // will notice.
    const mine = acks.filter((ack) => ack.userId === player.id && ack.status !== 'FILLED');
    // Picks the middle of the player's acks, for example index 2 of five.
    const oldest = mine[Math.floor(mine.length / 2)];
    if (oldest === undefined) return;
    await call(base, 'DELETE', `/orders/${oldest.orderId}`, player.token).catch(() => undefined);
  };
  for (const retry of retries) if (!(await send(retry))) return [...unanswered, ...retries.slice(1)];
  if (!keepSending) return unanswered;
  // Each round starts from another seed and so draws other orders. The lanes share the one
  // sequence, so which lane gets which number still depends on timing.
  let seed = 7 + round;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  // A claim lost with the server needs no key: sent again, it is either paid now or refused as paid.
  const claim = async (player: Player, code: string): Promise<boolean> => {
    let answer: Awaited<ReturnType<typeof call>>;
    try {
      answer = await call(base, 'POST', `/quests/${code}/claim`, player.token);
    } catch {
      return false;
    }
    // The same few quests are asked for again and again, so a refusal is normal and the lane
    // simply goes on.
    if (answer.status === 200)
      claims.push({ userId: player.id, code, cents: Number(answer.body.reward_cents) });
    return true;
  };
  let n = 0;
  const lane = async (player: Player) => {
    for (;;) {
      // About one turn in ten tries a claim first. The lane ends when the claim finds the server
      // gone.
      if (random() < 0.1 && !(await claim(player, QUEST_CODES[Math.floor(random() * 4)]!))) return;
      const side = random() < 0.5 ? 'BUY' : 'SELL';
      const body =
        random() < 0.8
          ? {
              side,
              type: 'LIMIT',
              price_cents: String(24_700 + Math.floor(random() * 600)),
              qty_satoshi: String(100 + Math.floor(random() * 3_000)),
            }
          : { side, type: 'MARKET', qty_satoshi: String(100 + Math.floor(random() * 2_000)) };
      // The counter is shared by the lanes and the round is part of the key, so no new order
      // reuses one: r0-0, r0-1, then r1-0 after the restart.
      if (!(await send({ player, key: `r${round}-${n++}`, body }))) return;
    }
  };
  // Two lanes for each of four players keep up to eight requests in flight. Waiting for them all
  // means the returned list is complete once the server is dead.
  await Promise.all(players.flatMap((player) => [lane(player), lane(player)]));
  return unanswered;
}

async function checkInvariants(sql: SqlStore): Promise<void> {
  // A sum over no rows is NULL in SQL and counts as zero here. The casts in the queries below
  // bring PostgreSQL's numeric sums back to BIGINT.
  const total = async (text: string, values: (string | number)[] = []) =>
    (await sql.one<{ total: number | null }>(text, values))?.total ?? 0;
  expect(await total('SELECT count(*) AS total FROM balances WHERE free < 0 OR locked < 0')).toBe(0);
  // What a balance has locked must equal what its open orders still reserve: buys reserve USD,
  // sells the other asset. The left join keeps balances without open orders, whose locked amount
  // must then be zero.
  const lockMismatch = await sql.all(
    `SELECT b.user_id, b.asset FROM balances b LEFT JOIN orders o ON o.user_id = b.user_id
       AND o.status IN ('OPEN', 'PARTIALLY_FILLED') AND o.side = (CASE b.asset WHEN 'USD' THEN 'BUY' ELSE 'SELL' END)
     GROUP BY b.user_id, b.asset HAVING b.locked <> coalesce(sum(o.locked_remaining), 0)`,
  );
  expect(lockMismatch).toEqual([]);
  // The free part alone must equal the sum of the user's ledger entries in that asset.
  const ledgerMismatch = await sql.all(
    `SELECT b.user_id, b.asset FROM balances b
     WHERE b.free <> (SELECT coalesce(sum(amount), 0) FROM ledger l WHERE l.user_id = b.user_id AND l.asset = b.asset)`,
  );
  expect(ledgerMismatch).toEqual([]);
  const byReason = (asset: string, reasons: string[]) =>
    total(
      `SELECT CAST(coalesce(sum(amount), 0) AS BIGINT) AS total FROM ledger
       WHERE asset = ? AND reason IN (${reasons.map(() => '?').join(',')})`,
      [asset, ...reasons],
    );
  const held = (asset: string) =>
    total('SELECT CAST(sum(free + locked) AS BIGINT) AS total FROM balances WHERE asset = ?', [asset]);
  // Trades only move value between players; fees leave the dollars; coins are never created by trading.
  expect(await byReason('USD', ['TRADE'])).toBe(0);
  expect(await byReason('COIN', ['TRADE'])).toBe(0);
  // FEE and BURN entries are negative, so they are added: with 1,000 given out and entries of -30,
  // players must hold 970.
  expect(await held('USD')).toBe(
    (await byReason('USD', ['SIGNUP_BONUS', 'QUEST_REWARD'])) + (await byReason('USD', ['FEE', 'BURN'])),
  );
  expect(
    await total('SELECT CAST(coalesce(sum(amount_cents), 0) AS BIGINT) AS total FROM quest_rewards'),
  ).toBe(await byReason('USD', ['QUEST_REWARD']));
  expect(await held('COIN')).toBe(await byReason('COIN', ['SIGNUP_BONUS']));
  // The same fees seen from the other side: ledger entries of -30 must show up as 30 in the pool
  // and burnt columns.
  expect(await total('SELECT CAST(sum(pool_cents + burnt_cents) AS BIGINT) AS total FROM fee_days')).toBe(
    -(await byReason('USD', ['FEE', 'BURN'])),
  );
}

// Every round kills the server during the load; CI may ask for more rounds (CRASH_ROUNDS=10).
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 3);

/**
 * Declares the one long test for a storage. With the default three rounds its time limit is 300
 * seconds.
 */
function crashRounds(dataDir: string, storage: CrashStorage): void {
  it(
    'keeps every acknowledged order and claim through kill -9 after kill -9, retries placing and paying nothing twice',
    async () => {
      let server = await startServer(dataDir, storage);
      const players: Player[] = [];
      for (let n = 0; n < PLAYERS; n++) {
        const { body } = await call(server.base, 'POST', '/auth/register', null, {
          login: `player${n}`,
          password: PASSWORD,
          consent: true,
        });
        players.push({ id: Number((body.user as { id: string }).id), token: String(body.token) });
      }
      const acks: Ack[] = [];
      const claims: PaidClaim[] = [];
      let retries: Unanswered[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The target counts from the acks so far, so every round gets 250 more before its kill,
        // answered retries included.
        const target = acks.length + ACKS_BEFORE_KILL;
        const stream = streamOrders(server.base, round, players, retries, acks, claims);
        // The stream is deliberately not awaited yet: it fills acks in the background, and the
        // kill must hit while orders are still in flight.
        while (acks.length < target) await new Promise((resolve) => setTimeout(resolve, 5));
        if (process.env.CRASH_TRACE) console.error(`round ${round}: ${acks.length} acks`);
        server.server.kill('SIGKILL');
        // Ends once every lane has met the dead server, so the list is final before the next
        // server starts.
        retries = await stream;
        server = await startServer(dataDir, storage);
        // The engine the restart rebuilt holds exactly the open orders the projections hold.
        const book = (await call(server.base, 'GET', '/orderbook?depth=500', null)).body;
        const stored = await storage.open();
        try {
          expect(book).toMatchObject(await bookOf(stored.sql));
        } finally {
          await stored.close();
        }
      }
      // With keepSending false just the retries are sent, so the last kill's open questions are
      // settled and no new ones arise.
      const lost = await streamOrders(server.base, ROUNDS, players, retries, acks, claims, false);
      expect(lost).toEqual([]);
      // Guards against a run in which nothing traded, where the fill checks below would pass
      // without checking anything.
      expect(acks.some((ack) => ack.tradeIds.length > 0)).toBe(true);
      // A paid claim stays paid through every restart: asked again, it is refused.
      expect(claims.length).toBeGreaterThan(0);
      for (const { userId, code } of claims) {
        const player = players.find((p) => p.id === userId)!;
        const again = await call(server.base, 'POST', `/quests/${code}/claim`, player.token);
        expect(again.body.code, `${userId} ${code}`).toBe('QUEST_ALREADY_CLAIMED');
      }
      // Another hard kill, so the final reads also start from storage that was not shut down in
      // order.
      server.server.kill('SIGKILL');

      const stored = await storage.open();
      const { sql } = stored;
      try {
        // The journal may be ahead of the tables after the kill, so they must catch up before any
        // acknowledged order is looked for.
        await stored.catchUp();
        const closed = new Set(['FILLED', 'CANCELLED']);
        for (const ack of acks) {
          const order = await sql.one<{ status: string; filled: number }>(
            'SELECT status, filled_satoshi AS filled FROM orders WHERE id = ? AND user_id = ?',
            [ack.orderId, ack.userId],
          );
          expect(order, `order ${ack.orderId}`).not.toBeNull();
          expect(order!.filled).toBeGreaterThanOrEqual(ack.filled);
          // Filled and cancelled are final, so they must match exactly. An order answered as open
          // may have been filled or cancelled since.
          if (closed.has(ack.status)) expect(order!.status).toBe(ack.status);
          const kept = await sql.one<{ answer: string }>(
            'SELECT answer FROM order_keys WHERE user_id = ? AND key = ?',
            [ack.userId, ack.key],
          );
          expect(JSON.parse(kept!.answer).id).toBe(String(ack.orderId));
          for (const tradeId of ack.tradeIds) {
            const fill = await sql.one('SELECT 1 AS one FROM fills WHERE trade_id = ? AND user_id = ?', [
              tradeId,
              ack.userId,
            ]);
            expect(fill, `fill ${tradeId}`).not.toBeNull();
          }
        }
        // Every order was sent with a key: no key made two orders.
        const count = async (table: string) =>
          (await sql.one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
        // The counts can match because the cancellations in this test carry no key and so add none
        // of their own.
        expect(await count('orders')).toBe(await count('order_keys'));
        expect(new Set(acks.map((ack) => `${ack.userId}:${ack.key}`)).size).toBe(
          new Set(acks.map((ack) => ack.orderId)).size,
        );
        // The amount must be the one the player was told, not merely some reward for that quest.
        for (const { userId, code, cents } of claims) {
          const reward = await sql.one<{ amount: number; claimed: number }>(
            'SELECT amount_cents AS amount, claimed FROM quest_rewards WHERE user_id = ? AND code = ?',
            [userId, code],
          );
          expect(reward, `claim ${userId} ${code}`).toEqual({ amount: cents, claimed: 1 });
        }
        await checkInvariants(sql);
        // A blank in-memory SQLite database with the current tables receives the projection, also
        // when the stored side is PostgreSQL.
        const empty = new Database(':memory:');
        migrate(empty);
        try {
          await expectRebuiltEqual(
            { query: stored.query, journal: stored.journal },
            {
              query: async (text) => empty.prepare(text).all() as Record<string, unknown>[],
              projection: new SqliteProjection(empty),
            },
          );
        } finally {
          empty.close();
        }
      } finally {
        await stored.close();
      }
    },
    // A restart a round, which a busy machine stretches well past its usual few seconds.
    120_000 + ROUNDS * 60_000,
  );
}

describe('crash recovery on SQLite', () => {
  const dataDir = tempDir();
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  crashRounds(dataDir, sqliteStorage(dataDir));
});

describePg('crash recovery on PostgreSQL', (serverUrl) => {
  const dataDir = tempDir();
  let database: TestDatabase | undefined;
  beforeAll(async () => {
    database = await createTestDatabase(serverUrl);
  });
  afterAll(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    // The database is undefined if creating it failed, and then there is nothing to drop.
    await database?.drop();
  });
  crashRounds(
    dataDir,
    pgStorage(() => database!),
  );
});

/** The book as its open orders in the projections add up, both sides best first. */
async function bookOf(sql: SqlStore) {
  // Adds up what is left of each open order per price: 1,000 with 400 filled and an untouched 500
  // give a level of 1,100. The sort direction is put into the text because SQL cannot bind it as a
  // parameter.
  const levels = (side: string, order: string) =>
    sql.all(
      `SELECT price_cents, CAST(sum(qty_satoshi - filled_satoshi) AS BIGINT) AS qty_satoshi FROM orders
       WHERE status IN ('OPEN', 'PARTIALLY_FILLED') AND side = ? GROUP BY price_cents ORDER BY price_cents ${order}`,
      [side],
    );
  return { bids: await levels('BUY', 'DESC'), asks: await levels('SELL', 'ASC') };
}
