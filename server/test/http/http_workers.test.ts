/*
 * Tests the server with two HTTP workers in front of it. Requests through the listening socket are
 * taken by a worker, while inject reaches the app directly, so comparing the two shows whether a
 * worker answers as the app would. The remaining tests cover what has to hold across processes:
 * idempotency keys, reading one's own order, the connection cap and the count of requests in
 * flight.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, register, startTestApp, type TestApp } from '../support/helpers.js';

let t: TestApp;
let base: string;

// Each test gets its own app and workers, so connections and orders do not carry over. The workers
// must be ready before the first request.
beforeEach(async () => {
  t = await startTestApp({ HTTP_WORKERS: '2', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '6' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  // The address may be a string or null by type, and the fallback to port 0 only satisfies that.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  await t.app.httpWorkers!.whenReady();
  // Starting processes takes its time on a busy machine.
}, 60_000);
afterEach(async () => {
  await t.close();
});

interface Asked {
  readonly method: string;
  readonly url: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/** The same request through a socket (a worker takes it) and through the app itself. */
async function both(request: Asked) {
  // Headers of the request come last and can replace the default content type.
  const headers = { 'content-type': 'application/json', ...request.headers };
  const viaSocket = await fetch(`${base}${request.url}`, {
    method: request.method,
    headers,
    ...(request.body === undefined ? {} : { body: request.body }),
  });
  const direct = await t.app.inject({
    method: request.method as 'GET',
    url: request.url,
    headers,
    ...(request.body === undefined ? {} : { payload: request.body }),
  });
  // Bodies are kept as text, so even the order of JSON fields must agree. A missing header is null
  // from fetch and undefined from inject, hence the conversion. Both requests reach the same
  // server one after the other, so a case must not change state that the second would see.
  return {
    socket: {
      status: viaSocket.status,
      retryAfter: viaSocket.headers.get('retry-after'),
      body: await viaSocket.text(),
    },
    direct: {
      status: direct.statusCode,
      retryAfter: direct.headers['retry-after'] ?? null,
      body: direct.body,
    },
  };
}

/**
 * Amounts are given as strings. JSON.stringify keeps them so, and further fields such as x go
 * through unchanged.
 */
const order = (fields: Record<string, string>) => JSON.stringify({ side: 'BUY', type: 'LIMIT', ...fields });

describe('the HTTP workers', () => {
  it('answer every refusal as the server itself does', async () => {
    const { token } = await register(t.app, 'alice');
    const cases: Asked[] = [
      // No token: 401 before the body is looked at.
      { method: 'POST', url: '/api/orders', body: '{"side":' },
      { method: 'POST', url: '/api/orders', body: order({ price_cents: '100', qty_satoshi: '1' }) },
      {
        method: 'POST',
        url: '/api/orders',
        headers: bearer('not a token'),
        body: order({ qty_satoshi: '1' }),
      },
      // Bad shapes, each the route's own 400.
      { method: 'POST', url: '/api/orders', headers: bearer(token), body: '{"side":' },
      { method: 'POST', url: '/api/orders', headers: bearer(token), body: order({ qty_satoshi: '1.5' }) },
      {
        method: 'POST',
        url: '/api/orders',
        headers: bearer(token),
        body: order({ qty_satoshi: '1', x: '1' }),
      },
      { method: 'POST', url: '/api/orders?x=1', headers: bearer(token), body: order({ qty_satoshi: '1' }) },
      {
        method: 'POST',
        url: '/api/orders',
        headers: { ...bearer(token), 'idempotency-key': 'no spaces' },
        body: order({ qty_satoshi: '1', price_cents: '100' }),
      },
      // Refused by the market.
      { method: 'POST', url: '/api/orders', headers: bearer(token), body: order({ qty_satoshi: '1' }) },
      {
        method: 'POST',
        url: '/api/orders',
        headers: bearer(token),
        body: order({ qty_satoshi: '99999999999999', price_cents: '99999999999' }),
      },
      // Other routes, answered by the server's own.
      { method: 'GET', url: '/api/wallet' },
      { method: 'GET', url: '/api/nowhere' },
      { method: 'DELETE', url: '/api/ticker' },
      { method: 'GET', url: '/api/orderbook?depth=x' },
    ];
    for (const asked of cases) {
      // The socket goes first in each case, and the cases run one at a time.
      const { socket, direct } = await both(asked);
      // The request is put on both sides so that a mismatch shows which case it came from.
      expect({ asked, ...socket }).toEqual({ asked, ...direct });
    }
  });

  it('place orders under their keys, and a player reads their own order at once', async () => {
    const { token } = await register(t.app, 'bob');
    // Goes through the socket, so the key is handled on the path the workers serve.
    const send = (key: string, price: string) =>
      fetch(`${base}/api/orders`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': key, ...bearer(token) },
        body: order({ price_cents: price, qty_satoshi: '100' }),
      });
    const first = await send('k-1', '24000');
    expect(first.status).toBe(200);
    // The id is kept to compare with the repeated answer and with the list of open orders.
    const placed = (await first.json()) as { id: string };
    expect(placed).toMatchObject({ side: 'BUY', type: 'LIMIT', price_cents: 24_000, qty_satoshi: 100 });
    // The same key again: the first answer, no second order.
    expect(await (await send('k-1', '24000')).json()).toEqual(placed);
    // The same key for another order: refused as the route refuses it.
    const reused = await send('k-1', '23000');
    // A key belongs to the order it was first sent with, so a changed price under k-1 is an error
    // and neither a replay nor a new order.
    expect(reused.status).toBe(422);
    expect(((await reused.json()) as { code: string }).code).toBe('IDEMPOTENCY_KEY_REUSED');

    // Asked straight after the placing, without waiting. Exactly one id in the list shows both
    // that the order is visible at once and that the two repeats added none.
    const open = await fetch(`${base}/api/orders?open=true`, { headers: bearer(token) });
    expect(((await open.json()) as { items: { id: string }[] }).items.map((item) => item.id)).toEqual([
      placed.id,
    ]);
  });

  // Seven connections against a cap of six must lose exactly one. If each worker counted only its
  // own, a split of 4 and 3 would stay under the cap and none would be closed.
  it('hold the per-address connection cap over all of them', async () => {
    const url = new URL(base);
    const opened = await Promise.all(
      Array.from(
        { length: 7 },
        () =>
          new Promise<{ closedAlone: Promise<boolean> }>((resolve) => {
            // The inner promise is wrapped in an object because resolving with a bare promise
            // would wait for it, and the outer one is meant to settle on connecting.
            const socket = connect(Number(url.port), url.hostname, () =>
              resolve({
                closedAlone: new Promise((closed) => {
                  // A connection still open after half a second counts as accepted.
                  const timer = setTimeout(() => closed(false), 500);
                  socket.once('close', () => {
                    clearTimeout(timer);
                    closed(true);
                  });
                }),
              }),
            );
            // A dropped connection may surface as an error, which would be thrown if nothing
            // listened for it; the close event is what the test reads.
            socket.on('error', () => {});
          }),
      ),
    );
    const closed = await Promise.all(opened.map((each) => each.closedAlone));
    expect(closed.filter(Boolean)).toHaveLength(1);
  });

  it('keep a stopping server waiting for a request whose body is still coming', async () => {
    // Has no limit of its own, so a condition that stays false ends with the test's time-out.
    const until = async (condition: () => boolean) => {
      while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    // As the shutdown does: each worker then counts what it serves.
    t.app.server.closeIdleConnections();
    // Starts from zero, so that the 1 awaited below can only be this request.
    await until(() => t.app.requestsInFlight() === 0);
    const url = new URL(base);
    const socket = connect(Number(url.port), url.hostname);
    socket.on('error', () => {});
    // Resolves on close, not on the first data, so the server has to end the connection after
    // answering.
    const answered = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
      });
      socket.on('close', () => resolve(text));
    });
    const body = JSON.stringify({ login: 'nobody', password: 'wrong password' });
    // Announces all 46 bytes but sends only the first 5, which leaves the request unfinished at
    // the server. The body is plain ASCII, so its string length is also its byte length.
    socket.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // The request counts although its body is incomplete; a shutdown waiting for zero would
    // therefore not cut it off.
    await until(() => t.app.requestsInFlight() === 1);
    socket.write(body.slice(5));
    // The late body is still read and judged: the 401 is the login's own answer, not an error
    // about a broken request.
    expect((await answered).split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    // The count must come down again, or a stopping server would wait for a request that is
    // already answered.
    await until(() => t.app.requestsInFlight() === 0);
  });
});
