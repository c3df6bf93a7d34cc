import type { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { SqliteSynchronous } from '../settings.js';
import { type DatabaseOptions, type Db, openDatabase } from '../store/database.js';
import { type JournalEntry, JournalFencedError, type JournalStore } from '../store/journal_store.js';
import { SqliteJournal } from '../store/sqlite_journal.js';
import { SqliteProjection } from '../store/sqlite_projection.js';
import { ProjectionWatch } from './projection_watch.js';
import { Projector } from './projector.js';
import { startTsWorker } from './ts_worker.js';

export interface StorageWorkerData {
  readonly path: string;
  readonly synchronous: SqliteSynchronous;
  readonly busyTimeoutMs: number;
}

export type ToWorker = { readonly type: 'append'; readonly entry: JournalEntry } | { readonly type: 'close' };

export type ToMain =
  | { readonly type: 'appended'; readonly seqs: readonly number[] }
  | {
      readonly type: 'appendFailed';
      readonly seqs: readonly number[];
      readonly code: string | null;
      readonly message: string;
      readonly fenced: boolean;
    }
  | { readonly type: 'applied'; readonly seq: number }
  | { readonly type: 'projectionFailed'; readonly seq: number; readonly reason: string }
  | { readonly type: 'closed' };

/** What the projector reports as it goes. */
export interface ProjectionEvents {
  applied(seq: number): void;
  failed(seq: number, reason: string): void;
}

/** A failed append, with SQLite's error code so a busy or full disk answers 503. */
export class JournalAppendError extends Error {
  constructor(
    readonly code: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'JournalAppendError';
  }
}

/** The composition root and the tests start the storage's writer thread through this. */
export interface SqliteStorageOptions extends StorageWorkerData {
  /** The main thread's reader of the same journal table (start-up, tools). */
  readonly reader: SqliteJournal;
}

/**
 * The SQLite journal on the main thread's side: appends travel to the writer thread
 * (`sqlite_storage_worker.ts`), which owns its own connection, commits them durably without blocking the
 * event loop, and then projects them; its reports arrive as `ProjectionEvents`.
 */
export class SqliteStorage implements JournalStore {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  private closed: Promise<void> | null = null;
  private onClosed: (() => void) | null = null;

  constructor(
    private readonly options: SqliteStorageOptions,
    private readonly events: ProjectionEvents,
  ) {
    const { path, synchronous, busyTimeoutMs } = options;
    this.worker = startTsWorker('./sqlite_storage_worker.ts', { path, synchronous, busyTimeoutMs });
    this.worker.on('message', (message: ToMain) => this.received(message));
    this.worker.on('error', (error) => this.lost(error));
    this.worker.on('exit', () => this.onClosed?.());
  }

  append(entry: JournalEntry): Promise<void> {
    if (this.closed !== null) return Promise.reject(new JournalAppendError(null, 'the journal is closed'));
    return new Promise((resolve, reject) => {
      this.waiting.set(entry.seq, { resolve, reject });
      this.worker.postMessage({ type: 'append', entry } satisfies ToWorker);
    });
  }

  async read(afterSeq: number, limit: number): Promise<JournalEntry[]> {
    return this.options.reader.read(afterSeq, limit);
  }

  async lastSeq(): Promise<number> {
    return this.options.reader.lastSeq();
  }

  /** Waits for the appends sent so far, then stops the thread (the projection may stay behind). */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      this.onClosed = resolve;
      this.worker.postMessage({ type: 'close' } satisfies ToWorker);
    });
    return this.closed;
  }

  private received(message: ToMain): void {
    switch (message.type) {
      case 'appended':
        for (const seq of message.seqs) this.settle(seq)?.resolve();
        break;
      case 'appendFailed':
        for (const seq of message.seqs) {
          this.settle(seq)?.reject(
            message.fenced
              ? new JournalFencedError(1)
              : new JournalAppendError(message.code, message.message),
          );
        }
        break;
      case 'applied':
        this.events.applied(message.seq);
        break;
      case 'projectionFailed':
        this.events.failed(message.seq, message.reason);
        break;
      case 'closed':
        break;
    }
  }

  private settle(seq: number) {
    const waiting = this.waiting.get(seq);
    this.waiting.delete(seq);
    return waiting;
  }

  private lost(error: Error): void {
    for (const { reject } of this.waiting.values()) reject(new JournalAppendError(null, error.message));
    this.waiting.clear();
    this.events.failed(-1, `the journal's writer thread stopped: ${error.message}`);
  }
}

/** The SQLite storage of a running server: the main thread's connection, the journal, the projector's progress. */
export interface OpenedSqliteStorage {
  readonly db: Db;
  readonly journal: SqliteStorage;
  readonly watch: ProjectionWatch;
  readonly lastSeq: number;
  close(): Promise<void>;
}

/**
 * Opens the file (schema brought up to date), lets the projections catch up with the journal on this
 * thread before anything reads them, then starts the writer thread. A journal entry the projector cannot
 * apply stops the start with its seq and reason: the engine cannot be loaded from projections behind it.
 */
export async function openSqliteStorage(
  options: DatabaseOptions & {
    readonly busyTimeoutMs: number;
    readonly appendBusyMs: number;
    readonly ownReadWaitMs?: number;
  },
  log: FastifyBaseLogger,
): Promise<OpenedSqliteStorage> {
  const db = openDatabase(options);
  const reader = new SqliteJournal(db);
  let lastSeq: number;
  try {
    lastSeq = await new Projector(reader.asStore(), new SqliteProjection(db)).catchUp();
  } catch (error) {
    db.close();
    throw error;
  }
  const watch = new ProjectionWatch(log, Date.now, options.ownReadWaitMs);
  watch.start(lastSeq);
  const journal = new SqliteStorage(
    { path: options.path, synchronous: options.synchronous, busyTimeoutMs: options.appendBusyMs, reader },
    { applied: (seq) => watch.projected(seq), failed: (seq, reason) => watch.failed(seq, reason) },
  );
  return {
    db,
    journal,
    watch,
    lastSeq,
    close: async () => {
      await journal.close();
      watch.close();
      db.close();
    },
  };
}
