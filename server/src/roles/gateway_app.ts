import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { loadJwtKey } from '../accounts/jwt_key.js';
import type { RequireUser } from '../accounts/require_user.js';
import { TokenService } from '../accounts/tokens.js';
import { type AppDeps, installPlayerFacing, newServer } from '../app.js';
import type { ClusterSettings } from '../cluster/cluster_settings.js';
import { GatewayMarket } from '../cluster/gateway_market.js';
import { LeaderClient } from '../cluster/leader_client.js';
import { sessionExpired } from '../errors.js';
import type { ApiApp } from '../routes/api_app.js';
import { gatewayRoutes } from '../routes/gateway_routes.js';
import { registerClient } from '../routes/static_client.js';
import { createHub } from '../services.js';
import type { Settings } from '../settings.js';

const BEARER = /^Bearer ([^\s]+)$/i;

export interface GatewayApp {
  readonly app: ApiApp;
  readonly leader: LeaderClient;
  readonly market: GatewayMarket;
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
  const app = newServer(settings, deps);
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
  const hub = createHub(settings, log, async (token) => {
    const session = await tokens.verify(token);
    if (session === null) return null;
    market?.signedIn(String(session.userId));
    return { userId: String(session.userId), expiresAtMs: session.expiresAtMs };
  });
  market = new GatewayMarket(hub, leader, settings, cluster, log);
  const requireUser: RequireUser = async (request) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const session = token === undefined ? null : await tokens.verify(token);
    if (session === null) throw sessionExpired();
    request.userId = session.userId;
  };

  await installPlayerFacing(app, settings, hub);
  await app.register(
    async (api) => {
      const typed = api.withTypeProvider<TypeBoxTypeProvider>();
      gatewayRoutes(typed, { leader, requireUser });
    },
    { prefix: '/api' },
  );
  await registerClient(app, settings.serveClient ? settings.clientDir : null);
  const gatewayMarket = market;
  app.addHook('onClose', async () => {
    leader.close();
    await gatewayMarket.close();
    hub.close();
  });
  return {
    app,
    leader,
    market: gatewayMarket,
    start: async () => {
      leader.start();
      await gatewayMarket.start();
    },
  };
}
