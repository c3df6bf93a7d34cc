import type { Socket } from 'node:net';
import type {
  FastifyBaseLogger,
  FastifyContextConfig,
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { isStorageUnavailable } from './store/database.js';
import { Texts } from './texts.js';
import { WindowCounter } from './window_limiter.js';

/** A refusal meant for the player: the message is shown unchanged by the client. */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Sent as Retry-After: when the same request may succeed. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const ErrorCode = {
  validation: 'VALIDATION',
  badJson: 'BAD_JSON',
  tooLarge: 'PAYLOAD_TOO_LARGE',
  unsupportedMedia: 'UNSUPPORTED_MEDIA_TYPE',
  badRequest: 'BAD_REQUEST',
  unauthorized: 'UNAUTHORIZED',
  notFound: 'NOT_FOUND',
  rateLimited: 'RATE_LIMITED',
  internal: 'INTERNAL',
  consentRequired: 'CONSENT_REQUIRED',
  loginTaken: 'LOGIN_TAKEN',
  invalidCredentials: 'INVALID_CREDENTIALS',
  wrongPassword: 'WRONG_PASSWORD',
  orderNotFound: 'ORDER_NOT_FOUND',
  orderClosed: 'ORDER_CLOSED',
  tooManyConnections: 'TOO_MANY_CONNECTIONS',
  questNotFound: 'QUEST_NOT_FOUND',
  questNotCompleted: 'QUEST_NOT_COMPLETED',
  questAlreadyClaimed: 'QUEST_ALREADY_CLAIMED',
  questDayClosed: 'QUEST_DAY_CLOSED',
  questRewardEmpty: 'QUEST_REWARD_EMPTY',
  badMessage: 'BAD_MESSAGE',
  upgradeRequired: 'UPGRADE_REQUIRED',
  forbiddenOrigin: 'FORBIDDEN_ORIGIN',
  unavailable: 'UNAVAILABLE',
  proposalNotFound: 'PROPOSAL_NOT_FOUND',
  votingEnded: 'VOTING_ENDED',
  methodNotAllowed: 'METHOD_NOT_ALLOWED',
  forbidden: 'FORBIDDEN',
  idempotencyKeyReused: 'IDEMPOTENCY_KEY_REUSED',
  unknownChannel: 'UNKNOWN_CHANNEL',
} as const;

/** A refusal by one of the server's rate limits or queue bounds; `limit` names which one (metrics). */
export class RateLimited extends AppError {
  constructor(
    readonly limit: string,
    message: string,
    code: string = ErrorCode.rateLimited,
    /** How long the answer is held back: a client past this limit is slowed down, not answered at once. */
    readonly holdMs = 0,
    retryAfterSeconds: number | null = null,
  ) {
    super(429, code, message, retryAfterSeconds);
  }
}

/**
 * A client past a limit that keeps asking (sign-ins from one address, one player's votes) would have its
 * refusals answered as fast as it sends them, which is what keeps a flood's event loop busy: each such
 * refusal waits this long.
 */
export const FLOOD_HOLD_MS = 1000;
/**
 * A hold between half and one and a half times `ms`. Refusals of a flood that came together and were held
 * alike would be answered together, and its next requests come back together: waves that stall every other
 * request for as long as the server takes to answer one.
 */
const spread = (ms: number): number => ms * (0.5 + Math.random());
/** At most this many refusals are held at once; past it they are answered at once. */
const MOST_HELD = 20_000;
let held = 0;
/**
 * An address held back more often than this in a minute is flooding, not retrying: its refusals are held
 * `FLOODING_HOLD_FACTOR` times as long, so it asks that much less often. A flood of 2,000 sign-ins at once
 * that asks again as soon as it is answered costs the server most of a core in refusals alone.
 */
const FLOODING_AFTER = 20;
const FLOODING_HOLD_FACTOR = 4;
const heldByAddress = new WindowCounter<string>(Date.now);

function holdFor(reply: FastifyReply, answer: RateLimited): number {
  const flooding = heldByAddress.add(reply.request.ip) > FLOODING_AFTER;
  return spread(flooding ? answer.holdMs * FLOODING_HOLD_FACTOR : answer.holdMs);
}

/** The client went away before its request was served: nothing is sent, the status is for the log. */
export const clientGone = (): AppError => new AppError(499, 'CLIENT_GONE', Texts.clientGone);

export const sessionExpired = (): AppError => new AppError(401, ErrorCode.unauthorized, Texts.sessionExpired);

// One shared refusal, as a flood meets it thousands of times a second (a new error costs a stack trace).
const pastAuthRateLimit = new RateLimited(
  'auth_per_address',
  Texts.tooManyAttempts,
  ErrorCode.rateLimited,
  FLOOD_HOLD_MS,
);
export const rateLimited = (): AppError => pastAuthRateLimit;

export const notFound = (): AppError => new AppError(404, ErrorCode.notFound, Texts.notFound);

export const forbidden = (): AppError => new AppError(403, ErrorCode.forbidden, Texts.forbidden);

/** The database cannot take writes now (held by another process, or the disk is full); nothing was done. */
export class StorageUnavailable extends AppError {
  constructor(readonly reason: string) {
    super(503, ErrorCode.unavailable, Texts.storageUnavailable, 1);
  }
}

export const storageUnavailable = (error: unknown): AppError =>
  new StorageUnavailable(String((error as { code?: unknown } | null)?.code ?? error));

const frameworkErrors: Record<string, AppError> = {
  FST_ERR_CTP_INVALID_JSON_BODY: new AppError(400, ErrorCode.badJson, Texts.badJson),
  FST_ERR_CTP_BODY_TOO_LARGE: new AppError(413, ErrorCode.tooLarge, Texts.tooLarge),
  FST_ERR_CTP_INVALID_MEDIA_TYPE: new AppError(415, ErrorCode.unsupportedMedia, Texts.unsupportedMedia),
  FST_ERR_BAD_URL: new AppError(400, ErrorCode.badRequest, Texts.badUrl),
  FST_ERR_MAX_PARAM_LENGTH: new AppError(414, ErrorCode.badRequest, Texts.urlTooLong),
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The refusal a body field that breaks its schema answers with (by the schema keyword it broke), so
     * a limit the schema enforces keeps the message that names it.
     */
    readonly fieldRefusals?: Readonly<Record<string, (keyword: string) => AppError>>;
  }
}

const validationError = new AppError(400, ErrorCode.validation, Texts.invalidRequestData);
const internalError = new AppError(500, ErrorCode.internal, Texts.internal);

/** One schema violation as the validator reports it (verbose: with the schema it broke). */
interface SchemaIssue {
  readonly instancePath: string;
  readonly keyword: string;
  readonly params: { readonly missingProperty?: string; readonly additionalProperty?: string };
  readonly parentSchema?: { readonly maximum?: unknown };
}

/** A schema violation as the player reads it: the parameter or field it is about, and its limit. */
function validationRefusal(error: Partial<FastifyError>, config?: FastifyContextConfig): AppError {
  const issue = error.validation?.[0] as SchemaIssue | undefined;
  if (issue === undefined) return validationError;
  const field = issue.params.missingProperty ?? issue.instancePath.split('/')[1] ?? '';
  if (error.validationContext === 'querystring') {
    if (issue.keyword === 'additionalProperties') {
      return new AppError(
        400,
        ErrorCode.validation,
        Texts.unknownQuery(issue.params.additionalProperty ?? ''),
      );
    }
    const max = issue.parentSchema?.maximum;
    if (typeof max === 'number') return new AppError(400, ErrorCode.validation, Texts.countParam(field, max));
  }
  const refusal = error.validationContext === 'body' ? config?.fieldRefusals?.[field] : undefined;
  return refusal ? refusal(issue.keyword) : validationError;
}

/** Maps any thrown value to the answer the client sees; internals of 5xx never leave the server. */
export function toAppError(error: unknown, config?: FastifyContextConfig): AppError {
  if (error instanceof AppError) return error;
  if (isStorageUnavailable(error)) return storageUnavailable(error);
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation) return validationRefusal(fastifyError, config);
  const known = fastifyError.code === undefined ? undefined : frameworkErrors[fastifyError.code];
  if (known) return known;
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) return frameworkErrors.FST_ERR_CTP_BODY_TOO_LARGE!;
  if (status === 415) return frameworkErrors.FST_ERR_CTP_INVALID_MEDIA_TYPE!;
  // A status and its code agree: what a plugin refuses as forbidden or missing says so.
  if (status === 403) return forbidden();
  if (status === 404) return notFound();
  if (status >= 400 && status < 500) return new AppError(status, ErrorCode.badRequest, Texts.badRequest);
  return internalError;
}

export function sendAppError(reply: FastifyReply, error: AppError): FastifyReply {
  if (error.retryAfterSeconds !== null) reply.header('retry-after', String(error.retryAfterSeconds));
  return reply.code(error.status).type('application/json').send({ code: error.code, message: error.message });
}

/** Told of every refusal by a rate limit (metrics). */
export interface RefusalObserver {
  refused(limit: string): void;
}

/** The answer to a thrown value, counted and logged as every refusal is. */
export function toObservedAppError(
  error: unknown,
  log: FastifyBaseLogger,
  observer?: RefusalObserver,
  config?: FastifyContextConfig,
): AppError {
  const answer = toAppError(error, config);
  if (answer instanceof RateLimited) observer?.refused(answer.limit);
  if (answer instanceof StorageUnavailable) log.warn(`storage unavailable (${answer.reason}): answered 503`);
  else if (answer.status >= 500) log.error({ err: error }, 'request failed');
  return answer;
}

/** Sends a refusal; a flood limit's is held back a while first. */
export function sendRefusal(reply: FastifyReply, answer: AppError): FastifyReply {
  if (answer instanceof RateLimited && answer.holdMs > 0 && held < MOST_HELD) {
    held += 1;
    setTimeout(
      () => {
        held -= 1;
        sendAppError(reply, answer);
      },
      holdFor(reply, answer),
    ).unref();
    return reply;
  }
  return sendAppError(reply, answer);
}

export function installErrorHandler(app: FastifyInstance, observer?: RefusalObserver): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) =>
    sendRefusal(reply, toObservedAppError(error, request.log, observer, request.routeOptions.config)),
  );
}

const clientErrors: Record<string, AppError> = {
  ERR_HTTP_REQUEST_TIMEOUT: new AppError(408, ErrorCode.badRequest, Texts.requestTimeout),
  HPE_HEADER_OVERFLOW: new AppError(431, ErrorCode.tooLarge, Texts.headersTooLarge),
};
const STATUS_LINES: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * A request the HTTP parser gave up on (headers too large, a malformed byte, too slow) never reaches the
 * router: its answer is written here, in the API's format, and the connection closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const answer =
    clientErrors[error.code ?? ''] ?? new AppError(400, ErrorCode.badRequest, Texts.malformedRequest);
  const body = JSON.stringify({ code: answer.code, message: answer.message });
  socket.end(
    `HTTP/1.1 ${answer.status} ${STATUS_LINES[answer.status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
