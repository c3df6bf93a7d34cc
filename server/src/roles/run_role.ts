import { LISTEN_BACKLOG } from '../app.js';
import type { ClusterSettings } from '../cluster/cluster_settings.js';
import type { ApiApp } from '../routes/api_app.js';
import type { Settings } from '../settings.js';
import { buildGatewayApp } from './gateway_app.js';
import { buildLeaderApp } from './leader_app.js';

/** The leader: rebuilt from its storage, the stream brought up to date, then open to gateways. */
export async function runLeader(settings: Settings, cluster: ClusterSettings): Promise<void> {
  if (cluster.leaderStandby) {
    // Two leaders on files of their own would each take orders: refuse rather than split the game.
    console.error(
      'Invalid settings: LEADER_STANDBY needs the journal on PostgreSQL, and this server keeps it in SQLite',
    );
    process.exit(1);
  }
  // Players' sockets are the gateways': the leader holds none, so it starts no socket workers.
  const leader = await buildLeaderApp({ ...settings, wsWorkers: 0 }, cluster, {
    roleInfo: () => ({ role: 'leader', epoch: 1, lagMs: null }),
  });
  await leader.start();
  await leader.app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  leader.services.timers.start();
  await leader.services.bots.start(settings.bots);
  leader.services.lifecycle.ready();
  stopOnSignals(leader.app);
  console.log(
    `Zindrel leader is running: gateways connect to ${cluster.internalUrl}; health at http://${settings.host}:${settings.port}/readyz`,
  );
}

/** A gateway: ready once it reached a leader and holds the live market. */
export async function runGateway(settings: Settings, cluster: ClusterSettings): Promise<void> {
  const gateway = await buildGatewayApp(settings, cluster);
  await gateway.app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  stopOnSignals(gateway.app);
  await gateway.start();
  console.log(`Zindrel gateway is running: http://${settings.host}:${settings.port}`);
}

function stopOnSignals(app: ApiApp): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
