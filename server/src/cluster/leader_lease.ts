import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';

/** The one advisory lock a game's leader holds; below 2^31 so pg_locks shows it whole in `objid`. */
export const LEADER_LOCK_KEY = 0x5a494e;

/** The holder's session and every other session its process opened (they share the tag after '@'). */
const ENDS_HOLDER_PROCESS = `
  SELECT pg_terminate_backend(other.pid)
    FROM pg_stat_activity holder
    JOIN pg_stat_activity other ON other.datname = holder.datname
     AND (other.pid = holder.pid
       OR (strpos(holder.application_name, '@') > 0
         AND split_part(other.application_name, '@', 2) = split_part(holder.application_name, '@', 2)))
   WHERE holder.pid = $1 AND other.pid <> pg_backend_pid()`;

export interface LeaseHolder {
  readonly epoch: number;
  readonly internalUrl: string;
}

export interface LeaderLeaseOptions {
  /** Where gateways reach this leader's internal listener. */
  readonly internalUrl: string;
  /** A leader that has not renewed for this long is ended by the one waiting. */
  readonly ttlMs: number;
  readonly renewMs?: number;
  readonly log: FastifyBaseLogger;
  /** This process is no longer the leader: it must stop at once (the caller exits). */
  readonly onFenced: (reason: string) => void;
}

/**
 * Leadership on PostgreSQL. The lock is held by a session of the lease's own, so a leader whose process or
 * session dies loses it at once; the lease row's epoch goes up by one at each takeover and every journal
 * append checks it in the same statement, so a leader that lost the lease cannot write even one row.
 * A leader that stops renewing (paused, cut off) still holds its session; the one waiting ends that
 * session after the lease's time, which frees the lock.
 */
export class LeaderLease {
  private _epoch = 0;
  private renewTimer: NodeJS.Timeout | null = null;
  private fenced = false;

  constructor(
    /** The journal's dedicated session. */
    private readonly session: pg.ClientBase,
    /** A second connection for watching the holder while the session blocks on the lock. */
    private readonly watcher: pg.ClientBase,
    private readonly options: LeaderLeaseOptions,
  ) {}

  get epoch(): number {
    return this._epoch;
  }

  /**
   * Waits on the lock (blocked in PostgreSQL, not polling it), ending a holder that stopped renewing;
   * then takes the lease with the next epoch and starts renewing it.
   */
  async acquire(): Promise<number> {
    let acquired = false;
    let wake = () => {};
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    const watching = this.watchHolder(() => acquired, woken);
    try {
      await this.session.query('SELECT pg_advisory_lock($1)', [LEADER_LOCK_KEY]);
    } finally {
      // The watcher's pause is cut short: taking over must not wait for its next look.
      acquired = true;
      wake();
      await watching;
    }
    const { rows } = await this.session.query<{ epoch: string | number }>(
      `INSERT INTO leader_lease (id, epoch, pid, internal_url, renewed_at)
       VALUES (1, 1, pg_backend_pid(), $1, clock_timestamp())
       ON CONFLICT (id) DO UPDATE SET epoch = leader_lease.epoch + 1, pid = EXCLUDED.pid,
         internal_url = EXCLUDED.internal_url, renewed_at = EXCLUDED.renewed_at
       RETURNING epoch`,
      [this.options.internalUrl],
    );
    this._epoch = Number(rows[0]!.epoch);
    this.options.log.info({ epoch: this._epoch }, 'leader lease taken');
    this.startRenewing();
    return this._epoch;
  }

  stop(): void {
    if (this.renewTimer !== null) clearInterval(this.renewTimer);
    this.renewTimer = null;
  }

  /** The session failed or found another epoch: this process must not go on as the leader. */
  fence(reason: string): void {
    if (this.fenced) return;
    this.fenced = true;
    this.stop();
    this.options.log.error({ epoch: this._epoch, reason }, 'leader fenced: another leader holds the lease');
    this.options.onFenced(reason);
  }

  private startRenewing(): void {
    const every = this.options.renewMs ?? Math.max(50, Math.floor(this.options.ttlMs / 6));
    let renewing = false;
    this.renewTimer = setInterval(() => {
      if (renewing) return;
      renewing = true;
      this.session
        .query('UPDATE leader_lease SET renewed_at = clock_timestamp() WHERE id = 1 AND epoch = $1', [
          this._epoch,
        ])
        .then(
          (result) => {
            if (result.rowCount !== 1) this.fence('the lease has a newer epoch');
          },
          (error: Error) => this.fence(`the session failed: ${error.message}`),
        )
        .finally(() => {
          renewing = false;
        });
    }, every);
    this.renewTimer.unref();
  }

  /**
   * While we wait on the lock: a holder whose renewals stopped longer than the lease ago is ended. Only
   * the holder the lease row names: one that has just taken the lock has not written its row yet.
   */
  private async watchHolder(done: () => boolean, woken: Promise<void>): Promise<void> {
    const every = Math.max(50, Math.floor(this.options.ttlMs / 6));
    while (!done()) {
      let timer: NodeJS.Timeout | undefined;
      const pause = new Promise((resolve) => {
        timer = setTimeout(resolve, every);
      });
      await Promise.race([pause, woken]);
      clearTimeout(timer);
      if (done()) return;
      try {
        const { rows } = await this.watcher.query<{ pid: number; stale: boolean }>(
          `SELECT l.pid, clock_timestamp() - lease.renewed_at > $2 * interval '1 millisecond' AS stale
             FROM pg_locks l JOIN leader_lease lease ON lease.id = 1 AND lease.pid = l.pid
            WHERE l.locktype = 'advisory' AND l.objid = $1 AND l.granted`,
          [LEADER_LOCK_KEY, this.options.ttlMs],
        );
        const holder = rows[0];
        if (holder?.stale === true) {
          this.options.log.warn(
            { pid: holder.pid },
            'the leader stopped renewing its lease; ending its sessions',
          );
          await this.watcher.query(ENDS_HOLDER_PROCESS, [holder.pid]);
        }
      } catch (error) {
        this.options.log.warn({ err: error }, 'the leader lease could not be checked');
      }
    }
  }
}

/** Who leads now, as the lease row says (gateways follow it); null before any leader took it. */
export async function readLeaseHolder(db: pg.ClientBase | pg.Pool): Promise<LeaseHolder | null> {
  try {
    const { rows } = await db.query<{ epoch: string | number; internal_url: string }>(
      'SELECT epoch, internal_url FROM leader_lease WHERE id = 1',
    );
    const row = rows[0];
    // The row the schema starts with names nobody.
    return row === undefined || row.internal_url === ''
      ? null
      : { epoch: Number(row.epoch), internalUrl: row.internal_url };
  } catch (error) {
    // No schema yet: no leader has started.
    if ((error as { code?: string }).code === '42P01') return null;
    throw error;
  }
}
