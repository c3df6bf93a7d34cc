import type { FastifyBaseLogger } from 'fastify';
import { LISTEN_BACKLOG } from '../app.js';
import type { ClusterSettings } from '../cluster/cluster_settings.js';
import type { ApiApp } from '../routes/api_app.js';
import type { Settings } from '../settings.js';
import { buildGatewayApp } from './gateway_app.js';
import { buildLeaderApp } from './leader_app.js';
import { type Leadership, takeLeadership } from './leadership.js';

/**
 * The leader: on PostgreSQL it first takes the lease (a standby waits for it there), then it is rebuilt
 * from the storage, brings the stream up to date and opens to gateways.
 */
export async function runLeader(settings: Settings, cluster: ClusterSettings): Promise<void> {
  const { databaseUrl } = settings;
  let leadership: Leadership | null = null;
  const takeLead = async (log: FastifyBaseLogger) => {
    leadership = await takeLeadership(databaseUrl!, cluster, log);
    return leadership.epoch;
  };
  // Players' sockets and requests are the gateways': the leader serves none, so it starts no workers.
  const leader = await buildLeaderApp({ ...settings, wsWorkers: 0, httpWorkers: 0 }, cluster, {
    roleInfo: () => ({ role: 'leader', epoch: leadership?.epoch ?? 1, lagMs: null }),
    ...(databaseUrl === null ? {} : { takeLead }),
  });
  leader.app.addHook('onClose', async () => leadership?.close());
  await leader.start();
  await leader.app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  leader.services.timers.start();
  await leader.services.bots.start(settings.bots);
  leader.services.lifecycle.ready();
  void leader.services.storage.projectOffThread();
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
