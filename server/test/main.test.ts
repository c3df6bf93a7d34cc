import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './support/helpers.js';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('names the database file and the reason it cannot be opened, without a stack, and exits 1', () => {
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
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Cannot open the database ${databasePath}:`);
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });

  it('stops in one line naming the address and the reason when PostgreSQL is not reachable', () => {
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
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain('postgres://game@127.0.0.1:1/zindrel');
    expect(run.stderr).toMatch(/ECONNREFUSED|connect/i);
    expect(run.stderr).not.toContain('s3cret');
  });
});
