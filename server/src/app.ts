import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import type { Static } from '@sinclair/typebox';
import type { NoticeFrame } from './content/content_wire.js';
import { installErrorHandler, rateLimited } from './errors.js';
import { installCors } from './http/cors.js';
import { drainRequests } from './http/draining.js';
import { HttpWorkers } from './http/http_workers.js';
import { newServer, type ServerDeps } from './http/new_server.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { servedRequests } from './http/served_requests.js';
import { localOrderCommands } from './market/order_commands.js';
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
import { workerOrders } from './routes/order_commands.js';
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
    /** The processes serving this server's HTTP, if it has them (HTTP_WORKERS). */
    httpWorkers: HttpWorkers | null;
  }
}

/**
 * Connections the kernel holds for the server to accept. Node's 511 overflows when a flood opens
 * thousands at once, and a player's connection then waits out the SYN retries (1 s, 3 s, 7 s).
 */
export const LISTEN_BACKLOG = 4096;
const API_VERSION = '1';
const PROBES = new Set(OPS_PATHS);

export interface AppDeps extends ServiceDeps, Pick<ServerDeps, 'logStream' | 'onRoute'> {}

/** What every server facing players has: error answers, headers, CORS, rate limits, /ws and the probes. */
export async function installPlayerFacing(
  app: ApiApp,
  settings: Settings,
  services: Pick<Services, 'hub' | 'lifecycle' | 'metrics' | 'settings'>,
  /** Requests this server serves for other processes, besides those it reads itself. */
  handedInFlight: () => number = () => 0,
): Promise<void> {
  installErrorHandler(app, services.metrics ?? undefined);
  const inFlight = drainRequests(app, services.lifecycle, PROBES);
  app.decorate('requestsInFlight', () => inFlight() + handedInFlight());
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
  const httpWorkers =
    settings.httpWorkers > 0 ? new HttpWorkers(settings.httpWorkers, httpWorkerSettings(settings)) : null;
  const { app, methods } = newServer(settings, { logStream, onRoute, handOff: httpWorkers ?? undefined });
  const services = await createServices(settings, app.log, serviceDeps);
  app.decorate('services', services);
  app.decorate('httpWorkers', httpWorkers);
  if (httpWorkers !== null) serveThroughWorkers(app, httpWorkers, services);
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
    await httpWorkers?.stop();
    const { hub } = services;
    if (hub instanceof SocketWorkers) await hub.stop();
    await services.close();
  });
  await installPlayerFacing(app, settings, services, () => httpWorkers?.inFlight ?? 0);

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

const httpWorkerSettings = (settings: Settings) => ({
  logLevel: settings.logLevel,
  trustProxy: settings.trustProxy,
  httpRequestTimeoutMs: settings.httpRequestTimeoutMs,
  httpMaxConnectionsPerAddress: settings.httpMaxConnectionsPerAddress,
  corsOrigins: settings.corsOrigins,
});

/**
 * The server's connections go to the HTTP workers once they are up (until then, and while one starts
 * again, the server serves them itself): new orders come back as commands run here, anything else as
 * whole requests for this app's routes. Stopping ends their idle connections as it ends this server's,
 * and they exit after the listener has closed.
 */
function serveThroughWorkers(app: ApiApp, workers: HttpWorkers, services: Services): void {
  const commands = localOrderCommands(services.market, services.reads);
  const orders = workerOrders(
    services,
    (userId, body, key) => commands.place({ userId, key }, body),
    app.log,
  );
  app.addHook('onReady', async () => workers.start(servedRequests(app, orders), app.log));
  const closeIdle = app.server.closeIdleConnections.bind(app.server);
  app.server.closeIdleConnections = () => {
    closeIdle();
    workers.closeIdle();
  };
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
