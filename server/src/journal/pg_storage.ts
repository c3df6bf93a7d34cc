import type { Worker } from 'node:worker_threads';
import type { JournalEntry, JournalStore } from '../store/journal_store.js';
import { type PgDatabase, SESSION_TAG } from '../store/pg_database.js';
import { PgJournal } from '../store/pg_journal.js';
import { PgProjection } from '../store/pg_projection.js';
import { PgProjectorLoop } from './pg_projector_loop.js';
import type { ProjectionEvents } from './sqlite_storage.js';
import { startTsWorker } from './ts_worker.js';

export interface ProjectorThreadData {
  readonly url: string;
  /** The process's tag in pg_stat_activity: a standby taking over ends this thread's sessions too. */
  readonly sessionTag: string;
}

/** `appended` sets the projector going; `start` hands it the projection. */
export type ToProjectorThread =
  | { readonly type: 'start' }
  | { readonly type: 'appended' }
  | { readonly type: 'close' };

export type FromProjectorThread =
  | { readonly type: 'ready' }
  | { readonly type: 'applied'; readonly seq: number }
  | { readonly type: 'failed'; readonly seq: number; readonly reason: string }
  | { readonly type: 'warn'; readonly message: string }
  | { readonly type: 'closed' };

/** How long a closing server waits for the projector's thread to finish its pass. */
const THREAD_CLOSE_MS = 10_000;

export interface PgStorageEvents extends ProjectionEvents {
  readonly sessionLost?: (error: Error) => void;
  /** Something worth an operator's eye that changes nothing acknowledged (the projector's thread lost). */
  readonly warn?: (message: string) => void;
}

/**
 * The journal on PostgreSQL with its projector, off the request path: PostgreSQL does the work on the
 * projector's own connection, and once `projectOnThread` has its thread up, the projector's own work
 * (decoding entries, building each run's statements) leaves the matching thread too. Until then, and
 * again if that thread ever ends, it projects in this thread: start-up waits for no thread, and a read
 * after one's own write finds its entry applied either way. Every durable append sets it going.
 */
export class PgStorage implements JournalStore {
  private readonly journal: PgJournal;
  private readonly loop: PgProjectorLoop;
  private thread: Worker | null = null;
  /** The thread projects; this one does not. */
  private onThread = false;
  private closing = false;
  private handedOver: (onThread: boolean) => void = () => {};

  constructor(
    db: PgDatabase,
    private readonly events: PgStorageEvents,
  ) {
    this.journal = new PgJournal(db, (error) => events.sessionLost?.(error));
    this.loop = new PgProjectorLoop(this.journal, new PgProjection(db), events);
  }

  /** Lets the projections catch up with the journal (before anything reads them); the last seq. */
  catchUp(): Promise<number> {
    return this.loop.catchUp();
  }

  /**
   * Starts the projector's thread on its own connections to `url`. Once PostgreSQL answers it, this
   * thread finishes its pass and the thread goes on from the mark that pass left. Resolves true once the
   * thread projects, false if it ended or the storage closed first.
   */
  projectOnThread(url: string): Promise<boolean> {
    if (this.thread !== null || this.closing) return Promise.resolve(false);
    const thread = startTsWorker('./pg_projector_worker.ts', {
      url,
      sessionTag: SESSION_TAG,
    } satisfies ProjectorThreadData);
    this.thread = thread;
    const handedOver = new Promise<boolean>((resolve) => {
      this.handedOver = resolve;
    });
    thread.on('message', (message: FromProjectorThread) => void this.fromThread(thread, message));
    thread.on('error', (error) => this.events.warn?.(`the projector's thread failed: ${error.message}`));
    thread.on('exit', () => this.threadEnded(thread));
    return handedOver;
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

  /** Waits for the pass under way (the projection may stay behind), then lets the sessions go. */
  async close(): Promise<void> {
    this.closing = true;
    const thread = this.thread;
    if (thread !== null) {
      const ended = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
      thread.postMessage({ type: 'close' } satisfies ToProjectorThread);
      const late = setTimeout(() => void thread.terminate(), THREAD_CLOSE_MS);
      await ended;
      clearTimeout(late);
    }
    await this.loop.close();
    await this.journal.close();
  }

  private project(): void {
    if (this.onThread) this.thread!.postMessage({ type: 'appended' } satisfies ToProjectorThread);
    else this.loop.project();
  }

  private async fromThread(thread: Worker, message: FromProjectorThread): Promise<void> {
    switch (message.type) {
      case 'ready':
        // Never both at once: the mark would refuse one of them as out of place.
        await this.loop.pause();
        if (this.closing || this.thread !== thread || this.loop.hasFailed) {
          this.handedOver(false);
          return;
        }
        this.onThread = true;
        thread.postMessage({ type: 'start' } satisfies ToProjectorThread);
        this.handedOver(true);
        break;
      case 'applied':
        this.events.applied(message.seq);
        break;
      case 'failed':
        this.events.failed(message.seq, message.reason);
        break;
      case 'warn':
        this.events.warn?.(message.message);
        break;
      case 'closed':
        break;
    }
  }

  /** A thread that ended unasked (its sessions went with it) hands the projection back to this one. */
  private threadEnded(thread: Worker): void {
    if (this.thread !== thread) return;
    this.thread = null;
    this.onThread = false;
    this.handedOver(false);
    if (this.closing) return;
    this.events.warn?.("the projector's thread ended; projecting on the matching thread");
    this.loop.resume();
  }
}
