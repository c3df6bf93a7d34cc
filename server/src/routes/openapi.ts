import fastifySwagger from '@fastify/swagger';
import { Type } from '@sinclair/typebox';
import type { preValidationHookHandler, RouteOptions } from 'fastify';
import type { RequireUser } from '../accounts/require_user.js';
import type { RefusalCode } from '../engine/index.js';
import type { ErrorCode } from '../errors.js';
import { ERROR_SCHEMA_ID, ErrorJson, ErrorRef } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { NoQuery } from './market_params.js';

/** Where the document is served, under the API's prefix. */
export const OPENAPI_URL = '/openapi.json';
const API_PREFIX = '/api';
const BEARER = 'bearerAuth';

type Code = (typeof ErrorCode)[keyof typeof ErrorCode] | RefusalCode;

/** Every code a refusal of the API can carry, with its meaning: the one place a client author reads them. */
export const CODE_MEANINGS: Readonly<Record<Code, string>> = {
  VALIDATION: 'A field, parameter or header breaks its schema or a limit; the message names it.',
  BAD_JSON: 'The body is not valid JSON.',
  PAYLOAD_TOO_LARGE: 'The body is larger than 64 KiB.',
  UNSUPPORTED_MEDIA_TYPE: 'The body is not `application/json`.',
  BAD_REQUEST: 'The address itself is malformed (e.g. a doubled slash or a bad escape).',
  UNAUTHORIZED: 'No bearer token, or one that is invalid, expired or of a deleted account.',
  NOT_FOUND: 'There is nothing at this address.',
  RATE_LIMITED: 'A rate limit or the password-check queue refused the request; try again after a while.',
  INTERNAL: 'The server failed; nothing of the request is kept.',
  CONSENT_REQUIRED: 'Registration without `consent: true`.',
  LOGIN_TAKEN: 'Another account has this login.',
  INVALID_CREDENTIALS: 'The login and password do not match an account.',
  WRONG_PASSWORD: "The password is not the account's (account deletion).",
  ORDER_NOT_FOUND: 'No order of this player has this id.',
  ORDER_CLOSED: 'The order is filled or cancelled already.',
  TOO_MANY_CONNECTIONS: 'Too many WebSocket connections from this address.',
  QUEST_NOT_FOUND: 'No quest has this code.',
  QUEST_NOT_COMPLETED: 'The quest is not completed yet.',
  QUEST_ALREADY_CLAIMED: "The quest's reward is claimed already.",
  QUEST_DAY_CLOSED: "The day's settlement has begun: it pays the reward.",
  QUEST_REWARD_EMPTY: 'The reward would be nothing.',
  BAD_MESSAGE: 'A WebSocket frame that is not a client frame.',
  UPGRADE_REQUIRED: '`/ws` was asked without a WebSocket upgrade.',
  FORBIDDEN_ORIGIN:
    "A WebSocket upgrade from a page of another site (its Origin is neither the server's nor one of CORS_ORIGINS).",
  UNAVAILABLE:
    'The server cannot take it now (storage busy or full, or the server is restarting); retry after `Retry-After` seconds.',
  PROPOSAL_NOT_FOUND: 'No proposal has this id.',
  VOTING_ENDED: "The proposal's vote is over.",
  METHOD_NOT_ALLOWED: 'The path does not serve this method; `Allow` lists those it serves.',
  FORBIDDEN: 'This address may not read it.',
  IDEMPOTENCY_KEY_REUSED: 'The `Idempotency-Key` was used for a different order.',
  UNKNOWN_CHANNEL: 'A WebSocket `subscribe` named a channel that does not exist.',
  INVALID_QUANTITY: 'The quantity is not a positive whole number of base units.',
  INVALID_PRICE: 'The price is not a positive whole number of cents within range.',
  ORDER_TOO_LARGE: 'The order is larger than the market takes.',
  ORDER_TOO_SMALL: 'The order is worth less than the minimum order value.',
  PRICE_OUT_OF_BAND:
    'The price is beyond the band around the reference price, or no offer is inside it; the message gives the band.',
  INSUFFICIENT_FUNDS: 'Not enough free dollars for the order and its fee.',
  INSUFFICIENT_COINS: 'Not enough free coins for the order.',
  NO_LIQUIDITY: 'A market order found nothing to trade with.',
  INVALID_AMOUNT: 'An amount that is not a whole number in range.',
  INSUFFICIENT_BALANCE: 'Not enough balance for the movement.',
  INVALID_TRIGGER: 'The trigger price of a conditional order is not a valid price.',
  TRIGGER_ALREADY_MET: 'The market is already past the trigger price: the order would trigger at once.',
  INVALID_OCO: 'An OCO pair is one stop and one take-profit on the same coins.',
  NOT_AMENDABLE: 'A conditional order cannot be changed: cancel it and place a new one.',
};

/** What each error status of the API means, in the document. */
const STATUS_MEANINGS: Readonly<Record<number, string>> = {
  400: 'Refused: the request is malformed, breaks a limit, or the market refused it (see `code`).',
  401: 'No valid bearer token (`UNAUTHORIZED`), or wrong credentials.',
  404: 'Not found.',
  409: 'Refused by the state of what it names.',
  413: 'The body is larger than 64 KiB (`PAYLOAD_TOO_LARGE`).',
  414: 'A path parameter is too long.',
  415: 'The body is not `application/json` (`UNSUPPORTED_MEDIA_TYPE`).',
  422: 'The `Idempotency-Key` was used for a different order (`IDEMPOTENCY_KEY_REUSED`).',
  429: 'Refused by a rate limit or the password-check queue (`RATE_LIMITED`); retry later.',
  500: 'The server failed (`INTERNAL`).',
  503: 'Storage unavailable or the server restarting (`UNAVAILABLE`); retry after `Retry-After` seconds.',
};

/** The refusals a route gives beyond those every route of its kind gives: `response: { 200: X, ...refusals(404) }`. */
export function refusals(...statuses: number[]): Record<number, typeof ErrorRef> {
  return Object.fromEntries(statuses.map((status) => [status, ErrorRef]));
}

/** The `{code, message}` of every refusal, with `code` one of the server's own codes. */
export function registerErrorSchema(app: ApiApp): void {
  const codes = Object.keys(CODE_MEANINGS);
  app.addSchema({
    ...ErrorJson,
    $id: ERROR_SCHEMA_ID,
    properties: {
      code: {
        type: 'string',
        enum: codes,
        description: `What went wrong, for programs:\n\n${codes.map((code) => `- \`${code}\`: ${CODE_MEANINGS[code as Code]}`).join('\n')}`,
      },
      message: { type: 'string', description: 'A Russian text for the player, to show unchanged.' },
    },
  });
}

/** Collects every route's schemas into one OpenAPI document; registered before any route. */
export async function registerOpenApi(app: ApiApp, version: string): Promise<void> {
  registerErrorSchema(app);
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Zindrel game server',
        version,
        description:
          'The HTTP API of the Zindrel game. Amounts are whole numbers of cents (`_cents`) and coin base ' +
          'units (`_satoshi`, 10,000 to the coin); times are ISO-8601. Every refusal is `{code, message}` ' +
          '(the `Error` schema lists every code). The live market is on the WebSocket at `/ws`, ' +
          'described by `/api/asyncapi.json`.',
      },
      servers: [{ url: API_PREFIX, description: 'This server: the document is served by it' }],
      components: {
        securitySchemes: {
          [BEARER]: {
            type: 'http',
            scheme: 'bearer',
            bearerFormat: 'JWT',
            description: 'The `token` of `/auth/register` or `/auth/login`.',
          },
        },
      },
    },
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
    // The paths come relative to the server entry (`/api`), as a client's base URL is.
    transformObject: (document) =>
      ordinary((document as { openapiObject: Record<string, unknown> }).openapiObject),
  });
}

/** The document itself, for operators and third-party clients; it is not one of the operations it lists. */
export function openApiRoute(api: ApiApp, app: ApiApp): void {
  api.get(OPENAPI_URL, { schema: { hide: true } }, async () => app.swagger());
}

/** A route's hooks of one kind, as a list (Fastify takes one function or a list). */
const listOf = (hooks: unknown): unknown[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? [...hooks] : [hooks];

/**
 * What every route of the API shares, applied as it is declared, so a new route gets it too: the token is
 * checked before anything else (an anonymous call is a 401, not a 400), a query it does not declare is
 * refused, whole-number query values are read as numbers, and its document entry says which token it
 * needs and every refusal it can answer, each as `{code, message}`.
 */
export function apiConventions(requireUser: RequireUser): (route: RouteOptions) => void {
  return (route) => {
    const preHandlers = listOf(route.preHandler);
    const guarded = preHandlers.includes(requireUser);
    if (guarded) {
      route.preHandler = preHandlers.filter((hook) => hook !== requireUser) as never;
      route.onRequest = [requireUser, ...listOf(route.onRequest)] as never;
    }
    const schema = { ...(route.schema ?? {}) } as Record<string, unknown>;
    schema.querystring ??= NoQuery;
    const numbers = integerProperties(schema.querystring);
    if (numbers.length > 0) {
      route.preValidation = [readNumbers(numbers), ...listOf(route.preValidation)] as never;
    }
    const own = (schema.response ?? {}) as Record<string, unknown>;
    const methods = ([] as string[]).concat(route.method);
    const statuses = new Set([400, 500, 503]);
    if (guarded) statuses.add(401);
    // Any request with a body may be too large or of another type, whether the route reads it or not.
    if (methods.some((method) => method !== 'GET' && method !== 'HEAD')) {
      statuses.add(413);
      statuses.add(415);
    }
    if (route.url.includes(':')) statuses.add(414);
    if ((route.config as { rateLimit?: unknown } | undefined)?.rateLimit) statuses.add(429);
    const successes: Record<string, unknown> = {};
    for (const [status, reply] of Object.entries(own)) {
      if (reply === ErrorRef) statuses.add(Number(status));
      else successes[status] = reply;
    }
    const errors = [...statuses].sort((a, b) => a - b).map((status) => [status, errorReply(status)]);
    schema.response = { ...successes, ...Object.fromEntries(errors) };
    schema.security = guarded ? [{ [BEARER]: [] }] : [];
    route.schema = schema;
  };
}

const errorReply = (status: number) =>
  Type.Ref(ERROR_SCHEMA_ID, { description: STATUS_MEANINGS[status] ?? 'Refused.' });

function integerProperties(schema: unknown): string[] {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  return Object.entries(properties)
    .filter(([, property]) => property.type === 'integer')
    .map(([name]) => name);
}

const DIGITS = /^[0-9]{1,15}$/;

/** Query values arrive as texts: a whole number's digits become the number its schema checks. */
function readNumbers(names: readonly string[]): preValidationHookHandler {
  return async (request) => {
    const query = request.query as Record<string, unknown>;
    for (const name of names) {
      const value = query[name];
      if (typeof value === 'string' && DIGITS.test(value)) query[name] = Number(value);
    }
  };
}

type Json = Record<string, unknown>;

/**
 * Unions written the way generators read them: a union of single words is one `enum`, and "X or null"
 * is X with `nullable: true`.
 */
function ordinary<T>(value: T): T {
  if (Array.isArray(value)) return value.map(ordinary) as T;
  if (value === null || typeof value !== 'object') return value;
  const node = Object.fromEntries(
    Object.entries(value as Json).map(([key, child]) => [key, ordinary(child)]),
  );
  const members = node.anyOf as Json[] | undefined;
  if (!Array.isArray(members)) return node as T;
  const isNull = (member: Json) =>
    Array.isArray(member.enum) && member.enum.length === 1 && member.enum[0] === null;
  const rest = members.filter((member) => !isNull(member));
  const nullable = rest.length < members.length;
  const { anyOf: _members, ...around } = node;
  if (rest.every((member) => member.type === 'string' && Array.isArray(member.enum))) {
    const words = rest.flatMap((member) => member.enum as unknown[]);
    return {
      ...around,
      type: 'string',
      enum: nullable ? [...words, null] : words,
      ...(nullable ? { nullable: true } : {}),
    } as T;
  }
  if (nullable && rest.length === 1) return { ...around, ...rest[0], nullable: true } as T;
  return node as T;
}
