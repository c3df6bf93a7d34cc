import type { FastifyBaseLogger } from 'fastify';
import type { ClusterSettings } from '../cluster/cluster_settings.js';
import { LeaderLease } from '../cluster/leader_lease.js';
import { openPgDatabase } from '../store/pg_database.js';

/** How a leader that lost the lease ends: another holds it, and this one must not answer anything. */
export const FENCED_EXIT_CODE = 75;

export interface Leadership {
  /** The epoch every journal append of this leader carries. */
  readonly epoch: number;
  close(): Promise<void>;
}

/**
 * The leader lease on PostgreSQL, on a session of its own: waits inside the advisory lock while another
 * leader holds it (a standby waits so from the start), ending one that stopped renewing for
 * `LEASE_TTL_MS`, then takes the next epoch. Fenced (its session ended, or a newer epoch in the row) the
 * process exits at once: the journal refuses its appends already, and its answers must stop too.
 */
export async function takeLeadership(
  url: string,
  cluster: ClusterSettings,
  log: FastifyBaseLogger,
): Promise<Leadership> {
  const db = await openPgDatabase({ url, log, applicationName: 'zindrel-lease', poolSize: 1 });
  let lease: LeaderLease | null = null;
  const session = await db.openSession(
    (error) => lease?.fence(`the lease session failed: ${error.message}`),
    {
      application_name: 'zindrel-lease',
    },
  );
  const watcher = await db.openSession(() => {}, { application_name: 'zindrel-lease-watch' });
  const held = new LeaderLease(session, watcher, {
    internalUrl: cluster.internalUrl,
    ttlMs: cluster.leaseTtlMs,
    log,
    onFenced: () => process.exit(FENCED_EXIT_CODE),
  });
  lease = held;
  log.info({ standby: cluster.leaderStandby }, 'waiting for the leader lease');
  const epoch = await held.acquire();
  await watcher.end().catch(() => {});
  return {
    epoch,
    close: async () => {
      held.stop();
      await session.end().catch(() => {});
      await db.close();
    },
  };
}
