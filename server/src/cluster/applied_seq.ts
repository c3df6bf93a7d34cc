import { FRESH_READ_WAIT_MS, readsBehind } from '../journal/projection_watch.js';
import type { PgDatabase } from '../store/pg_database.js';

const POLL_MS = 10;

/**
 * How far the leader's projector has applied the journal, as a gateway reads it from PostgreSQL: a read
 * that must see a command committed at `seq` waits until `projection_state.applied_seq` holds it. One
 * query at a time serves every read that waits.
 */
export class AppliedSeq {
  private known = 0;
  private reading: Promise<void> | null = null;

  constructor(private readonly db: Pick<PgDatabase, 'query'>) {}

  /** At most `waitMs`, then 503 with Retry-After. */
  async reached(seq: number, waitMs: number = FRESH_READ_WAIT_MS): Promise<void> {
    if (seq <= this.known) return;
    const end = Date.now() + waitMs;
    for (;;) {
      // A database that does not answer is a read that cannot be fresh: 503 as well.
      await this.read().catch(() => {
        throw readsBehind();
      });
      if (seq <= this.known) return;
      if (Date.now() + POLL_MS > end) throw readsBehind();
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  private read(): Promise<void> {
    this.reading ??= this.db
      .query<{ applied_seq: number }>('SELECT applied_seq FROM projection_state WHERE id = 1')
      .then(({ rows }) => {
        this.known = Math.max(this.known, Number(rows[0]?.applied_seq ?? 0));
      })
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }
}
