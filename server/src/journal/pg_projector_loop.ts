import type { JournalStore } from '../store/journal_store.js';
import { isPgConnectionLost } from '../store/pg_database.js';
import { PG_PROJECTOR_LIMITS, type PgProjection } from '../store/pg_projection.js';
import { ProjectionFailure, Projector } from './projector.js';
import type { ProjectionEvents } from './sqlite_storage.js';

/** How soon the projector tries again after PostgreSQL went away under it. */
const RETRY_MS = 500;

/**
 * The PostgreSQL projector kept going: one pass at a time over what the journal holds, set going again by
 * every nudge that comes while it runs. A lost connection is tried again; an entry that cannot be applied
 * stops it, reported with its seq and reason. The same loop runs on the projector's thread and, until that
 * thread is up, on the matching thread.
 */
export class PgProjectorLoop {
  private projector: Projector;
  private running: Promise<void> | null = null;
  private again = false;
  private paused = false;
  private closed = false;
  private failed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly journal: Pick<JournalStore, 'read'>,
    private readonly projection: PgProjection,
    private readonly events: ProjectionEvents,
  ) {
    this.projector = this.fresh();
  }

  get hasFailed(): boolean {
    return this.failed;
  }

  /** Applies everything the journal holds; the last applied seq. */
  catchUp(): Promise<number> {
    return this.projector.catchUp();
  }

  /** Starts a pass, or has the one under way go round again. */
  project(): void {
    if (this.closed || this.paused || this.failed) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    this.running = this.pass().finally(() => {
      this.running = null;
    });
  }

  /** Starts no pass and waits for the one under way: everything it sent has committed or rolled back. */
  async pause(): Promise<void> {
    this.paused = true;
    this.clearRetry();
    await this.running;
  }

  /** Goes on from the mark as PostgreSQL holds it, whoever moved it meanwhile. */
  resume(): void {
    if (this.paused) this.projector = this.fresh();
    this.paused = false;
    this.project();
  }

  /** Waits for the pass under way (the projection may stay behind), then lets the session go. */
  async close(): Promise<void> {
    this.closed = true;
    this.clearRetry();
    await this.running;
    await this.projection.close();
  }

  private get halted(): boolean {
    return this.closed || this.paused || this.failed;
  }

  private async pass(): Promise<void> {
    try {
      do {
        this.again = false;
        while (!this.halted && (await this.projector.step()) > 0) {
          this.events.applied(await this.projector.appliedSeq());
        }
      } while (this.again && !this.halted);
    } catch (error) {
      if (isPgConnectionLost(error)) {
        // Whether the last run committed is PostgreSQL's to say: a new projector reads its mark again.
        this.projector = this.fresh();
        if (!this.halted) this.retry = setTimeout(() => this.project(), RETRY_MS);
        return;
      }
      this.failed = true;
      const failure =
        error instanceof ProjectionFailure
          ? error
          : new ProjectionFailure((await this.projector.appliedSeq()) + 1, (error as Error).message);
      this.events.failed(failure.seq, failure.reason);
    }
  }

  private fresh(): Projector {
    return new Projector(this.journal, this.projection, PG_PROJECTOR_LIMITS, isPgConnectionLost);
  }

  private clearRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }
}
