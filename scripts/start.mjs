// Builds the client when its build is missing or older than its sources, then runs the game server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = join(root, 'app');
const builtIndex = join(app, 'dist', 'index.html');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestMtime(join(path, name))), 0);
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p));
const builtAt = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
const servesClient = !['false', '0', 'no', 'off'].includes(
  (process.env.SERVE_CLIENT ?? '').trim().toLowerCase(),
);
if (servesClient && builtAt < Math.max(...sources.map(newestMtime))) {
  console.log('Building the client…');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// libuv sizes its thread pool once, at its first use, from the environment: password hashes get their
// own threads (SCRYPT_CONCURRENCY, default 2) beside the 4 that file and other work use by default.
const hashThreads = Number.parseInt(process.env.SCRYPT_CONCURRENCY ?? '2', 10) || 2;
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { UV_THREADPOOL_SIZE: String(hashThreads + 4), ...process.env },
});
// The server stops itself cleanly on the first signal and at once on a second; this script only passes them
// on and ends with the server's own exit code (128 + the signal's number when a signal ended it).
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
