import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { PASSWORD, TEST_JWT_SECRET, tempDir } from '../support/helpers.js';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const PLAYERS = 4;
const ACKS_BEFORE_KILL = 400;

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
  readonly orderId: number;
  readonly status: string;
  readonly filled: number;
  readonly tradeIds: readonly number[];
}

async function call(base: string, method: string, path: string, token: string | null, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Each player keeps two orders in flight, around $250, until the server dies. */
async function streamOrders(
  base: string,
  players: { id: number; token: string }[],
  acks: Ack[],
): Promise<void> {
  let seed = 7;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const lane = async (player: { id: number; token: string }) => {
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
      let answer: Awaited<ReturnType<typeof call>>;
      try {
        answer = await call(base, 'POST', '/orders', player.token, body);
      } catch {
        return; // The server is gone: what was not answered was never acknowledged.
      }
      if (answer.status !== 200) continue;
      const trades = answer.body.trades as { id: string }[];
      acks.push({
        userId: player.id,
        orderId: Number(answer.body.id),
        status: String(answer.body.status),
        filled: Number(answer.body.filled_satoshi),
        tradeIds: trades.map((trade) => Number(trade.id)),
      });
    }
  };
  await Promise.all(players.flatMap((player) => [lane(player), lane(player)]));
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

describe('crash recovery', () => {
  it('keeps every acknowledged order and fill through a kill -9, with balances, locks and ledger consistent', async () => {
    const first = await startServer();
    const players: { id: number; token: string }[] = [];
    for (let n = 0; n < PLAYERS; n++) {
      const { body } = await call(first.base, 'POST', '/auth/register', null, {
        login: `player${n}`,
        password: PASSWORD,
        consent: true,
      });
      players.push({ id: Number((body.user as { id: string }).id), token: String(body.token) });
    }
    const acks: Ack[] = [];
    const stream = streamOrders(first.base, players, acks);
    while (acks.length < ACKS_BEFORE_KILL) await new Promise((resolve) => setTimeout(resolve, 5));
    first.server.kill('SIGKILL');
    await stream;
    expect(acks.some((ack) => ack.tradeIds.length > 0)).toBe(true);

    const second = await startServer();
    const db = new Database(join(dataDir, 'zindrel.db'), { readonly: true });
    try {
      const orderOf = db.prepare(
        'SELECT status, filled_satoshi AS filled FROM orders WHERE id = ? AND user_id = ?',
      );
      const fillOf = db.prepare('SELECT 1 FROM fills WHERE trade_id = ? AND user_id = ?');
      const closed = new Set(['FILLED', 'CANCELLED']);
      for (const ack of acks) {
        const stored = orderOf.get(ack.orderId, ack.userId) as { status: string; filled: number } | undefined;
        expect(stored, `order ${ack.orderId}`).toBeDefined();
        expect(stored!.filled).toBeGreaterThanOrEqual(ack.filled);
        if (closed.has(ack.status)) expect(stored!.status).toBe(ack.status);
        for (const tradeId of ack.tradeIds)
          expect(fillOf.get(tradeId, ack.userId), `fill ${tradeId}`).toBeDefined();
      }
      checkInvariants(db);
    } finally {
      db.close();
    }
    // The rebuilt engine trades on.
    const after = await call(second.base, 'POST', '/orders', players[0]!.token, {
      side: 'BUY',
      type: 'LIMIT',
      price_cents: '24000',
      qty_satoshi: '100',
    });
    expect(after.status).toBe(200);
    second.server.kill('SIGKILL');
  }, 60_000);
});
