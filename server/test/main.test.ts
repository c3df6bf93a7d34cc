import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD, tempDir } from './support/helpers.js';
import { createTestDatabase, describePg } from './support/pg_helpers.js';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/** A start that fails at once still loads the whole server first, which a busy machine stretches. */
const START_MS = 60_000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it(
    'names the database file and the reason it cannot be opened, without a stack, and exits 1',
    () => {
      const dataDir = tempDir();
      dirs.push(dataDir);
      const databasePath = join(dataDir, 'a-folder.db');
      mkdirSync(databasePath);
      const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_PATH: databasePath,
          PORT: '0',
          BOTS: '0',
          LOG_LEVEL: 'silent',
        },
        encoding: 'utf8',
        timeout: START_MS,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(`Cannot open the database ${databasePath}:`);
      expect(run.stderr).not.toMatch(/^\s+at /m);
    },
    START_MS + 10_000,
  );

  it(
    'stops in one line naming the address and the reason when PostgreSQL is not reachable',
    () => {
      const dataDir = tempDir();
      dirs.push(dataDir);
      const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: 'postgres://game:s3cret@127.0.0.1:1/zindrel',
          PORT: '0',
          BOTS: '0',
          LOG_LEVEL: 'silent',
        },
        encoding: 'utf8',
        timeout: START_MS,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stderr).toContain('postgres://game@127.0.0.1:1/zindrel');
      expect(run.stderr).toMatch(/ECONNREFUSED|connect/i);
      expect(run.stderr).not.toContain('s3cret');
    },
    START_MS + 10_000,
  );
});

/** The server as `npm start` runs it, once it printed where to open it. */
async function started(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      BOTS: '0',
      LOG_LEVEL: 'warn',
      SCRYPT_LOG_N: '10',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Open: (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { child, url };
}

async function stopped(child: ChildProcess): Promise<number | null> {
  const exit = once(child, 'exit');
  child.kill('SIGTERM');
  return (await exit)[0] as number | null;
}

describePg('start-up on PostgreSQL', (serverUrl) => {
  it('serves the game from DATABASE_URL and finds a new player there after a restart', async () => {
    const db = await createTestDatabase(serverUrl);
    const dataDir = tempDir();
    dirs.push(dataDir);
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: db.url,
      JWT_SECRET: 'a-test-secret-that-is-long-enough-for-hs256',
    };
    const post = (url: string, path: string, body: object) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    try {
      const first = await started(env);
      expect(
        (
          await post(first.url, '/api/auth/register', {
            login: 'pgplayer',
            password: PASSWORD,
            consent: true,
          })
        ).status,
      ).toBe(200);
      expect(await stopped(first.child)).toBe(0);
      const second = await started(env);
      const login = await post(second.url, '/api/auth/login', { login: 'pgplayer', password: PASSWORD });
      expect(login.status).toBe(200);
      expect(
        ((await login.json()) as { user: { balance_cents: number } }).user.balance_cents,
      ).toBeGreaterThan(0);
      expect(await stopped(second.child)).toBe(0);
    } finally {
      await db.drop();
    }
  }, 120_000);
});
