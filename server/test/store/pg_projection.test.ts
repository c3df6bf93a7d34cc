import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
import type { JournalEntry } from '../../src/store/journal_store.js';
import { migrate } from '../../src/store/migrations.js';
import { openPgDatabase, type PgDatabase } from '../../src/store/pg_database.js';
import { PgJournal } from '../../src/store/pg_journal.js';
import { PgProjection } from '../../src/store/pg_projection.js';
import { SqliteJournal } from '../../src/store/sqlite_journal.js';
import { SqliteProjection } from '../../src/store/sqlite_projection.js';
import { createTestDatabase, describePg, type TestDatabase } from '../support/pg_helpers.js';
import { projectionOf } from '../support/projection_tables.js';
import { seeded } from '../support/seeded.js';

const PLAYERS = [1, 2, 3, 4, 5];

/** A seeded journal: accounts opened and funded, then orders, cancels and closed accounts in groups. */
function seededJournal(seed: number, count: number): JournalEntry[] {
  const next = seeded(seed);
  const exchange = new Exchange({ commissionPpm: 1_000, burnPpm: 500_000, minOrderValueCents: 100 });
  const entries: JournalEntry[] = [];
  const rows = PLAYERS.map((userId) => ({
    kind: 'userOpened' as const,
    userId,
    login: `u${userId}`,
    loginKey: `u${userId}`,
    passwordHash: null,
    isBot: userId === 5,
    createdAt: '2026-01-01T00:00:00.000Z',
  }));
  let commands: JournalCommand[] = [{ kind: 'openAccounts', at: 0, userId: null, events: [], rows }];
  const record = (kind: string, at: number, userId: number, events: readonly EngineEvent[]) =>
    commands.push({ kind, at, userId, events, rows: [] });
  const commit = () => {
    entries.push({
      seq: entries.length + 1,
      epoch: 1,
      body: encodeBody({ v: 1, commands, rows: [], reference: null }),
    });
    commands = [];
  };
  for (const userId of PLAYERS) {
    for (const [asset, amount] of [
      [Asset.usd, 5_000_000],
      [Asset.coin, 50_000],
    ] as const) {
      const result = exchange.deposit({ userId, asset, amount, reason: LedgerReason.signupBonus });
      if (result.ok) record('deposit', 0, userId, result.events);
    }
  }
  let now = Date.UTC(2026, 0, 1, 23, 50);
  for (let i = 0; i < count; i++) {
    now += next(4) === 0 ? 60_000 : 7;
    const userId = PLAYERS[next(PLAYERS.length)]!;
    const roll = next(10);
    if (roll < 6) {
      const result = exchange.placeOrder({
        userId,
        side: next(2) === 0 ? OrderSide.buy : OrderSide.sell,
        type: roll === 0 ? OrderType.market : OrderType.limit,
        priceCents: 24_900 + next(20) * 10,
        qtySatoshi: 1 + next(3_000),
        now,
      });
      if (result.ok) record('placeOrder', now, userId, result.events);
    } else if (roll < 9) {
      const order = exchange.openOrders().find((o) => o.userId === userId);
      const result = order && exchange.cancelOrder({ userId, orderId: order.id, now });
      if (result?.ok) record('cancelOrder', now, userId, result.events);
    } else {
      record('closeAccount', now, userId, exchange.cancelAll(userId, now).events);
    }
    if (next(6) === 0) commit();
  }
  commit();
  return entries;
}

describePg('the PostgreSQL projection', (serverUrl) => {
  let test: TestDatabase;
  let db: PgDatabase;

  beforeAll(async () => {
    test = await createTestDatabase(serverUrl);
    db = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
  });
  afterAll(async () => {
    await db?.close();
    await test?.drop();
  });

  it('leaves the same rows as SQLite from the same journal, in runs of any length', async () => {
    const entries = seededJournal(11, 1_500);
    const file = new Database(':memory:');
    migrate(file);
    const sqliteJournal = new SqliteJournal(file);
    sqliteJournal.append(entries);
    await new Projector(sqliteJournal.asStore(), new SqliteProjection(file)).catchUp();

    const journal = new PgJournal(db);
    for (const entry of entries) await journal.append(entry);
    const projection = new PgProjection(db);
    // Short runs on PostgreSQL, long ones on SQLite: how the journal is cut must not show.
    const projector = new Projector(journal, projection, { maxEntries: 7, maxCommands: 5 });
    expect(await projector.catchUp()).toBe(entries.length);
    await journal.close();
    await projection.close();

    const onPg = await projectionOf(async (sql) => (await db.query(sql)).rows);
    const onSqlite = await projectionOf(async (sql) => file.prepare(sql).all() as Record<string, unknown>[]);
    expect(onPg).toEqual(onSqlite);
    expect(onPg.trades!.length).toBeGreaterThan(100);
  });

  it('refuses a run that does not start at the applied seq, and keeps nothing of a failing one', async () => {
    const projection = new PgProjection(db);
    const applied = await projection.appliedSeq();
    const none = {
      rows: [],
      orders: [],
      balances: [],
      ledger: [],
      trades: [],
      candles: [],
      positions: [],
      feeDays: [],
      questActivity: [],
      questCompleted: [],
      bookSeq: null,
      reference: null,
    };
    await expect(projection.write(none, applied + 2, applied + 2)).rejects.toThrow(/not at seq/);
    const badLedger = { userId: 999_999, asset: Asset.usd, amount: 1, reason: LedgerReason.trade, ref: null };
    await expect(
      projection.write(
        { ...none, bookSeq: 123_456, ledger: [{ ...badLedger, createdAt: '2026-01-02T00:00:00.000Z' }] },
        applied + 1,
        applied + 1,
      ),
    ).rejects.toThrow(/foreign key/);
    expect(await projection.appliedSeq()).toBe(applied);
    expect((await db.query('SELECT book_seq FROM market_state')).rows[0]).not.toEqual({ book_seq: 123_456 });
    // The connection is still good for the next run.
    await projection.write(none, applied + 1, applied + 1);
    expect(await projection.appliedSeq()).toBe(applied + 1);
    await projection.close();
  });
});
