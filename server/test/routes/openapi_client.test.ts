/*
 * Takes the path of an outside developer: fetch the API document, generate types from it, compile
 * a small client against them, then run that client against the listening server. The generated
 * types and a copy of the client share a temporary folder that is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import openapiTS, { astToString } from 'openapi-typescript';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../support/helpers.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const client = fileURLToPath(new URL('../support/typed_client/typed_client.ts', import.meta.url));

let t: TestApp;
let dir: string;
beforeAll(async () => {
  t = await startTestApp();
  t.app.services.lifecycle.ready();
  // The client makes real network requests, so the app must listen and not just accept injected
  // ones. Port 0 lets the system choose a free port, which is read back later.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  dir = mkdtempSync(join(tmpdir(), 'zindrel-typed-client-'));
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

it('gives a generator types that a small client compiles against and uses to trade', async () => {
  const document = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  writeFileSync(join(dir, 'api.ts'), astToString(await openapiTS(document)));
  copyFileSync(client, join(dir, 'typed_client.ts'));
  // The temporary folder has no node_modules of its own, hence the explicit typeRoots.
  const compile = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
      '--noEmit',
      '--strict',
      '--exactOptionalPropertyTypes',
      '--target',
      'es2022',
      '--module',
      'nodenext',
      '--typeRoots',
      join(root, 'node_modules', '@types'),
      '--types',
      'node',
      join(dir, 'typed_client.ts'),
    ],
    // A whole compiler run, which a busy machine stretches past a minute.
    { cwd: dir, encoding: 'utf8', timeout: 150_000 },
  );
  // Comparing the output first puts the compiler's messages into the failure, which a bare exit
  // status would not.
  expect(compile.stdout + compile.stderr).toBe('');
  expect(compile.status).toBe(0);

  const { port } = t.app.server.address() as { port: number };
  // Set before the import, so the address is already there when the client's module is loaded.
  process.env.ZINDREL_API = `http://127.0.0.1:${port}/api`;
  const { run } = (await import(join(dir, 'typed_client.ts'))) as { run(): Promise<string> };
  expect(await run()).toBe('typed-client OPEN CANCELLED');
}, 180_000);
