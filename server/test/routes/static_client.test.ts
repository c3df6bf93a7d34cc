import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, tempDir } from '../support/helpers.js';

const clientDir = tempDir();
const INDEX = '<!doctype html><title>Zindrel</title>';
let t: TestApp;

beforeAll(async () => {
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), INDEX);
  writeFileSync(join(clientDir, 'assets', 'index-AbC123.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
  t = await startTestApp({ SERVE_CLIENT: 'true', CLIENT_DIR: clientDir });
});
afterAll(async () => {
  await t.close();
  rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('the built client', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/wallet/orders', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with cache-control %s', async (url, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('falls back to index.html for unknown client paths but not for the API or other methods', async () => {
    expect((await get('/market/deep/link')).body).toBe(INDEX);
    expect((await get('/api/unknown')).json().code).toBe('NOT_FOUND');
    const post = await t.app.inject({ method: 'POST', url: '/somewhere' });
    expect([post.statusCode, post.json().code]).toEqual([404, 'NOT_FOUND']);
  });

  it('answers a JSON 404 everywhere when the build is missing', async () => {
    const missing = await startTestApp({ SERVE_CLIENT: 'true', CLIENT_DIR: join(clientDir, 'nope') });
    try {
      const response = await missing.app.inject({ method: 'GET', url: '/' });
      expect([response.statusCode, response.json().code]).toEqual([404, 'NOT_FOUND']);
      expect((await missing.app.inject({ method: 'GET', url: '/api/config' })).statusCode).toBe(200);
    } finally {
      await missing.close();
    }
  });
});
