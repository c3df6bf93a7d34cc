import type { Worker } from 'node:worker_threads';
import type { JournalEntry, JournalStore } from '../store/journal_store.js';
import { isPgConnectionLost, type PgDatabase } from '../store/pg_database.js';
import { PgJournal } from '../store/pg_journal.js';
import { PG_PROJECTOR_LIMITS, PgProjection } from '../store/pg_projection.js';
import { Projector } from './projector.js';
import type { ProjectionEvents } from './sqlite_storage.js';
import { startTsWorker } from './ts_worker.js';

export interface PgProjectorData {
  readonly url: string;
  readonly applicationName: string;
}

export type ToProjector = { readonly type: 'project' } | { readonly type: 'close' };

export type ProjectorToMain =
  | { readonly type: 'applied'; readonly seq: number }
  | { readonly type: 'projectionFailed'; readonly seq: number; readonly reason: string }
  | { readonly type: 'warn'; readonly message: string }
  | { readonly type: 'ready' }
  | { readonly type: 'closed' };

/**
 * The journal on PostgreSQL with its projector off the request path: appends go out on this thread's
 * dedicated session (PostgreSQL does the waiting), and the projector runs on a thread of its own
 * (`pg_projector_worker.ts`, started with the first append) with its own connections. Every durable append
 * sets it going; a lost connection is tried again there; an entry that cannot be applied stops it,
 * reported with its seq and reason.
 */
export class PgStorage implements JournalStore {
  private readonly journal: PgJournal;
  private worker: Worker | null = null;
  private ready: Promise<void> = Promise.resolve();
  private exited: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;

  constructor(
    private readonly db: PgDatabase,
    private readonly events: ProjectionEvents & {
      readonly sessionLost?: (error: Error) => void;
      readonly warn?: (message: string) => void;
    },
  ) {
    this.journal = new PgJournal(db, (error) => events.sessionLost?.(error));
  }

  /** Lets the projections catch up with the journal (before anything reads them), here; the last seq. */
  async catchUp(): Promise<number> {
    const projection = new PgProjection(this.db);
    try {
      return await new Projector(this.journal, projection, PG_PROJECTOR_LIMITS, isPgConnectionLost).catchUp();
    } finally {
      await projection.close();
    }
  }

  /**
   * Starts the projector's thread now rather than with the first append, which then is projected without
   * waiting for the thread to load. Its projector runs only when told to, so `catchUp` may run meanwhile.
   */
  start(): Promise<void> {
    if (this.closing === null) this.worker ??= this.startProjector();
    return this.ready;
  }

  /** The appends' own session: the leader's lease takes its lock there. */
  session() {
    return this.journal.session();
  }

  async append(entry: JournalEntry): Promise<void> {
    await this.journal.append(entry);
    this.project();
  }

  read(afterSeq: number, limit: number): Promise<JournalEntry[]> {
    return this.journal.read(afterSeq, limit);
  }

  /** Also sets the projector going: an append whose answer was lost may have left an entry to project. */
  async lastSeq(): Promise<number> {
    const seq = await this.journal.lastSeq();
    this.project();
    return seq;
  }

  /** Waits for the projector's pass under way (the projection may stay behind), then lets both sessions go. */
  close(): Promise<void> {
    this.closing ??= this.stopProjector().then(() => this.journal.close());
    return this.closing;
  }

  private project(): void {
    if (this.closing !== null) return;
    this.worker ??= this.startProjector();
    this.worker.postMessage({ type: 'project' } satisfies ToProjector);
  }

  private startProjector(): Worker {
    const worker = startTsWorker(
      './pg_projector_worker.ts',
      this.db.reachFor('zindrel-projector-reads') satisfies PgProjectorData,
    );
    let loaded = () => {};
    this.ready = new Promise((resolve) => {
      loaded = resolve;
    });
    worker.on('message', (message: ProjectorToMain) => {
      if (message.type === 'ready') loaded();
      else if (message.type === 'applied') this.events.applied(message.seq);
      else if (message.type === 'projectionFailed') this.events.failed(message.seq, message.reason);
      else if (message.type === 'warn') this.events.warn?.(message.message);
    });
    this.exited = new Promise((resolve) =>
      worker.once('exit', () => {
        loaded();
        resolve();
      }),
    );
    worker.on('error', (error) => this.events.failed(-1, `the projector's thread stopped: ${error.message}`));
    return worker;
  }

  private async stopProjector(): Promise<void> {
    this.worker?.postMessage({ type: 'close' } satisfies ToProjector);
    await this.exited;
  }
}
