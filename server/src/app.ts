import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type RouteOptions } from 'fastify';
import { answerClientError, installErrorHandler, rateLimited, sendAppError, toAppError } from './errors.js';
import { createGuardedServer } from './http/connection_guard.js';
import { installCors } from './http/cors.js';
import { installSecurityHeaders } from './http/security_headers.js';
import type { Hub } from './realtime/hub.js';
import { SocketWorkers } from './realtime/socket_workers.js';
import { onSocketError, registerWsRoute } from './realtime/ws_route.js';
import type { ApiApp } from './routes/api_app.js';
import { authRoutes } from './routes/auth_routes.js';
import { contentRoutes } from './routes/content_routes.js';
import { feedbackRoutes } from './routes/feedback_routes.js';
import { infoRoutes } from './routes/info_routes.js';
import { leaderboardRoutes } from './routes/leaderboard_routes.js';
import { marketRoutes } from './routes/market_routes.js';
import { declareErrorReplies, openApiRoute, registerOpenApi } from './routes/openapi.js';
import { orderRoutes } from './routes/order_routes.js';
import { questRoutes } from './routes/quest_routes.js';
import { registerClient } from './routes/static_client.js';
import { walletRoutes } from './routes/wallet_routes.js';
import { createServices, type ServiceDeps, type Services } from './services.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

const BODY_LIMIT_BYTES = 64 * 1024;
const API_VERSION = '1';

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
export function newServer(settings: Settings, deps: Pick<AppDeps, 'logStream' | 'onRoute'> = {}): ApiApp {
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
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    serverFactory: (handler) => createGuardedServer(handler, settings),
    // Errors raised before routing (a malformed URL, an over-long path parameter) keep the answer format.
    frameworkErrors: (error, _request, reply) => sendAppError(reply, toAppError(error)),
    clientErrorHandler: answerClientError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (onRoute) app.addHook('onRoute', onRoute);
  app.decorateRequest('userId', null);
  return app;
}

/** What every server facing players has: error answers, headers, CORS, rate limits and the /ws route. */
export async function installPlayerFacing(
  app: ApiApp,
  settings: Settings,
  hub: Hub | SocketWorkers,
): Promise<void> {
  installErrorHandler(app);
  installSecurityHeaders(app);
  await installCors(app, settings.corsOrigins);
  acceptEmptyJsonBodies(app);

  await app.register(rateLimit, { global: false, errorResponseBuilder: () => rateLimited() });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: settings.wsMaxMessageBytes },
    errorHandler: onSocketError,
  });
  registerWsRoute(app, hub, settings.corsOrigins);
  if (hub instanceof SocketWorkers) app.addHook('onReady', () => hub.whenReady());
}

/** The whole server, ready for inject() or listen(). */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<ApiApp> {
  const { logStream, onRoute, ...serviceDeps } = deps;
  const app = newServer(settings, { logStream, onRoute });
  const services = createServices(settings, app.log, serviceDeps);
  app.decorate('services', services);
  const stopNoticeWatch = services.content.watchNotice(settings.noticePollMs, (notice) =>
    services.hub.broadcast({ channel: 'notice', ...notice }),
  );
  app.addHook('onClose', async () => {
    stopNoticeWatch();
    await services.bots.stop();
    await services.timers.stop();
    services.market.service.flush();
    services.market.feed.stop();
    services.hub.close();
    services.db.close();
  });
  await installPlayerFacing(app, settings, services.hub);

  await registerOpenApi(app, API_VERSION);
  await app.register(
    async (api) => {
      api.addHook('onRoute', declareErrorReplies);
      const typed = api.withTypeProvider<TypeBoxTypeProvider>();
      openApiRoute(typed, app);
      authRoutes(typed, services);
      infoRoutes(typed, services);
      contentRoutes(typed, services);
      feedbackRoutes(typed, services);
      marketRoutes(typed, services);
      orderRoutes(typed, services);
      walletRoutes(typed, services);
      leaderboardRoutes(typed, services);
      questRoutes(typed, services);
    },
    { prefix: '/api' },
  );
  await registerClient(app, settings.serveClient ? settings.clientDir : null);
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
