import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { loadJwtKey } from '../accounts/jwt_key.js';
import { TokenService } from '../accounts/tokens.js';
import { type AppDeps, installPlayerFacing, newServer } from '../app.js';
import type { ClusterSettings } from '../cluster/cluster_settings.js';
import { GatewayMarket } from '../cluster/gateway_market.js';
import { LeaderClient } from '../cluster/leader_client.js';
import { Lifecycle } from '../ops/lifecycle.js';
import { SocketWorkers } from '../realtime/socket_workers.js';
import type { ApiApp } from '../routes/api_app.js';
import { gatewayRoutes } from '../routes/gateway_routes.js';
import { registerClient } from '../routes/static_client.js';
import { createHub } from '../services.js';
import type { Settings } from '../settings.js';

export interface GatewayApp {
  readonly app: ApiApp;
  readonly leader: LeaderClient;
  readonly market: GatewayMarket;
  readonly lifecycle: Lifecycle;
  /** Connects to the leader and takes the live market from it; the app serves once this resolves. */
  start(): Promise<void>;
}

/**
 * A gateway: the players' HTTP and WebSockets, checked here, with every command decided by the leader
 * over the internal channel and the live market read from the stream. It holds no game state of its own:
 * any number of them run side by side, and one that dies loses nothing.
 */
export async function buildGatewayApp(
  settings: Settings,
  cluster: ClusterSettings,
  deps: AppDeps = {},
): Promise<GatewayApp> {
  const { app, methods } = newServer(settings, deps);
  const log = app.log;
  const tokens = new TokenService(loadJwtKey(settings.jwtSecret, settings.dataDir), settings.jwtTtlSeconds);
  const leader = new LeaderClient({
    token: cluster.internalToken!,
    // The game's data stays in the leader's SQLite file: no lease row names it, the addresses do.
    candidates: async () => cluster.leaderUrls,
    log,
    // A leader reached again may have committed what it never published: start over from its view.
    onConnected: () => market?.feed.resync('leader reached'),
  });
  let market: GatewayMarket | null = null;
  const hub = createHub(
    settings,
    log,
    async (token) => {
      const session = await tokens.verify(token);
      if (session === null) return null;
      market?.signedIn(String(session.userId));
      return { userId: String(session.userId), expiresAtMs: session.expiresAtMs };
    },
    null,
  );
  market = new GatewayMarket(hub, leader, settings, cluster, log);

  const lifecycle = new Lifecycle(
    [
      { name: 'leader', ok: () => leader.connected },
      { name: 'market', ok: () => gatewayMarket.feed.ready },
    ],
    () => ({ role: 'gateway', epoch: null, lagMs: null }),
  );
  const gatewayMarket = market;
  await installPlayerFacing(app, settings, { hub, lifecycle, metrics: null, settings });
  await app.register(
    async (api) => {
      const typed = api.withTypeProvider<TypeBoxTypeProvider>();
      await gatewayRoutes(typed, leader, tokens);
    },
    { prefix: '/api' },
  );
  await registerClient(app, settings.serveClient ? settings.clientDir : null, (url) =>
    methods.allowedFor(url),
  );
  app.addHook('preClose', async () => {
    lifecycle.stop();
    leader.close();
    await gatewayMarket.close();
    await hub.close();
  });
  app.addHook('onClose', async () => {
    if (hub instanceof SocketWorkers) await hub.stop();
  });
  return {
    app,
    leader,
    market: gatewayMarket,
    lifecycle,
    start: async () => {
      leader.start();
      await gatewayMarket.start();
      lifecycle.ready();
    },
  };
}
