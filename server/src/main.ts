import { networkInterfaces } from 'node:os';
import { buildApp, LISTEN_BACKLOG } from './app.js';
import { type ClusterSettings, loadClusterSettings, Role } from './cluster/cluster_settings.js';
import { ProjectionFailure } from './journal/projector.js';
import { Shutdown } from './ops/shutdown.js';
import type { ApiApp } from './routes/api_app.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';
import { DatabaseOpenError } from './store/database.js';

/** Where a phone or a browser can reach the server: the wildcard address is not something to open. */
function addressesToOpen(settings: Settings, port: number): string[] {
  if (settings.host !== '0.0.0.0' && settings.host !== '::') return [`http://${settings.host}:${port}`];
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry!.address}:${port}`);
  return [`http://localhost:${port}`, ...lan];
}

async function main(): Promise<void> {
  let settings: Settings;
  let cluster: ClusterSettings;
  try {
    settings = loadSettings();
    cluster = loadClusterSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  if (cluster.role !== Role.all) {
    // Loaded only for a role of several processes: one process starts as before, without Redis's client.
    const roles = await import('./roles/run_role.js');
    return cluster.role === Role.leader
      ? roles.runLeader(settings, cluster)
      : roles.runGateway(settings, cluster);
  }
  const app = await buildApp(settings).catch((error: unknown) => {
    if (!(error instanceof DatabaseOpenError || error instanceof ProjectionFailure)) throw error;
    console.error(error.message);
    process.exit(1);
  });
  stopOnSignals(app, settings.shutdownTimeoutMs);
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  app.services.timers.start();
  await app.services.bots.start(settings.bots);
  app.services.lifecycle.ready();
  void app.services.storage.projectOffThread();
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Zindrel is running. Open: ${addressesToOpen(settings, port).join('  ')}`);
}

/**
 * A Ctrl-C reaches the whole process group and `npm start` passes it on as well, so one key press arrives
 * several times within a few milliseconds: those copies are one signal.
 */
const SAME_SIGNAL_MS = 250;

/** The first SIGTERM or SIGINT stops the server cleanly within the timeout; a second one exits at once. */
function stopOnSignals(app: ApiApp, timeoutMs: number): void {
  const shutdown = new Shutdown(app);
  let signalledAt: number | null = null;
  const giveUp = async (why: string): Promise<never> => {
    console.error(`Zindrel did not stop cleanly (${why}) ${await shutdown.stillOpen()}`);
    process.exit(1);
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    if (signalledAt !== null) {
      if (Date.now() - signalledAt >= SAME_SIGNAL_MS) void giveUp(`second ${signal}`);
      return;
    }
    signalledAt = Date.now();
    app.log.info(`${signal} received, stopping`);
    setTimeout(() => void giveUp(`SHUTDOWN_TIMEOUT_MS=${timeoutMs} passed`), timeoutMs).unref();
    shutdown.run().then(
      () => {
        app.log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'stopping failed');
        void giveUp('an error while stopping');
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

await main();
