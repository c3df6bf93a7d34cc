import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { PASSWORD_MAX } from '../accounts/account_errors.js';
import { AuthJson, UserJson } from '../accounts/accounts_service.js';
import { userIdOf } from '../accounts/require_user.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { NoQuery } from './market_params.js';

/** Room for blanks around a login; the trimmed length is checked by the accounts service. */
const RAW_LOGIN_MAX = 64;

const login = Type.String({ maxLength: RAW_LOGIN_MAX });
const password = Type.String({ maxLength: PASSWORD_MAX });
const strict = { additionalProperties: false } as const;

const LoginBody = Type.Object({ login, password }, strict);
const RegisterBody = Type.Object({ login, password, consent: Type.Optional(Type.Unknown()) }, strict);
const DeleteBody = Type.Object({ password }, strict);

/** Aborts when the client goes away before its answer is sent: its password hash need not run. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

/** Every route that runs a password hash is also limited per address (and, in the service, per account). */
export function authRoutes(app: ApiApp, { accounts, requireUser, settings }: Services): void {
  const rateLimit = { max: settings.authRateLimit, timeWindow: 60_000 };

  const signedIn = { 200: AuthJson };

  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: signedIn }, config: { rateLimit } },
    (request, reply) =>
      accounts.register(
        request.body.login,
        request.body.password,
        request.body.consent,
        request.ip,
        clientGone(reply),
      ),
  );

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: signedIn }, config: { rateLimit } },
    (request, reply) =>
      accounts.login(request.body.login, request.body.password, request.ip, clientGone(reply)),
  );

  app.get(
    '/auth/me',
    { schema: { querystring: NoQuery, response: { 200: UserJson } }, preHandler: requireUser },
    async (request) => accounts.restoreSession(userIdOf(request)),
  );

  app.delete(
    '/auth/me',
    {
      schema: { body: DeleteBody, response: { 204: Type.Null() } },
      preHandler: requireUser,
      config: { rateLimit },
    },
    async (request, reply) => {
      await accounts.deleteAccount(userIdOf(request), request.body.password, request.ip, clientGone(reply));
      return reply.code(204).send(null);
    },
  );
}
