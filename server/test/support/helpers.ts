import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { type AppDeps, buildApp } from '../../src/app.js';
import type { ApiApp } from '../../src/routes/api_app.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import type { PgTestServer } from './pg_template.js';

export const TEST_JWT_SECRET = 'test-secret-that-is-long-enough-for-hs256!';
export const PASSWORD = 'correct horse';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'zindrel-test-'));
}

/** Set when the run puts the game server on PostgreSQL (vitest.pg.config.ts): each data folder gets a database. */
const pgServer: PgTestServer | null = process.env.TEST_STORAGE === 'postgres' ? inject('pgTestServer') : null;

/** The database that goes with a data folder on the PostgreSQL run: a restart on the folder finds it again. */
function databaseUrlOf(server: PgTestServer, dataDir: string): string {
  const url = new URL(server.serverUrl);
  url.pathname = `/${server.prefix}${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  return url.toString();
}

async function onPgServer(server: PgTestServer, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: server.serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

const created = new Set<string>();
const TEMPLATE_BUSY = '55006';

/** PostgreSQL refuses to copy a template while a session on it is still closing: that passes. */
async function copyTemplate(server: PgTestServer, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await onPgServer(server, `CREATE DATABASE ${name} TEMPLATE ${server.template}`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== TEMPLATE_BUSY || attempt === 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Builds the app on its settings' storage; on the PostgreSQL run, its database is made first when new. */
export async function buildTestApp(settings: Settings, deps: AppDeps = {}): Promise<ApiApp> {
  if (pgServer !== null && settings.databaseUrl !== null) {
    const name = new URL(settings.databaseUrl).pathname.slice(1);
    if (!created.has(name)) {
      await copyTemplate(pgServer, name);
      created.add(name);
    }
  }
  return buildApp(settings, deps);
}

/** Removes a test's data folder and, on the PostgreSQL run, its database. */
export async function removeTestData(settings: Settings): Promise<void> {
  rmSync(settings.dataDir, { recursive: true, force: true });
  if (pgServer === null || settings.databaseUrl === null) return;
  const name = new URL(settings.databaseUrl).pathname.slice(1);
  created.delete(name);
  await onPgServer(pgServer, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

export function testSettings(env: Record<string, string> = {}): Settings {
  const dataDir = env.DATA_DIR ?? tempDir();
  return loadSettings({
    ...(pgServer === null ? {} : { DATABASE_URL: databaseUrlOf(pgServer, dataDir) }),
    DATA_DIR: dataDir,
    JWT_SECRET: TEST_JWT_SECRET,
    SCRYPT_LOG_N: '10',
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: '10000',
    SERVE_CLIENT: 'false',
    // Sockets in the test's own process, where a test can watch them; the worker processes have tests of their own.
    WS_WORKERS: '0',
    HTTP_WORKERS: '0',
    // A busy machine can hold the PostgreSQL projector back past the second a player's read waits for it.
    OWN_READ_WAIT_MS: '20000',
    ...env,
  });
}

export interface TestApp {
  readonly app: ApiApp;
  readonly settings: Settings;
  close(): Promise<void>;
}

export async function startTestApp(env: Record<string, string> = {}, deps: AppDeps = {}): Promise<TestApp> {
  const settings = testSettings(env);
  const app = await buildTestApp(settings, deps);
  return {
    app,
    settings,
    close: async () => {
      await app.close();
      await removeTestData(settings);
    },
  };
}

export interface Session {
  readonly token: string;
  readonly user: {
    id: string;
    login: string;
    balance_cents: number;
    equity_cents: number;
    created_at: string;
  };
}

export async function register(app: ApiApp, login: string, password = PASSWORD): Promise<Session> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { login, password, consent: true },
  });
  if (response.statusCode !== 200) throw new Error(`register ${login}: ${response.body}`);
  return response.json();
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Status plus the JSON body, for one-line assertions on refusals. */
export function answer(response: LightMyRequestResponse): { status: number; body: Record<string, unknown> } {
  return { status: response.statusCode, body: response.json() };
}
