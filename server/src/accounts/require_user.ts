import type { FastifyRequest } from 'fastify';
import { sessionExpired } from '../errors.js';
import type { AccountsService } from './accounts_service.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the requireUser pre-handler; null on routes that do not require it. */
    userId: number | null;
  }
}

const BEARER = /^Bearer ([^\s]+)$/i;

export type RequireUser = (request: FastifyRequest) => Promise<void>;

/** Pre-handler for routes that need a signed-in player: a missing, bad, expired or deleted account's token is a 401. */
export function requireUserWith(accounts: AccountsService): RequireUser {
  return async (request) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const userId = token ? await accounts.authenticate(token) : null;
    if (userId === null) throw sessionExpired();
    request.userId = userId;
  };
}

/** The player of a route guarded by requireUser. */
export function userIdOf(request: FastifyRequest): number {
  if (request.userId === null) throw sessionExpired();
  return request.userId;
}
