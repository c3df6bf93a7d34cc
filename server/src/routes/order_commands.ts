import type { FastifyBaseLogger } from 'fastify';
import { type AppError, RateLimited, sessionExpired, toObservedAppError } from '../errors.js';
import { shuttingDown } from '../http/draining.js';
import type { OrderRequest, Refusal } from '../http/http_worker_protocol.js';
import type { PlaceBody } from '../market/order_commands.js';
import type { Services } from '../services.js';

export interface OrderAnswer {
  readonly result: unknown;
  readonly refusal: Refusal | null;
  readonly close: boolean;
}

/**
 * New orders that an HTTP worker has checked against the route's schemas, run here as the route runs them:
 * the server stopping answers first, then the token (a deleted account's is refused), then the order
 * itself with its key and the player's rate limit. Refusals come back as the route's error answers would.
 */
export function workerOrders(
  services: Pick<Services, 'accounts' | 'lifecycle' | 'metrics'>,
  placeNew: (userId: number, body: PlaceBody, key: string | undefined) => Promise<unknown>,
  log: FastifyBaseLogger,
): (request: OrderRequest) => Promise<OrderAnswer> {
  const { accounts, lifecycle, metrics } = services;
  const refusal = (answer: AppError): OrderAnswer => {
    const rateLimit = answer instanceof RateLimited ? answer : null;
    return {
      result: null,
      refusal: {
        status: answer.status,
        code: answer.code,
        message: answer.message,
        retryAfterSeconds: answer.retryAfterSeconds,
        limit: rateLimit?.limit ?? null,
        holdMs: rateLimit?.holdMs ?? 0,
      },
      close: lifecycle.stopping,
    };
  };
  const refused = (error: unknown) => refusal(toObservedAppError(error, log, metrics ?? undefined));
  return async ({ token, key, body }) => {
    // As the server's own draining answers: not a failure to log.
    if (lifecycle.stopping) return refusal(shuttingDown());
    try {
      if (token === null) throw sessionExpired();
      // A token checked before is known at once (null: refused before), as in the route's own check.
      const known = accounts.rememberedUserId(token);
      const userId = known !== undefined ? known : await accounts.authenticate(token);
      if (userId === null) throw sessionExpired();
      const result = await placeNew(userId, body as PlaceBody, key ?? undefined);
      return { result, refusal: null, close: lifecycle.stopping };
    } catch (error) {
      return refused(error);
    }
  };
}
