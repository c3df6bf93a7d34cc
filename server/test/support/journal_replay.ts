import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { Projector } from '../../src/journal/projector.js';
import type { JournalEntry, JournalStore } from '../../src/store/journal_store.js';
import { migrate } from '../../src/store/migrations.js';
import type { Projection } from '../../src/store/projection.js';
import { SqliteJournal } from '../../src/store/sqlite_journal.js';
import { SqliteProjection } from '../../src/store/sqlite_projection.js';
import { projectionOf, type Query } from './projection_tables.js';

/** A storage under comparison: how to read its tables. */
export interface ProjectedStorage {
  readonly query: Query;
}

/**
 * Rebuilds a projection from the journal alone onto an empty storage (any dialect) and expects it
 * row-identical to the live one.
 */
export async function expectRebuiltEqual(
  live: ProjectedStorage & { readonly journal: Pick<JournalStore, 'read'> },
  empty: ProjectedStorage & { readonly projection: Projection },
): Promise<void> {
  await new Projector(live.journal, empty.projection).catchUp();
  const rebuilt = await projectionOf(empty.query);
  const kept = await projectionOf(live.query);
  expect(rebuilt).toEqual(kept);
}

/**
 * A fresh in-memory SQLite database holding these entries in its journal and projected from them. The
 * rows go in as they are, whatever leaders' epochs they carry: this file's lease fences nothing here.
 */
export async function projectedOnSqlite(entries: readonly JournalEntry[]): Promise<Database.Database> {
  const file = new Database(':memory:');
  migrate(file);
  const insert = file.prepare('INSERT INTO journal (seq, epoch, body) VALUES (?, ?, ?)');
  file.transaction(() => {
    for (const { seq, epoch, body } of entries) insert.run(seq, epoch, body);
  })();
  await new Projector(new SqliteJournal(file).asStore(), new SqliteProjection(file)).catchUp();
  return file;
}
