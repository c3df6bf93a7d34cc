import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { SqliteStorage } from '../../src/journal/sqlite_storage.js';
import { openDatabase } from '../../src/store/database.js';
import { migrate } from '../../src/store/migrations.js';
import { SqliteJournal } from '../../src/store/sqlite_journal.js';
import { seededJournal } from '../support/seeded_journal.js';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const until = async (check: () => boolean, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

it("waits out another process's write lock instead of stopping the projection", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zindrel-storage-'));
  closers.push(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'game.db');
  const db = openDatabase({ path, synchronous: 'FULL' });
  migrate(db);
  closers.push(() => db.close());
  const applied: number[] = [];
  const failed: string[] = [];
  const storage = new SqliteStorage(
    { path, synchronous: 'FULL', busyTimeoutMs: 50, reader: new SqliteJournal(db) },
    { applied: (seq) => applied.push(seq), failed: (seq, reason) => failed.push(`${seq}: ${reason}`) },
  );
  closers.push(() => storage.close());
  // An entry durable in the journal but not projected yet, and then a lock held by another process, as an
  // operator's tool or a backup would hold it.
  const [first, second] = seededJournal(3, 20);
  const other = new Database(path);
  closers.push(() => other.close());
  new SqliteJournal(other).append([first!]);
  other.exec('BEGIN IMMEDIATE');

  // The writer thread tries its append and then the projection while the lock is held.
  await expect(storage.append(second!)).rejects.toMatchObject({
    code: expect.stringMatching(/^SQLITE_BUSY/),
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect([applied, failed]).toEqual([[], []]);

  other.exec('ROLLBACK');
  await until(() => applied.includes(first!.seq));
  expect(failed).toEqual([]);
});
