import { networkInterfaces } from 'node:os';
import { buildApp } from './app.js';
import { type ClusterSettings, loadClusterSettings, Role } from './cluster/cluster_settings.js';
import { runGateway, runLeader } from './roles/run_role.js';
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
  if (settings.databaseUrl !== null) {
    // Better no start than a game that quietly keeps its data somewhere the operator did not ask for.
    console.error(
      'DATABASE_URL is set, but the game server keeps its data in the SQLite file only for now ' +
        '(npm run admin works on PostgreSQL); unset DATABASE_URL to start on DATABASE_PATH.',
    );
    process.exit(1);
  }
  if (cluster.role === Role.leader) return runLeader(settings, cluster);
  if (cluster.role === Role.gateway) return runGateway(settings, cluster);
  const app = await buildApp(settings).catch((error: unknown) => {
    if (!(error instanceof DatabaseOpenError)) throw error;
    console.error(error.message);
    process.exit(1);
  });
  await app.listen({ port: settings.port, host: settings.host });
  app.services.timers.start();
  await app.services.bots.start(settings.bots);
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Zindrel is running. Open: ${addressesToOpen(settings, port).join('  ')}`);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

await main();
