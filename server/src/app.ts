import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import type { Static } from '@sinclair/typebox';
import Fastify, { type RouteOptions } from 'fastify';
import type { NoticeFrame } from './content/content_wire.js';
import { answerClientError, installErrorHandler, rateLimited, sendAppError, toAppError } from './errors.js';
import { createGuardedServer } from './http/connection_guard.js';
import { installCors } from './http/cors.js';
import { drainRequests } from './http/draining.js';
import { RouteMethods, refuseDoubledSlashes } from './http/request_shape.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { SocketWorkers } from './realtime/socket_workers.js';
import { onSocketError, registerWsRoute } from './realtime/ws_route.js';
import type { ApiApp } from './routes/api_app.js';
import { asyncApiRoute } from './routes/asyncapi.js';
import { authRoutes } from './routes/auth_routes.js';
import { contentRoutes } from './routes/content_routes.js';
import { feedbackRoutes } from './routes/feedback_routes.js';
import { freshFor, projected } from './routes/fresh_reads.js';
import { infoRoutes } from './routes/info_routes.js';
import { leaderboardRoutes } from './routes/leaderboard_routes.js';
import { marketRoutes } from './routes/market_routes.js';
import { apiConventions, openApiRoute, registerOpenApi } from './routes/openapi.js';
import { OPS_PATHS, opsRoutes } from './routes/ops_routes.js';
import { orderRoutes } from './routes/order_routes.js';
import { projectedRoutes } from './routes/projected_routes.js';
import { questRoutes } from './routes/quest_routes.js';
import { registerClient } from './routes/static_client.js';
import { walletRoutes } from './routes/wallet_routes.js';
import { createServices, type ServiceDeps, type Services } from './services.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Requests being served now (shutdown waits for them). */
    requestsInFlight: () => number;
  }
}

const BODY_LIMIT_BYTES = 64 * 1024;

/**
 * Connections the kernel holds for the server to accept. Node's 511 overflows when a flood opens
 * thousands at once, and a player's connection then waits out the SYN retries (1 s, 3 s, 7 s).
 */
export const LISTEN_BACKLOG = 4096;
const API_VERSION = '1';
const PROBES = new Set(OPS_PATHS);

const REDACTED_LOG_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.token',
  '*.body.password',
  '*.body.token',
];

export interface AppDeps extends ServiceDeps {
  /** Where log lines go instead of stdout. */
  readonly logStream?: { write(line: string): void };
  /** Told of every route as it is declared. */
  readonly onRoute?: (route: RouteOptions) => void;
}

/** A Fastify instance with the server's logging, limits and parsing rules: every role starts from it. */
export function newServer(
  settings: Settings,
  deps: Pick<AppDeps, 'logStream' | 'onRoute'> = {},
): { readonly app: ApiApp; readonly methods: RouteMethods } {
  const { logStream, onRoute } = deps;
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
    serverFactory: (handler) => createGuardedServer(handler, settings),
    // Stopping answers in the API's format (http/draining.ts), and probes still answer.
    return503OnClosing: false,
    // Errors raised before routing (a malformed URL, an over-long path parameter) keep the answer format.
    frameworkErrors: (error, _request, reply) => sendAppError(reply, toAppError(error)),
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (onRoute) app.addHook('onRoute', onRoute);
  const methods = new RouteMethods(app);
  refuseDoubledSlashes(app);
  app.decorateRequest('userId', null);
  return { app, methods };
}

/** What every server facing players has: error answers, headers, CORS, rate limits, /ws and the probes. */
export async function installPlayerFacing(
  app: ApiApp,
  settings: Settings,
  services: Pick<Services, 'hub' | 'lifecycle' | 'metrics' | 'settings'>,
): Promise<void> {
  installErrorHandler(app, services.metrics ?? undefined);
  app.decorate('requestsInFlight', drainRequests(app, services.lifecycle, PROBES));
  installSecurityHeaders(app);
  await installCors(app, settings.corsOrigins);
  acceptEmptyJsonBodies(app);

  await app.register(rateLimit, { global: false, errorResponseBuilder: () => rateLimited() });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: settings.wsMaxMessageBytes },
    errorHandler: onSocketError,
    // The hub closes its sockets itself, with 1001.
    preClose(done) {
      this.websocketServer.close();
      done();
    },
  });
  registerWsRoute(app, services.hub, settings.corsOrigins);
  const { hub } = services;
  if (hub instanceof SocketWorkers) app.addHook('onReady', () => hub.whenReady());
  opsRoutes(app, services);
}

/** The whole server, ready for inject() or listen(). */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<ApiApp> {
  const { logStream, onRoute, ...serviceDeps } = deps;
  const { app, methods } = newServer(settings, { logStream, onRoute });
  const services = await createServices(settings, app.log, serviceDeps);
  app.decorate('services', services);
  const stopNoticeWatch = services.content.watchNotice(settings.noticePollMs, (notice) =>
    services.hub.broadcast({ channel: 'notice', ...notice } satisfies Static<typeof NoticeFrame>),
  );
  // Before the listener closes: nothing new is started, the last group commits, sockets are told 1001.
  app.addHook('preClose', async () => {
    services.lifecycle.stop();
    stopNoticeWatch();
    await services.bots.stop();
    await services.timers.stop();
    await services.market.service.drain();
    services.market.feed.stop();
    await services.hub.close();
  });
  // The journal's writer thread ends after its last append; then the file closes. Socket workers exit
  // after the HTTP server closed (it asks them about the sockets it handed over).
  app.addHook('onClose', async () => {
    const { hub } = services;
    if (hub instanceof SocketWorkers) await hub.stop();
    await services.close();
  });
  await installPlayerFacing(app, settings, services);

  await registerOpenApi(app, API_VERSION);
  await app.register(
    async (api) => {
      api.addHook('onRoute', apiConventions(services.requireUser));
      const typed = api.withTypeProvider<TypeBoxTypeProvider>();
      openApiRoute(typed, app);
      asyncApiRoute(typed, settings, API_VERSION);
      authRoutes(typed, services);
      infoRoutes(typed, services);
      contentRoutes(typed, services);
      feedbackRoutes(typed, services);
      marketRoutes(typed, services);
      projectedRoutes(typed, {
        views: services.market.views,
        requireUser: services.requireUser,
        ownRead: freshFor(services.reads),
        publicRead: projected(services.reads),
        clock: () => services.market.service.clock(),
      });
      orderRoutes(typed, services);
      walletRoutes(typed, services);
      leaderboardRoutes(typed, services);
      questRoutes(typed, services);
    },
    { prefix: '/api' },
  );
  await registerClient(app, settings.serveClient ? settings.clientDir : null, (url) =>
    methods.allowedFor(url),
  );
  return app;
}

/** The client sends "content-type: application/json" on every request, also on a POST without a body. */
function acceptEmptyJsonBodies(app: ApiApp): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') done(null, undefined);
    else parseJson(request, text, done);
  });
}
