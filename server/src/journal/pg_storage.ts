import type { JournalEntry, JournalStore } from '../store/journal_store.js';
import { isPgConnectionLost, type PgDatabase } from '../store/pg_database.js';
import { PgJournal } from '../store/pg_journal.js';
import { PG_PROJECTOR_LIMITS, PgProjection } from '../store/pg_projection.js';
import { ProjectionFailure, Projector } from './projector.js';
import type { ProjectionEvents } from './sqlite_storage.js';

/** How soon the projector tries again after PostgreSQL went away under it. */
const RETRY_MS = 500;

/**
 * The journal on PostgreSQL with its projector, in this process and off the request path: PostgreSQL
 * does the work on the projector's own connection while the event loop goes on. Every durable append
 * sets the projector going (one pass at a time). A lost connection is tried again; an entry that cannot
 * be applied stops it, reported with its seq and reason.
 */
export class PgStorage implements JournalStore {
  private readonly journal: PgJournal;
  private readonly projection: PgProjection;
  private projector: Projector;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    db: PgDatabase,
    private readonly events: ProjectionEvents & { readonly sessionLost?: (error: Error) => void },
  ) {
    this.journal = new PgJournal(db, (error) => events.sessionLost?.(error));
    this.projection = new PgProjection(db);
    this.projector = new Projector(this.journal, this.projection, PG_PROJECTOR_LIMITS, isPgConnectionLost);
  }

  /** Lets the projections catch up with the journal (before anything reads them); the last seq. */
  catchUp(): Promise<number> {
    return this.projector.catchUp();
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

  /** Waits for the pass under way (the projection may stay behind), then lets both sessions go. */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.retry !== null) clearTimeout(this.retry);
    await this.running;
    await Promise.all([this.journal.close(), this.projection.close()]);
  }

  private project(): void {
    if (this.stopped) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.running = this.pass().finally(() => {
      this.running = null;
    });
  }

  private async pass(): Promise<void> {
    try {
      do {
        this.again = false;
        while (!this.stopped && (await this.projector.step()) > 0) {
          this.events.applied(await this.projector.appliedSeq());
        }
      } while (this.again && !this.stopped);
    } catch (error) {
      if (isPgConnectionLost(error)) {
        // Whether the last run committed is PostgreSQL's to say: a new projector reads its mark again.
        this.projector = new Projector(
          this.journal,
          this.projection,
          PG_PROJECTOR_LIMITS,
          isPgConnectionLost,
        );
        this.retry = setTimeout(() => this.project(), RETRY_MS);
        return;
      }
      this.stopped = true;
      const failure =
        error instanceof ProjectionFailure
          ? error
          : new ProjectionFailure((await this.projector.appliedSeq()) + 1, (error as Error).message);
      this.events.failed(failure.seq, failure.reason);
    }
  }
}
