import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { EventType, LedgerReason } from '../src/engine/index.js';
import { encodeBody, storedBody } from '../src/journal/journal_body.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase } from '../src/store/database.js';

const ACCOUNTS = 100_000;
const OPEN_ORDERS = 50_000;
/** Entries appended but not projected yet when the server stopped: the start applies them first. */
const JOURNAL_TAIL = 2_000;
const COMMANDS_PER_ENTRY = 20;

/**
 * A database of 100,000 accounts, 50,000 resting sells and a journal tail the projections have not
 * caught up with, written directly (signing up over HTTP would measure password hashing).
 */
function seed(path: string): void {
  const db = openDatabase({ path, synchronous: 'OFF' });
  const createdAt = '2026-01-01T00:00:00.000Z';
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
    for (let seq = 1; seq <= JOURNAL_TAIL; seq++) {
      const commands = Array.from({ length: COMMANDS_PER_ENTRY }, (_, k) => {
        const userId = 1 + ((seq * COMMANDS_PER_ENTRY + k) % ACCOUNTS);
        return {
          kind: 'deposit',
          at: Date.parse(createdAt) + seq,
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
      append.run(
        seq,
        encodeBody(storedBody({ v: 1, commands: commands as never, rows: [], reference: null })),
      );
    }
  })();
  db.close();
}

/** From nothing to a server ready to answer, on a database of that size. */
export async function benchStartUp(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zindrel-start-'));
  try {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256!',
      LOG_LEVEL: 'error',
      SERVE_CLIENT: 'false',
      BOTS: '0',
    });
    seed(settings.databasePath);
    const started = performance.now();
    const app = await buildApp(settings);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const seconds = (performance.now() - started) / 1000;
    const { service } = app.services.market;
    console.log(
      `start-up with ${ACCOUNTS.toLocaleString('en')} accounts, ${service.openOrders().length.toLocaleString('en')} open orders and ` +
        `${JOURNAL_TAIL.toLocaleString('en')} journal entries to project first: ${seconds.toFixed(2)} s (target ≤ 5 s)`,
    );
    await app.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
