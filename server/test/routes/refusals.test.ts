import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, register, type Session, startTestApp, type TestApp } from '../support/helpers.js';

interface Operation {
  readonly operationId: string;
  readonly security: readonly object[];
}

let t: TestApp;
let player: Session;
let operations: { method: string; path: string; operation: Operation }[];

beforeAll(async () => {
  t = await startTestApp();
  player = await register(t.app, 'refusals');
  const document = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  operations = Object.entries(document.paths as Record<string, Record<string, Operation>>).flatMap(
    ([path, item]) =>
      Object.entries(item).map(([method, operation]) => ({
        method: method.toUpperCase(),
        path: `/api${path.replace(/\{\w+\}/g, '1')}`,
        operation,
      })),
  );
});
afterAll(() => t.close());

const send = (method: string, url: string, headers: Record<string, string> = {}, payload?: object) =>
  t.app.inject({ method: method as 'GET', url, headers, ...(payload ? { payload } : {}) });

describe('refusals', () => {
  it('check the token before the input: an anonymous call with bad input is a 401 on every token route', async () => {
    const guarded = operations.filter(({ operation }) => operation.security.length > 0);
    expect(guarded.length).toBeGreaterThan(10);
    const answers = await Promise.all(
      guarded.map(async ({ method, path }) => {
        const response = await send(method, `${path}?unexpected=1`, {}, { unexpected: true });
        return `${method} ${path} ${response.statusCode} ${response.json().code}`;
      }),
    );
    expect(answers).toEqual(guarded.map(({ method, path }) => `${method} ${path} 401 UNAUTHORIZED`));
  });

  it('refuse an unknown query parameter on every route alike', async () => {
    const answers = await Promise.all(
      operations
        .filter(({ method }) => method === 'GET')
        .map(async ({ method, path, operation }) => {
          const headers = operation.security.length > 0 ? bearer(player.token) : {};
          const required = path === '/api/candles' ? 'interval=1m&' : '';
          const response = await send(method, `${path}?${required}colour=red`, headers);
          return { status: response.statusCode, ...response.json() };
        }),
    );
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(
      new Set([
        JSON.stringify({
          status: 400,
          code: 'VALIDATION',
          message: 'Неизвестные параметры запроса: colour.',
        }),
      ]),
    );
  });

  it.each([
    ['PUT', '/api/orders', 'GET, HEAD, POST'],
    ['GET', '/api/orders/17', 'DELETE, PATCH'],
    ['POST', '/api/ticker', 'GET, HEAD'],
  ])('answer %s %s with 405 and the methods it serves', async (method, url, allow) => {
    const response = await send(method, url, bearer(player.token));
    expect({
      status: response.statusCode,
      allow: response.headers.allow,
      code: response.json().code,
    }).toEqual({
      status: 405,
      allow,
      code: 'METHOD_NOT_ALLOWED',
    });
  });

  it.each([
    '//api/ticker',
    '/api//ticker',
    '//',
  ])('answer the doubled slash of %s as a bad request', async (url) => {
    const response = await send('GET', url);
    expect({ status: response.statusCode, code: response.json().code }).toEqual({
      status: 400,
      code: 'BAD_REQUEST',
    });
  });
});

describe('a password check whose client went away', () => {
  it('leaves the queue before it is hashed', async () => {
    const slow = await startTestApp({ METRICS: 'true', SCRYPT_LOG_N: '16', SCRYPT_CONCURRENCY: '1' });
    try {
      await slow.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = slow.app.server.address() as { port: number };
      const signIn = (onSent?: (cancel: () => void) => void) =>
        new Promise<number>((resolve) => {
          const body = JSON.stringify({ login: 'nobody', password: 'some password' });
          const request = httpRequest(
            { port, host: '127.0.0.1', method: 'POST', path: '/api/auth/login' },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          request.on('error', () => resolve(0));
          request.setHeader('content-type', 'application/json');
          request.end(body, () => onSent?.(() => request.destroy()));
        });
      const running = signIn();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const gone = signIn((cancel) => setTimeout(cancel, 20));
      expect(await gone).toBe(0);
      expect(await running).toBe(401);
      const metrics = (await slow.app.inject({ method: 'GET', url: '/metrics' })).body;
      expect(metrics).toMatch(/^zindrel_password_hash_wait_seconds_count 1$/m);
    } finally {
      await slow.close();
    }
  });
});
