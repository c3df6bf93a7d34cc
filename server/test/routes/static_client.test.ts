import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, tempDir } from '../support/helpers.js';

const clientDir = tempDir();
const INDEX = '<!doctype html><title>Zindrel</title>';
const BIG = 'export const x = 1;\n'.repeat(200);
let t: TestApp;

beforeAll(async () => {
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), INDEX);
  writeFileSync(join(clientDir, 'assets', 'index-AbC123.js'), 'console.log(1)');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(clientDir, 'assets', 'big-Xy9.js'), BIG);
  writeFileSync(join(clientDir, 'assets', 'big-Xy9.js.br'), brotliCompressSync(BIG));
  writeFileSync(join(clientDir, 'assets', 'big-Xy9.js.gz'), gzipSync(BIG));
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

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])('sends the precompressed copy a client accepting %s takes', async (acceptEncoding, encoding) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/assets/big-Xy9.js',
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding === 'gzip') expect(gunzipSync(response.rawPayload).toString()).toBe(BIG);
  });

  it('sends the plain file to a client that accepts no encoding', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/assets/big-Xy9.js',
      headers: { 'accept-encoding': '' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(BIG);
  });

  it.each([
    '/favicon.ico',
    '/assets/gone-123.js',
    '/robots.txt?x=1',
  ])('answers a missing file %s with a JSON 404', async (url) => {
    const response = await get(url);
    expect([response.statusCode, response.json().code]).toEqual([404, 'NOT_FOUND']);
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
