import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { sessionExpired } from '../errors.js';
import type { AccountsService } from './accounts_service.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the requireUser pre-handler; null on routes that do not require it. */
    userId: number | null;
  }
}

const BEARER = /^Bearer ([^\s]+)$/i;

export type RequireUser = (
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
) => void;

/** Pre-handler for routes that need a signed-in player: a missing, bad, expired or deleted account's token is a 401. */
export function requireUserWith(
  accounts: Pick<AccountsService, 'rememberedUserId' | 'authenticate'>,
): RequireUser {
  const admit = (request: FastifyRequest, userId: number | null, done: HookHandlerDoneFunction) => {
    if (userId === null) {
      done(sessionExpired());
      return;
    }
    request.userId = userId;
    done();
  };
  return (request, _reply, done) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (token === undefined) {
      done(sessionExpired());
      return;
    }
    // A player's next requests carry a token checked before: they go on at once, without a promise.
    const known = accounts.rememberedUserId(token);
    if (known !== undefined) admit(request, known, done);
    else accounts.authenticate(token).then((userId) => admit(request, userId, done), done);
  };
}

/** The player of a route guarded by requireUser. */
export function userIdOf(request: FastifyRequest): number {
  if (request.userId === null) throw sessionExpired();
  return request.userId;
}
