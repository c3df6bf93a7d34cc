import { Type } from '@sinclair/typebox';
import { PASSWORD_MAX } from '../accounts/account_errors.js';
import { userIdOf } from '../accounts/require_user.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';

/** Room for blanks around a login; the trimmed length is checked by the accounts service. */
const RAW_LOGIN_MAX = 64;

const login = Type.String({ maxLength: RAW_LOGIN_MAX });
const password = Type.String({ maxLength: PASSWORD_MAX });
const strict = { additionalProperties: false } as const;

const LoginBody = Type.Object({ login, password }, strict);
const RegisterBody = Type.Object({ login, password, consent: Type.Optional(Type.Unknown()) }, strict);
const DeleteBody = Type.Object({ password }, strict);

/** Every route that runs a password hash is also limited per address (and, in the service, per account). */
export function authRoutes(app: ApiApp, { accounts, requireUser, settings }: Services): void {
  const rateLimit = { max: settings.authRateLimit, timeWindow: 60_000 };

  app.post('/auth/register', { schema: { body: RegisterBody }, config: { rateLimit } }, (request) =>
    accounts.register(request.body.login, request.body.password, request.body.consent, request.ip),
  );

  app.post('/auth/login', { schema: { body: LoginBody }, config: { rateLimit } }, (request) =>
    accounts.login(request.body.login, request.body.password, request.ip),
  );

  app.get('/auth/me', { preHandler: requireUser }, async (request) =>
    accounts.restoreSession(userIdOf(request)),
  );

  app.delete(
    '/auth/me',
    { schema: { body: DeleteBody }, preHandler: requireUser, config: { rateLimit } },
    async (request, reply) => {
      await accounts.deleteAccount(userIdOf(request), request.body.password, request.ip);
      return reply.code(204).send();
    },
  );
}
