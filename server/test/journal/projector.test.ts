import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Asset,
  type EngineEvent,
  Exchange,
  LedgerReason,
  OrderSide,
  OrderType,
} from '../../src/engine/index.js';
import { encodeBody, type JournalCommand } from '../../src/journal/journal_body.js';
import { Projector } from '../../src/journal/projector.js';
import { SqliteStorage } from '../../src/journal/sqlite_storage.js';
import { Batch } from '../../src/market/batch.js';
import { questActivityExtension } from '../../src/quests/quest_activity.js';
import { QuestsRepo } from '../../src/quests/quests_repo.js';
import { BalancesRepo } from '../../src/store/balances_repo.js';
import { CandlesRepo } from '../../src/store/candles_repo.js';
import { type Db, openDatabase } from '../../src/store/database.js';
import { LedgerRepo } from '../../src/store/ledger_repo.js';
import { MarketStateRepo } from '../../src/store/market_state_repo.js';
import { OrdersRepo } from '../../src/store/orders_repo.js';
import { PositionsRepo } from '../../src/store/positions_repo.js';
import { SqliteJournal } from '../../src/store/sqlite_journal.js';
import { SqliteProjection } from '../../src/store/sqlite_projection.js';
import { TradesRepo } from '../../src/store/trades_repo.js';
import { tempDir } from '../support/helpers.js';
import { projectionOf } from '../support/projection_tables.js';
import { seeded } from '../support/seeded.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDb(name: string): Db {
  const dir = tempDir();
  dirs.push(dir);
  return openDatabase({ path: join(dir, `${name}.db`), synchronous: 'NORMAL' });
}

const query = (db: Db) => async (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];
const MARKET_TABLES = [
  'balances',
  'ledger',
  'orders',
  'trades',
  'fills',
  'candles',
  'positions',
  'fee_days',
  'market_state',
  'quest_activity',
  'quest_days',
];

/** A seeded stream of engine commands over a few players and a bot, one minute apart now and then. */
function* randomCommands(seed: number, count: number) {
  const next = seeded(seed);
  let now = Date.UTC(2026, 0, 1, 23, 50);
  for (let i = 0; i < count; i++) {
    now += next(4) === 0 ? 60_000 : 7;
    const userId = 1 + next(5);
    const roll = next(10);
    yield {
      now,
      userId,
      roll,
      side: next(2) === 0 ? OrderSide.buy : OrderSide.sell,
      price: 24_900 + next(20) * 10,
      qty: 1 + next(3_000),
      group: next(6),
    };
  }
}

describe('the projector', () => {
  it('folds journal bodies onto the tables exactly as the per-request writes did', async () => {
    const old = freshDb('old');
    const projected = freshDb('new');
    const repos = {
      orders: new OrdersRepo(old),
      trades: new TradesRepo(old),
      candles: new CandlesRepo(old),
      positions: new PositionsRepo(old),
      marketState: new MarketStateRepo(old),
      balances: new BalancesRepo(old),
      ledger: new LedgerRepo(old),
    };
    const quests = new QuestsRepo(old);
    const users = [1, 2, 3, 4, 5].map((id) => ({
      kind: 'userOpened' as const,
      userId: id,
      login: `u${id}`,
      loginKey: `u${id}`,
      passwordHash: null,
      isBot: id === 5,
      createdAt: '2026-01-01T00:00:00.000Z',
    }));
    for (const u of users) {
      old
        .prepare('INSERT INTO users (id, login, login_key, is_bot, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(u.userId, u.login, u.loginKey, u.isBot ? 1 : 0, u.createdAt);
    }
    const exchange = new Exchange({ commissionPpm: 1_000, burnPpm: 500_000, minOrderValueCents: 100 });
    const reader = new SqliteJournal(projected);
    const applied: number[] = [];
    const storage = new SqliteStorage(
      { path: projected.name, synchronous: 'NORMAL', busyTimeoutMs: 5_000, reader },
      { applied: (seq) => applied.push(seq), failed: (seq, reason) => expect.fail(`${seq}: ${reason}`) },
    );
    let seq = 0;
    let commands: JournalCommand[] = [{ kind: 'openAccounts', at: 0, userId: null, events: [], rows: users }];
    let batch = new Batch(repos, [() => questActivityExtension(quests)]);
    const commit = async () => {
      old.transaction(() => batch.write())();
      seq += 1;
      await storage.append({
        seq,
        epoch: 1,
        body: encodeBody({ v: 1, commands, rows: [], reference: null }),
      });
      commands = [];
      batch = new Batch(repos, [() => questActivityExtension(quests)]);
    };
    const record = (kind: string, at: number, userId: number, events: readonly EngineEvent[]) => {
      old.transaction(() => batch.record(events, at))();
      commands.push({ kind, at, userId, events, rows: [] });
    };
    for (const userId of [1, 2, 3, 4, 5]) {
      for (const [asset, amount] of [
        [Asset.usd, 5_000_000],
        [Asset.coin, 50_000],
      ] as const) {
        const result = exchange.deposit({ userId, asset, amount, reason: LedgerReason.signupBonus });
        if (result.ok) record('deposit', 0, userId, result.events);
      }
    }
    for (const c of randomCommands(7, 600)) {
      if (c.roll < 6) {
        const type = c.roll === 0 ? OrderType.market : OrderType.limit;
        const result = exchange.placeOrder({
          userId: c.userId,
          side: c.side,
          type,
          priceCents: c.price,
          qtySatoshi: c.qty,
          now: c.now,
        });
        if (result.ok) record('placeOrder', c.now, c.userId, result.events);
      } else if (c.roll < 9) {
        const mine = exchange.openOrders().filter((o) => o.userId === c.userId);
        const order = mine[c.qty % Math.max(1, mine.length)];
        if (order) {
          const result = exchange.cancelOrder({ userId: c.userId, orderId: order.id, now: c.now });
          if (result.ok) record('cancelOrder', c.now, c.userId, result.events);
        }
      } else {
        record('closeAccount', c.now, c.userId, exchange.cancelAll(c.userId, c.now).events);
      }
      if (c.group === 0) await commit();
    }
    await commit();
    await storage.close();
    // What the writer thread did not get to is applied here, by the same projector.
    await new Projector(reader.asStore(), new SqliteProjection(projected)).catchUp();

    expect(await projectionOf(query(projected), MARKET_TABLES)).toEqual(
      await projectionOf(query(old), MARKET_TABLES),
    );
    expect((await projectionOf(query(projected), ['trades'])).trades!.length).toBeGreaterThan(50);
    expect(applied.length).toBeGreaterThan(0);
  });
});
