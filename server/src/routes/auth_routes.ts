import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import {
  AccountErrors,
  LOGIN_MAX,
  LOGIN_MIN,
  PASSWORD_MAX,
  PASSWORD_MIN,
} from '../accounts/account_errors.js';
import { AuthJson, UserJson } from '../accounts/accounts_service.js';
import { userIdOf } from '../accounts/require_user.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { NoQuery } from './market_params.js';
import { refusals } from './openapi.js';

/** Room for blanks around a login; the trimmed length is checked by the accounts service. */
const RAW_LOGIN_MAX = 64;

const login = Type.String({ maxLength: RAW_LOGIN_MAX });
const password = Type.String({ maxLength: PASSWORD_MAX });
const strict = { additionalProperties: false } as const;

const LoginBody = Type.Object({ login, password }, strict);
// Blanks around a login are dropped and the rest counted in characters (code points); the server also
// refuses reserved names (the bots', operator roles).
const RegisterBody = Type.Object(
  {
    login: Type.String({
      minLength: LOGIN_MIN,
      maxLength: LOGIN_MAX,
      pattern: '^[^\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}]*$',
      description: 'No control, format (zero-width, direction) or line-separator characters.',
    }),
    password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
    consent: Type.Literal(true, { description: 'Consent to the privacy policy.' }),
  },
  strict,
);
const DeleteBody = Type.Object({ password }, strict);

/** What a register body that breaks its schema answers, field by field. */
const registerRefusals = {
  fieldRefusals: {
    consent: () => AccountErrors.consentRequired(),
    login: (keyword: string) =>
      keyword === 'pattern' ? AccountErrors.loginCharacters() : AccountErrors.loginLength(),
    password: () => AccountErrors.passwordLength(),
  },
};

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
  // After the per-address limit (an onRequest hook): a flood the hash queue would refuse anyway is turned
  // away before its body is read, parsed and looked up.
  const hashTurn = async (request: FastifyRequest, _reply: FastifyReply, payload: RequestPayload) => {
    if (accounts.refusesPasswordCheck(request.ip)) throw AccountErrors.passwordChecksBusy();
    return payload;
  };

  const signedIn = { 200: AuthJson };

  app.post(
    '/auth/register',
    {
      schema: {
        operationId: 'register',
        summary: 'Creates an account and signs it in.',
        body: RegisterBody,
        response: { ...signedIn, ...refusals(409) },
      },
      config: { rateLimit, ...registerRefusals },
      preParsing: hashTurn,
    },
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
    {
      schema: {
        operationId: 'signIn',
        summary: 'Signs in with a login and a password.',
        body: LoginBody,
        response: { ...signedIn, ...refusals(401) },
      },
      config: { rateLimit },
      preParsing: hashTurn,
    },
    (request, reply) =>
      accounts.login(request.body.login, request.body.password, request.ip, clientGone(reply)),
  );

  app.get(
    '/auth/me',
    {
      schema: {
        operationId: 'getMe',
        summary: 'The signed-in player; a 401 means the token is no longer valid.',
        querystring: NoQuery,
        response: { 200: UserJson },
      },
      preHandler: requireUser,
    },
    async (request) => accounts.restoreSession(userIdOf(request)),
  );

  app.delete(
    '/auth/me',
    {
      schema: {
        operationId: 'deleteAccount',
        summary: "Deletes the player's account after checking the password.",
        body: DeleteBody,
        response: { 204: Type.Null({ description: 'The account is deleted.' }) },
      },
      preHandler: requireUser,
      config: { rateLimit },
    },
    async (request, reply) => {
      await accounts.deleteAccount(userIdOf(request), request.body.password, request.ip, clientGone(reply));
      return reply.code(204).send(null);
    },
  );
}
