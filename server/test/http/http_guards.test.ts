/*
 * Tests the outer shell of the HTTP server: response headers, cross-origin rules, the shape of
 * error answers and the connection limits. One app is shared by the whole file. Checks on routes
 * and headers go through inject, which needs no socket; parser errors, slow bodies and the
 * connection cap exist only on a real connection, so those tests write raw bytes to the listening
 * port.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, startTestApp, type TestApp } from '../support/helpers.js';

let t: TestApp;
let token: string;

// The limits are set low so the tests can reach them quickly: one second for a request and five
// connections per address. Tests that open sockets must let them go, because they all count
// against the same address.
beforeAll(async () => {
  t = await startTestApp({
    CORS_ORIGINS: 'capacitor://localhost, https://localhost',
    HTTP_REQUEST_TIMEOUT_MS: '1000',
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '5',
  });
  token = (await register(t.app, 'guarded')).token;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

/**
 * The system picks the port at listen time, so it is looked up on each use.
 */
const port = () => (t.app.server.address() as { port: number }).port;

describe('headers', () => {
  it('marks every private API answer no-store and never sniffable', async () => {
    for (const url of ['/api/auth/me', '/api/wallet/balance', '/api/config']) {
      const response = await t.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}` },
      });
      // The url is part of the compared value so that a failure names the route.
      expect([url, response.headers['cache-control'], response.headers['x-content-type-options']]).toEqual([
        url,
        'no-store',
        'nosniff',
      ]);
      expect(response.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('forbids framing the served pages and loading foreign scripts', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/somewhere' });
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    // The pattern stops at the semicolon, so only the script directive is searched and another
    // directive may still contain the word.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(response.headers['x-frame-options']).toBe('DENY');
  });
});

describe('cross-origin calls', () => {
  // The request a browser sends by itself before a cross-origin POST with JSON and a token.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });

  it('lets the packaged app call with its token and JSON', async () => {
    const response = await preflight('capacitor://localhost');
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    // This origin is the second in the configured list, after a comma and a space, so the list
    // must be trimmed when it is split.
    const call = await t.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { origin: 'https://localhost', authorization: `Bearer ${token}` },
    });
    expect([call.statusCode, call.headers['access-control-allow-origin']]).toEqual([
      200,
      'https://localhost',
    ]);
  });

  it('grants nothing to an origin that is not listed', async () => {
    const response = await preflight('https://evil.example');
    // Without this header the browser withholds the answer from the calling page, so its absence
    // is what counts, not the status.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('malformed requests keep the answer format', () => {
  // Long enough to be refused for its length, and made of one letter so that an echo of it is easy
  // to spot.
  const longId = `/api/orders/${'x'.repeat(5_000)}`;
  it.each([
    ['a bad percent escape', 'GET', '/api/orders/%ff', 400],
    ['a bad percent escape in a cancel', 'DELETE', '/api/orders/%ff', 400],
    ['a 5,000-character id in a cancel', 'DELETE', longId, 414],
    ['a 5,000-character id with a method the path does not serve', 'GET', longId, 405],
    ['the WebSocket path without an upgrade', 'GET', '/ws', 426],
  ])('%s answers with a code and a Russian message, echoing nothing', async (_case, method, url, status) => {
    const response = await t.app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(status);
    const body = response.json() as Record<string, unknown>;
    // Exactly these two fields: an extra one, such as a framework's default error fields, fails
    // the test.
    expect(Object.keys(body).sort()).toEqual(['code', 'message']);
    expect(body.message).toMatch(/[а-яА-Я]/);
    expect(response.body).not.toContain('xxxxxxxx');
  });
});

describe('requests the HTTP parser refuses keep the answer format', () => {
  // These requests fail before there is a route to run, so inject cannot produce them and the
  // bytes are written by hand.
  it.each([
    ['headers too large', `GET /api/config HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed header byte', 'GET /api/config HTTP/1.1\r\nHost: x\r\nX-Bad\u0001: 1\r\n\r\n', 400],
    ['a malformed request line', 'GET /api/config HTTP/9\r\n\r\n', 400],
  ])('%s answers %i with a code and a Russian message', async (_case, request, status) => {
    const socket = await openSocket();
    const answer: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => answer.push(chunk));
    socket.write(request);
    // The answer is read up to the close, so the server must also hang up after refusing;
    // otherwise the test waits until it times out.
    await closed(socket);
    const [head, body] = Buffer.concat(answer).toString().split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/content-type: application\/json/i);
    const json = JSON.parse(body!) as Record<string, unknown>;
    expect(Object.keys(json).sort()).toEqual(['code', 'message']);
    expect(json.message).toMatch(/[а-яА-Я]/);
  });
});

function openSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port(), '127.0.0.1', () => resolve(socket));
    // Stays attached after connecting. A later reject has no effect on the settled promise, but
    // without a listener a connection reset would be thrown as an uncaught error.
    socket.on('error', reject);
  });
}

/**
 * The event is not replayed, so this must be called before the socket has closed.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

describe('connections', () => {
  it('drops a body trickled slower than the request time-out', async () => {
    const socket = await openSocket();
    const answer: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => answer.push(chunk));
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    );
    // One byte every 200 ms would need about 20 seconds for the announced 100 bytes, far beyond
    // the one-second limit. Data keeps arriving, so an idle time-out alone would not end this
    // request.
    const trickle = setInterval(() => socket.writable && socket.write('{'), 200);
    await closed(socket);
    clearInterval(trickle);
    const [head, body] = Buffer.concat(answer).toString().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 408/);
    expect(JSON.parse(body!)).toEqual({ code: 'BAD_REQUEST', message: 'Запрос передавался слишком долго.' });
  });

  it('closes connections from one address past the cap and accepts again once some are gone', async () => {
    // Five connections fill the cap exactly. The sixth still connects at TCP level and is then
    // closed by the server, which is why opening it succeeds.
    const held = await Promise.all(Array.from({ length: 5 }, openSocket));
    const extra = await openSocket();
    await closed(extra);
    for (const socket of held) socket.destroy();
    // Polled because the server learns of the closed sockets a little later; a single attempt
    // might still be counted over the cap.
    await expect.poll(answersConfig, { timeout: 5_000 }).toBe(true);
  });
});

/** A plain GET on its own connection: whether the server answered it. */
async function answersConfig(): Promise<boolean> {
  const socket = await openSocket();
  const answer: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => answer.push(chunk));
  // Asking for the connection to be closed makes the server end it after the answer. A connection
  // dropped at the cap closes with no data, which gives false.
  socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await closed(socket);
  return /^HTTP\/1\.1 200/.test(Buffer.concat(answer).toString());
}
