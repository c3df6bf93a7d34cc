import { expect, it, onTestFinished } from 'vitest';
import { type Asset, LedgerReason } from '../../src/engine/index.js';
import { encodeBody } from '../../src/journal/journal_body.js';
import { ProjectionFailure, Projector } from '../../src/journal/projector.js';
import { openPgDatabase } from '../../src/store/pg_database.js';
import { PgJournal } from '../../src/store/pg_journal.js';
import { PgProjection } from '../../src/store/pg_projection.js';
import { projectedOnSqlite } from '../support/journal_replay.js';
import { createTestDatabase, describePg, suiteDatabase } from '../support/pg_helpers.js';
import { projectionOf } from '../support/projection_tables.js';
import { seededJournal } from '../support/seeded_journal.js';

describePg('the PostgreSQL projection', (serverUrl) => {
  const pgDb = suiteDatabase(serverUrl);

  it('leaves the same rows as SQLite from the same journal, in runs of any length', async () => {
    const db = pgDb();
    const entries = seededJournal(11, 1_500);
    const file = await projectedOnSqlite(entries);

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
    // 1,500 appends one by one to a shared PostgreSQL, which a busy machine slows many times over.
  }, 120_000);

  it('stops at the entry PostgreSQL refuses, with the runs sent behind it refused and those before kept', async () => {
    const test = await createTestDatabase(serverUrl);
    const db = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
    onTestFinished(async () => {
      await db.close();
      await test.drop();
    });
    const entries = seededJournal(11, 600);
    const bad = 40;
    // An account opened again under a taken id, in the middle of runs sent one behind the other.
    const again = {
      kind: 'userOpened' as const,
      userId: 1,
      login: 'again',
      loginKey: 'again',
      passwordHash: null,
      isBot: false,
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    const broken = encodeBody({
      v: 1,
      commands: [{ kind: 'openAccount', at: 0, userId: null, events: [], rows: [again] }],
      rows: [],
      reference: null,
    });
    const journal = new PgJournal(db);
    for (const entry of entries) await journal.append(entry.seq === bad ? { ...entry, body: broken } : entry);
    const projection = new PgProjection(db);
    const projector = new Projector(journal, projection, { maxEntries: 100, maxCommands: 12 });
    const failure = await projector.catchUp().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProjectionFailure);
    expect([(failure as ProjectionFailure).seq, (failure as ProjectionFailure).reason]).toEqual([
      bad,
      expect.stringMatching(/duplicate key/),
    ]);
    expect(await projection.appliedSeq()).toBe(bad - 1);
    await journal.close();
    await projection.close();

    const file = await projectedOnSqlite(entries.slice(0, bad - 1));
    const onPg = await projectionOf(async (sql) => (await db.query(sql)).rows);
    const onSqlite = await projectionOf(async (sql) => file.prepare(sql).all() as Record<string, unknown>[]);
    expect(onPg).toEqual(onSqlite);
  });

  it('refuses a run that does not start at the applied seq, and keeps nothing of a failing one', async () => {
    const db = pgDb();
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
    // An asset the ledger's check refuses.
    const badLedger = { userId: 1, asset: 'GOLD' as Asset, amount: 1, reason: LedgerReason.trade, ref: null };
    await expect(
      projection.write(
        { ...none, bookSeq: 123_456, ledger: [{ ...badLedger, createdAt: '2026-01-02T00:00:00.000Z' }] },
        applied + 1,
        applied + 1,
      ),
    ).rejects.toThrow(/check constraint/);
    expect(await projection.appliedSeq()).toBe(applied);
    expect((await db.query('SELECT book_seq FROM market_state')).rows[0]).not.toEqual({ book_seq: 123_456 });
    // The connection is still good for the next run.
    await projection.write(none, applied + 1, applied + 1);
    expect(await projection.appliedSeq()).toBe(applied + 1);
    await projection.close();
  });
});
