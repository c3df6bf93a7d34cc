import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { type JournalEntry, JournalFencedError, type JournalStore } from './journal_store.js';

/**
 * The journal table of a SQLite file on one connection, synchronously. The server appends through a
 * worker thread that owns such a connection (`journal/sqlite_storage.ts`); start-up and tests read here.
 */
export class SqliteJournal {
  private readonly appendStmt: Statement<[number, string, number]>;
  private readonly readStmt: Statement<[number, number], JournalEntry>;
  private readonly lastStmt: Statement<[], number>;

  constructor(private readonly db: Db) {
    // Fenced: a row goes in only under the lease's current epoch.
    this.appendStmt = db.prepare(
      'INSERT INTO journal (seq, epoch, body) SELECT ?, epoch, ? FROM leader_lease WHERE id = 1 AND epoch = ?',
    );
    this.readStmt = db.prepare('SELECT seq, epoch, body FROM journal WHERE seq > ? ORDER BY seq LIMIT ?');
    // Kept when the journal's oldest entries are trimmed, however few are left.
    this.lastStmt = db
      .prepare<[], number>(
        `SELECT max(coalesce((SELECT max(seq) FROM journal), 0),
           (SELECT trimmed_seq FROM journal_trim WHERE id = 1))`,
      )
      .pluck();
  }

  /** One transaction for all of them: durable together on commit (synchronous = FULL). */
  append(entries: readonly JournalEntry[]): void {
    this.db.transaction(() => {
      for (const { seq, epoch, body } of entries) {
        if (this.appendStmt.run(seq, body, epoch).changes !== 1) throw new JournalFencedError(epoch);
      }
    })();
  }

  read(afterSeq: number, limit: number): JournalEntry[] {
    return this.readStmt.all(afterSeq, limit);
  }

  lastSeq(): number {
    return this.lastStmt.get()!;
  }

  /** The same table behind the asynchronous interface, on this thread: for tests and tools. */
  asStore(): JournalStore {
    return {
      append: async (entry) => this.append([entry]),
      read: async (afterSeq, limit) => this.read(afterSeq, limit),
      lastSeq: async () => this.lastSeq(),
      close: async () => {},
    };
  }
}
