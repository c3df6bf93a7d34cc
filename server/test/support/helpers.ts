import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { type AppDeps, buildApp } from '../../src/app.js';
import type { ApiApp } from '../../src/routes/api_app.js';
import { loadSettings, type Settings } from '../../src/settings.js';

export const TEST_JWT_SECRET = 'test-secret-that-is-long-enough-for-hs256!';
export const PASSWORD = 'correct horse';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'zindrel-test-'));
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    DATA_DIR: tempDir(),
    JWT_SECRET: TEST_JWT_SECRET,
    SCRYPT_LOG_N: '10',
    LOG_LEVEL: 'silent',
    AUTH_RATE_LIMIT: '10000',
    SERVE_CLIENT: 'false',
    // Sockets in the test's own process, where a test can watch them; the worker processes have tests of their own.
    WS_WORKERS: '0',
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
  const app = await buildApp(settings, deps);
  return {
    app,
    settings,
    close: async () => {
      await app.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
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
