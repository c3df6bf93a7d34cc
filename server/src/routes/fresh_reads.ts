import type { FastifyRequest } from 'fastify';
import { userIdOf } from '../accounts/require_user.js';
import type { ProjectionWatch } from '../journal/projection_watch.js';

/**
 * Route guards for reads of the projected tables. A player's own orders, fills, wallet and ledger wait
 * until the projector has applied that player's last command (at most 1 s, then 503 with Retry-After),
 * so a player never misses their own order; public reads wait a little for it; every read answers 503
 * once the projector has stopped.
 * Runs after `requireUser`.
 */
export function freshFor(reads: ProjectionWatch) {
  return async (request: FastifyRequest): Promise<void> => reads.freshFor(userIdOf(request));
}

/** Public reads may lag, but not by more than a short wait when the projector is just behind. */
export function projected(reads: ProjectionWatch) {
  return async (): Promise<void> => {
    reads.check();
    await reads.caughtUp(PUBLIC_READ_WAIT_MS).catch((error: unknown) => {
      if (reads.stopped) throw error;
    });
  };
}

/** Longer than the projector's usual lag, short enough that a busy market's reads never queue up. */
const PUBLIC_READ_WAIT_MS = 100;
