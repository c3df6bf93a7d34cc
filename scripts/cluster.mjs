// The game as several processes on this machine: a leader, a standby when the game is on PostgreSQL
// (DATABASE_URL), and GATEWAYS gateways (default 2), the live market through the Redis at REDIS_URL.
// Prints their addresses and stops them together on Ctrl+C. The same settings on several machines are in
// the README.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

if (!env.REDIS_URL) {
  console.error('REDIS_URL is required: the live market goes from the leader to the gateways through Redis');
  process.exit(1);
}
const gateways = Number.parseInt(env.GATEWAYS ?? '2', 10);
if (!(gateways >= 1 && gateways <= 64)) {
  console.error(`GATEWAYS=${env.GATEWAYS} is not a whole number from 1 to 64`);
  process.exit(1);
}
if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
  console.log('Building the client…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// One machine: the processes share keys made for this run unless the operator gave them.
const shared = {
  JWT_SECRET: env.JWT_SECRET || randomBytes(32).toString('base64url'),
  INTERNAL_TOKEN: env.INTERNAL_TOKEN || randomBytes(32).toString('base64url'),
  UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || '6',
};
const host = env.HOST || '127.0.0.1';
const basePort = Number.parseInt(env.PORT ?? '8080', 10);
const internalPort = Number.parseInt(env.INTERNAL_PORT ?? '9100', 10);
const onPostgres = Boolean(env.DATABASE_URL);
// On PostgreSQL a standby waits for the leader's lease and takes over when it is gone; on SQLite the
// leader is alone (two leaders on files of their own would split the game).
const leaders = onPostgres ? ['leader', 'standby'] : ['leader'];
const leaderUrls = leaders.map((_, i) => `ws://127.0.0.1:${internalPort + i}`).join(',');

const processes = [
  ...leaders.map((name, i) => ({
    name,
    env: {
      ROLE: 'leader',
      PORT: String(basePort + 100 + i),
      INTERNAL_PORT: String(internalPort + i),
      LEADER_URLS: leaderUrls,
      ...(name === 'standby' ? { LEADER_STANDBY: 'true' } : {}),
      // Without PostgreSQL the journal stays in SQLite, apart from the single process's data.
      DATA_DIR: env.DATA_DIR || join(root, 'data', 'cluster'),
    },
  })),
  ...Array.from({ length: gateways }, (_, i) => ({
    name: `gateway ${i + 1}`,
    env: { ROLE: 'gateway', PORT: String(basePort + i), HOST: host, LEADER_URLS: leaderUrls },
  })),
];

const children = processes.map(({ name, env: own }) => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...env, ...shared, ...own },
  });
  child.on('exit', (code, signal) => {
    if (!stopping) console.log(`${name} exited (${signal ?? code}); the others go on`);
  });
  return { name, child, port: own.PORT };
});

console.log('Zindrel cluster:');
for (const { name, port } of children) {
  const url = name.startsWith('gateway')
    ? `http://${host}:${port}`
    : `health at http://127.0.0.1:${port}/readyz${name === 'standby' ? ' (once it leads)' : ''}`;
  console.log(`  ${name.padEnd(10)} ${url}`);
}
console.log('Put a load balancer in front of the gateways (see the README); Ctrl+C stops them all.');

let stopping = false;
function stop(signal) {
  if (stopping) return;
  stopping = true;
  for (const { child } of children) if (child.exitCode === null) child.kill(signal);
  Promise.all(
    children.map(({ child }) => child.exitCode === null && new Promise((r) => child.on('exit', r))),
  ).then(() => process.exit(0));
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
