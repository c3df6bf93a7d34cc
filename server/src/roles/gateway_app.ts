import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { loadJwtKey } from '../accounts/jwt_key.js';
import { TokenService } from '../accounts/tokens.js';
import { type AppDeps, installPlayerFacing, newServer } from '../app.js';
import type { ClusterSettings } from '../cluster/cluster_settings.js';
import { GatewayMarket } from '../cluster/gateway_market.js';
import { LeaderClient } from '../cluster/leader_client.js';
import { readLeaseHolder } from '../cluster/leader_lease.js';
import { Lifecycle } from '../ops/lifecycle.js';
import { SocketWorkers } from '../realtime/socket_workers.js';
import type { ApiApp } from '../routes/api_app.js';
import { gatewayRoutes } from '../routes/gateway_routes.js';
import { registerClient } from '../routes/static_client.js';
import { createHub } from '../services.js';
import type { Settings } from '../settings.js';
import { openPgReader, type PgDatabase } from '../store/pg_database.js';

/**
 * Where to look for the leader: the address the lease row advertises first, then `LEADER_URLS` (all a
 * gateway has before any leader took the lease, or while the database cannot be read).
 */
export function leaseFollower(
  db: Pick<PgDatabase, 'pool'>,
  leaderUrls: readonly string[],
  log: FastifyBaseLogger,
): () => Promise<readonly string[]> {
  return async () => {
    const holder = await readLeaseHolder(db.pool).catch((error: unknown) => {
      log.warn({ err: error }, 'the leader lease could not be read; trying LEADER_URLS');
      return null;
    });
    if (holder === null) return leaderUrls;
    return [holder.internalUrl, ...leaderUrls.filter((url) => url !== holder.internalUrl)];
  };
}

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
  // On PostgreSQL the lease row names the leader (after a failover the gateways find the new one there),
  // and the projected reads are answered from this pool.
  const db =
    settings.databaseUrl === null
      ? null
      : openPgReader({ url: settings.databaseUrl, log, applicationName: 'zindrel-gateway', poolSize: 10 });
  const leader = new LeaderClient({
    token: cluster.internalToken!,
    candidates: db === null ? async () => cluster.leaderUrls : leaseFollower(db, cluster.leaderUrls, log),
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
      await gatewayRoutes(typed, leader, tokens, db);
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
    await db?.close();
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
