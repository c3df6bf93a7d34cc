/** One committed group of commands as stored: its body is the versioned JSON text of the journal body. */
export interface JournalEntry {
  readonly seq: number;
  /** The leader's epoch the entry was appended under; 1 while one process writes. */
  readonly epoch: number;
  readonly body: string;
}

/** The append was refused because another leader holds a newer epoch: this process must stop writing. */
export class JournalFencedError extends Error {
  constructor(readonly epoch: number) {
    super(`journal append fenced: epoch ${epoch} is not the lease's`);
    this.name = 'JournalFencedError';
  }
}

/**
 * The append-only command journal, one implementation per storage (SQLite: a worker thread with its own
 * connection; PostgreSQL: one dedicated session). Appends come one group at a time in `seq` order and
 * resolve only once the entry is durable; they never block the caller's thread.
 */
export interface JournalStore {
  /** The entry's `seq` is the last one + 1. Rejects with JournalFencedError on a stale epoch. */
  append(entry: JournalEntry): Promise<void>;
  /** Entries after `afterSeq` in order, at most `limit`. */
  read(afterSeq: number, limit: number): Promise<JournalEntry[]>;
  /** The last appended seq, kept when the entries are trimmed; 0 for a journal that never had one. */
  lastSeq(): Promise<number>;
  close(): Promise<void>;
}
