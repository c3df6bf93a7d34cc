import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Projector } from '../../src/journal/projector.js';
import { migrate } from '../../src/store/migrations.js';
import { SqliteJournal } from '../../src/store/sqlite_journal.js';
import { SqliteProjection } from '../../src/store/sqlite_projection.js';
import { PASSWORD, TEST_JWT_SECRET, tempDir } from '../support/helpers.js';
import { expectRebuiltEqual } from '../support/journal_replay.js';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PLAYERS = 4;
const ACKS_BEFORE_KILL = 250;

const dataDir = tempDir();
const servers: ChildProcess[] = [];
afterAll(() => {
  for (const server of servers) server.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real server process on a free port; resolves with its base URL once it listens. */
function startServer(): Promise<{ server: ChildProcess; base: string }> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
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
  servers.push(server);
  return new Promise((resolve, reject) => {
    let output = '';
    server.stdout!.on('data', (chunk) => {
      output += String(chunk);
      const match = /Open: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ server, base: `${match[1]}/api` });
    });
    server.stderr!.on('data', (chunk) => {
      output += String(chunk);
    });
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
  keepSending = true,
): Promise<Unanswered[]> {
  const unanswered: Unanswered[] = [];
  const send = async ({ player, key, body }: Unanswered): Promise<boolean> => {
    let answer: Awaited<ReturnType<typeof call>>;
    try {
      answer = await call(base, 'POST', '/orders', player.token, body, key);
    } catch {
      unanswered.push({ player, key, body });
      return false; // The server is gone: what was not answered was never acknowledged.
    }
    if (answer.status === 200) acks.push(ackOf(player, key, answer.body));
    else await freeFunds(player);
    return true;
  };
  // A player out of funds cancels an order of theirs that may still rest.
  const freeFunds = async (player: Player) => {
    const mine = acks.filter((ack) => ack.userId === player.id && ack.status !== 'FILLED');
    const oldest = mine[Math.floor(mine.length / 2)];
    if (oldest === undefined) return;
    await call(base, 'DELETE', `/orders/${oldest.orderId}`, player.token).catch(() => undefined);
  };
  for (const retry of retries) if (!(await send(retry))) return [...unanswered, ...retries.slice(1)];
  if (!keepSending) return unanswered;
  let seed = 7 + round;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  let n = 0;
  const lane = async (player: Player) => {
    for (;;) {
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
      if (!(await send({ player, key: `r${round}-${n++}`, body }))) return;
    }
  };
  await Promise.all(players.flatMap((player) => [lane(player), lane(player)]));
  return unanswered;
}

function checkInvariants(db: Database.Database): void {
  const negative = db.prepare('SELECT count(*) AS n FROM balances WHERE free < 0 OR locked < 0').get() as {
    n: number;
  };
  expect(negative.n).toBe(0);
  const lockMismatch = db
    .prepare(
      `SELECT b.user_id, b.asset, b.locked, coalesce(sum(o.locked_remaining), 0) AS held
       FROM balances b LEFT JOIN orders o ON o.user_id = b.user_id
         AND o.status IN ('OPEN', 'PARTIALLY_FILLED') AND o.side = (CASE b.asset WHEN 'USD' THEN 'BUY' ELSE 'SELL' END)
       GROUP BY b.user_id, b.asset HAVING b.locked <> held`,
    )
    .all();
  expect(lockMismatch).toEqual([]);
  const ledgerMismatch = db
    .prepare(
      `SELECT b.user_id, b.asset FROM balances b
       WHERE b.free <> (SELECT coalesce(sum(amount), 0) FROM ledger l WHERE l.user_id = b.user_id AND l.asset = b.asset)`,
    )
    .all();
  expect(ledgerMismatch).toEqual([]);
  const byReason = (asset: string, reasons: string[]) =>
    (
      db
        .prepare(
          `SELECT coalesce(sum(amount), 0) AS total FROM ledger WHERE asset = ? AND reason IN (${reasons.map(() => '?').join(',')})`,
        )
        .get(asset, ...reasons) as { total: number }
    ).total;
  const held = (asset: string) =>
    (
      db.prepare('SELECT sum(free + locked) AS total FROM balances WHERE asset = ?').get(asset) as {
        total: number;
      }
    ).total;
  // Trades only move value between players; fees leave the dollars; coins are never created by trading.
  expect(byReason('USD', ['TRADE'])).toBe(0);
  expect(byReason('COIN', ['TRADE'])).toBe(0);
  expect(held('USD')).toBe(byReason('USD', ['SIGNUP_BONUS']) + byReason('USD', ['FEE', 'BURN']));
  expect(held('COIN')).toBe(byReason('COIN', ['SIGNUP_BONUS']));
  const fees = db.prepare('SELECT sum(pool_cents + burnt_cents) AS total FROM fee_days').get() as {
    total: number;
  };
  expect(fees.total).toBe(-byReason('USD', ['FEE', 'BURN']));
}

// Every round kills the server during the load; CI may ask for more rounds (CRASH_ROUNDS=10).
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 3);

describe('crash recovery', () => {
  it(
    'keeps every acknowledged order through kill -9 after kill -9, retried keys placing nothing twice',
    async () => {
      let server = await startServer();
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
      let retries: Unanswered[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const target = acks.length + ACKS_BEFORE_KILL;
        const stream = streamOrders(server.base, round, players, retries, acks);
        while (acks.length < target) await new Promise((resolve) => setTimeout(resolve, 5));
        if (process.env.CRASH_TRACE) console.error(`round ${round}: ${acks.length} acks`);
        server.server.kill('SIGKILL');
        retries = await stream;
        server = await startServer();
        // The engine the restart rebuilt holds exactly the open orders the projections hold.
        const book = (await call(server.base, 'GET', '/orderbook?depth=500', null)).body;
        const db = new Database(join(dataDir, 'zindrel.db'), { readonly: true });
        try {
          expect(book).toMatchObject(bookOf(db));
        } finally {
          db.close();
        }
      }
      const lost = await streamOrders(server.base, ROUNDS, players, retries, acks, false);
      expect(lost).toEqual([]);
      expect(acks.some((ack) => ack.tradeIds.length > 0)).toBe(true);
      server.server.kill('SIGKILL');

      const db = new Database(join(dataDir, 'zindrel.db'));
      try {
        // The projections catch up with the journal as a start would.
        await new Projector(new SqliteJournal(db).asStore(), new SqliteProjection(db)).catchUp();
        const orderOf = db.prepare(
          'SELECT status, filled_satoshi AS filled FROM orders WHERE id = ? AND user_id = ?',
        );
        const keyOf = db.prepare('SELECT answer FROM order_keys WHERE user_id = ? AND key = ?').pluck();
        const fillOf = db.prepare('SELECT 1 FROM fills WHERE trade_id = ? AND user_id = ?');
        const closed = new Set(['FILLED', 'CANCELLED']);
        for (const ack of acks) {
          const stored = orderOf.get(ack.orderId, ack.userId) as
            | { status: string; filled: number }
            | undefined;
          expect(stored, `order ${ack.orderId}`).toBeDefined();
          expect(stored!.filled).toBeGreaterThanOrEqual(ack.filled);
          if (closed.has(ack.status)) expect(stored!.status).toBe(ack.status);
          expect(JSON.parse(keyOf.get(ack.userId, ack.key) as string).id).toBe(String(ack.orderId));
          for (const tradeId of ack.tradeIds)
            expect(fillOf.get(tradeId, ack.userId), `fill ${tradeId}`).toBeDefined();
        }
        // Every order was sent with a key: no key made two orders.
        const count = (sql: string) => db.prepare(sql).pluck().get();
        expect(count('SELECT count(*) FROM orders')).toBe(count('SELECT count(*) FROM order_keys'));
        expect(new Set(acks.map((ack) => `${ack.userId}:${ack.key}`)).size).toBe(
          new Set(acks.map((ack) => ack.orderId)).size,
        );
        checkInvariants(db);
        const empty = new Database(join(dataDir, 'rebuilt.db'));
        migrate(empty);
        try {
          await expectRebuiltEqual(
            {
              query: async (sql) => db.prepare(sql).all() as Record<string, unknown>[],
              journal: new SqliteJournal(db).asStore(),
            },
            {
              query: async (sql) => empty.prepare(sql).all() as Record<string, unknown>[],
              projection: new SqliteProjection(empty),
            },
          );
        } finally {
          empty.close();
        }
      } finally {
        db.close();
      }
    },
    60_000 + ROUNDS * 20_000,
  );
});

/** The book as its open orders in the projections add up, both sides best first. */
function bookOf(db: Database.Database) {
  const levels = (side: string, order: string) =>
    db
      .prepare(
        `SELECT price_cents, sum(qty_satoshi - filled_satoshi) AS qty_satoshi FROM orders
         WHERE status IN ('OPEN', 'PARTIALLY_FILLED') AND side = ? GROUP BY price_cents ORDER BY price_cents ${order}`,
      )
      .all(side);
  return { bids: levels('BUY', 'DESC'), asks: levels('SELL', 'ASC') };
}
