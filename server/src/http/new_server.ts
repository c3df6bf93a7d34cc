import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type RouteOptions } from 'fastify';
import { answerClientError, sendAppError, toAppError } from '../errors.js';
import type { ApiApp } from '../routes/api_app.js';
import type { Settings } from '../settings.js';
import { type ConnectionHandOff, createGuardedServer, type GuardSettings } from './connection_guard.js';
import { RouteMethods, refuseDoubledSlashes } from './request_shape.js';

const BODY_LIMIT_BYTES = 64 * 1024;
/** How long a plugin or a ready hook may take before the start fails. */
const START_TIMEOUT_MS = 120_000;

const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.token',
  '*.body.password',
  '*.body.token',
];

/** What the HTTP server itself is set up with. */
export type ServerSettings = Pick<Settings, 'logLevel' | 'trustProxy'> & GuardSettings;

export interface ServerDeps {
  /** Where log lines go instead of stdout. */
  readonly logStream?: { write(line: string): void };
  /** Told of every route as it is declared. */
  readonly onRoute?: (route: RouteOptions) => void;
  /** Takes connections to serve in other processes. */
  readonly handOff?: ConnectionHandOff;
}

/** A Fastify instance with the server's logging, limits and parsing rules: every role starts from it. */
export function newServer(
  settings: ServerSettings,
  deps: ServerDeps = {},
): { readonly app: ApiApp; readonly methods: RouteMethods } {
  const { logStream, onRoute, handOff } = deps;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
      ...(logStream ? { stream: logStream } : {}),
    },
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: settings.trustProxy,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Bodies must match their schema exactly: no type coercion, extra keys are refused rather than dropped.
    // `verbose` keeps the broken schema in the error, so a refusal can name the limit (errors.ts).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, verbose: true } },
    serverFactory: (handler) => createGuardedServer(handler, settings, handOff),
    // Stopping answers in the API's format (http/draining.ts), and probes still answer.
    return503OnClosing: false,
    // Errors raised before routing (a malformed URL, an over-long path parameter) keep the answer format.
    frameworkErrors: (error, _request, reply) => sendAppError(reply, toAppError(error)),
    clientErrorHandler: answerClientError,
    // The start waits for processes of its own (socket and HTTP workers), which a busy machine takes well
    // past Fastify's 10 s to bring up: the server must not give up and exit while they load.
    pluginTimeout: START_TIMEOUT_MS,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (onRoute) app.addHook('onRoute', onRoute);
  const methods = new RouteMethods(app);
  refuseDoubledSlashes(app);
  app.decorateRequest('userId', null);
  return { app, methods };
}
