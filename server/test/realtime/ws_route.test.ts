/*
 * Tests the WebSocket route from outside, with real clients against a listening server: sign-in,
 * channels, bad input, pings, connection limits, origins and notices. One app and two registered
 * users are shared by the main group, and events are published straight through the app's hub.
 * TestClient collects incoming messages in an inbox; a test takes them out with next, and uses
 * settle to be sure the server has handled what was sent before it checks that something did not
 * arrive. Clients are closed after each test, because leftovers would count towards the
 * per-address cap. The last group starts an app of its own to read its log.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PASSWORD, register, type Session, startTestApp, type TestApp } from '../support/helpers.js';

type Message = Record<string, unknown>;

// Long enough that a test process held up on a busy machine still answers every ping in time.
const PING_MS = 1000;
const MAX_PER_ADDRESS = 4;
let t: TestApp;
let url: string;
let alice: Session;
let bob: Session;
/**
 * Filled by TestClient.connect and emptied after each test. Sockets made directly with new
 * WebSocket are not in it, so their tests must end them themselves.
 */
const open: TestClient[] = [];

/**
 * Queues messages as they arrive, so a test may ask for one before or after it comes.
 */
class TestClient {
  private readonly inbox: Message[] = [];
  private wake: (() => void) | null = null;
  readonly closed: Promise<number>;

  private constructor(
    readonly ws: WebSocket,
    answerPings: boolean,
  ) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      // The ping is a JSON message, not a WebSocket control frame, so the library does not answer
      // it. With answerPings off the client stays silent but still records the ping.
      if (message.op === 'ping' && answerPings) this.send({ op: 'pong', ts: message.ts });
      this.inbox.push(message);
      // Wakes a waiting next. Calling it again after that wait has ended does nothing, since its
      // promise is already resolved.
      this.wake?.();
    });
    // Set up at construction, so the close code is kept even if the server closes before a test
    // awaits it.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async connect(answerPings = true): Promise<TestClient> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      // A refused handshake rejects here. After opening, the listener stays on and absorbs a first
      // late error, which would otherwise be thrown as an unhandled event.
      ws.once('error', reject);
    });
    const client = new TestClient(ws, answerPings);
    open.push(client);
    return client;
  }

  /**
   * A string goes out as it is, which is how tests send text that is not valid JSON.
   */
  send(message: Message | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message matching the test, skipping the others; fails after a while. */
  async next(test: (m: Message) => boolean = (m) => m.op !== 'ping'): Promise<Message> {
    // Generous: on a loaded machine a frame can take seconds; a missing one still fails the test.
    const deadline = Date.now() + 10_000;
    for (;;) {
      // Just the matching message is taken out. Those skipped stay in the inbox for a later next
      // or received.
      const index = this.inbox.findIndex(test);
      if (index >= 0) return this.inbox.splice(index, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(this.inbox)}`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        // The timer makes the loop look at the deadline even when no message arrives to wake it.
        setTimeout(resolve, 50);
      });
    }
  }

  /** Every frame before this point has been handled by the server: its answer to a bad frame comes back in order. */
  async settle(): Promise<void> {
    // The bare word is not JSON, so it draws a BAD_MESSAGE reply. Read earlier BAD_MESSAGE replies
    // before calling this, or it will take one of them for its own and return too soon.
    this.send('barrier');
    await this.next((m) => m.code === 'BAD_MESSAGE');
  }

  /**
   * Looks at unread messages without removing them. Errors that name the channel match too, so a
   * test expecting an empty list must first read those with next.
   */
  received(channel: string): Message[] {
    return this.inbox.filter((m) => m.channel === channel);
  }
}

beforeAll(async () => {
  t = await startTestApp({
    WS_PING_INTERVAL_MS: String(PING_MS),
    WS_MAX_CONNECTIONS_PER_ADDRESS: String(MAX_PER_ADDRESS),
    NOTICE_POLL_MS: '40',
  });
  alice = await register(t.app, 'alice');
  bob = await register(t.app, 'bob');
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ws`;
});
afterEach(async () => {
  for (const client of open.splice(0)) {
    client.ws.close();
    // Waits for the close to finish, so the next test does not start while these sockets are still
    // closing.
    await client.closed;
  }
});
afterAll(() => t.close());

describe('the realtime socket', () => {
  it("delivers a user's wallet events only to that user's authenticated sockets", async () => {
    const [a, b, anonymous] = await Promise.all([
      TestClient.connect(),
      TestClient.connect(),
      TestClient.connect(),
    ]);
    a.send({ op: 'auth', token: alice.token });
    a.send({ op: 'subscribe', channels: ['wallet'] });
    b.send({ op: 'auth', token: bob.token });
    b.send({ op: 'subscribe', channels: ['wallet'] });
    anonymous.send({ op: 'subscribe', channels: ['wallet'] });
    expect(await anonymous.next()).toMatchObject({ op: 'error', code: 'UNAUTHORIZED', channel: 'wallet' });
    // The hub must know the subscriptions before the publish below, or an event could be missed
    // for the wrong reason.
    await Promise.all([a.settle(), b.settle(), anonymous.settle()]);

    t.app.services.hub.publishToUser(alice.user.id, 'wallet', { type: 'balance', free_cents: 1 });
    expect(await a.next()).toEqual({ channel: 'wallet', type: 'balance', free_cents: 1 });
    // A second round after the publish: a wrongly delivered event would arrive ahead of the
    // barrier's answer, so an empty list then means it was not sent, rather than not yet here.
    await Promise.all([b.settle(), anonymous.settle()]);
    expect([b.received('wallet'), anonymous.received('wallet')]).toEqual([[], []]);
  });

  it("ends a deleted account's live session at once", async () => {
    const leaving = await register(t.app, 'leaving');
    const client = await TestClient.connect();
    client.send({ op: 'auth', token: leaving.token });
    client.send({ op: 'subscribe', channels: ['wallet'] });
    await client.settle();
    const deleted = await t.app.inject({
      method: 'DELETE',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${leaving.token}` },
      payload: { password: PASSWORD },
    });
    expect(deleted.statusCode).toBeLessThan(300);
    let message = await client.next();
    // What the account held is burnt by its deletion: that balance reaches it first.
    while (message.channel === 'wallet') message = await client.next();
    expect(message).toEqual({
      op: 'error',
      code: 'UNAUTHORIZED',
      message: 'Сессия истекла. Войдите снова.',
    });
    // Publishing to the deleted user's id shows that the socket has lost its subscription. The
    // settle after it also needs an answer, so the connection itself is still open.
    t.app.services.hub.publishToUser(leaving.user.id, 'wallet', { type: 'balance' });
    await client.settle();
    expect(client.received('wallet')).toEqual([]);
  });

  it('answers a bad token with an error and no private data', async () => {
    const client = await TestClient.connect();
    client.send({ op: 'auth', token: `${alice.token}x` });
    expect(await client.next()).toEqual({
      op: 'error',
      code: 'UNAUTHORIZED',
      message: 'Сессия истекла. Войдите снова.',
    });
    // The failed sign-in leaves the socket connected but anonymous, so the private channel is
    // refused separately.
    client.send({ op: 'subscribe', channels: ['wallet'] });
    expect(await client.next()).toMatchObject({ code: 'UNAUTHORIZED', channel: 'wallet' });
  });

  it('publishes public events to their subscribers only', async () => {
    const [listener, bystander] = await Promise.all([TestClient.connect(), TestClient.connect()]);
    // The unknown name draws an error of its own and does not undo the subscription to trades in
    // the same list.
    listener.send({ op: 'subscribe', channels: ['trades', 'unknown'] });
    await Promise.all([listener.settle(), bystander.settle()]);
    t.app.services.hub.publish('trades', { type: 'trade', price_cents: 4200 });
    expect(await listener.next()).toMatchObject({ op: 'error', code: 'UNKNOWN_CHANNEL', channel: 'unknown' });
    expect(await listener.next()).toEqual({ channel: 'trades', type: 'trade', price_cents: 4200 });
    await bystander.settle();
    expect(bystander.received('trades')).toEqual([]);
  });

  it('ignores bad frames without dropping the connection', async () => {
    const client = await TestClient.connect();
    // Three kinds of bad input: a binary frame, broken JSON, and valid JSON that is an array
    // instead of an object.
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    client.send('{not json');
    client.send('[1,2]');
    client.send({ op: 'subscribe', channels: ['trades'] });
    // Reads exactly the three replies, so the settle below waits for the answer to its own
    // barrier.
    for (let i = 0; i < 3; i++) expect(await client.next()).toMatchObject({ code: 'BAD_MESSAGE' });
    await client.settle();
    t.app.services.hub.publish('trades', { still: 'here' });
    expect(await client.next()).toEqual({ channel: 'trades', still: 'here' });
  });

  it('closes a connection that sends a frame over the size limit', async () => {
    const client = await TestClient.connect();
    client.send({ op: 'auth', token: 'x'.repeat(5000) });
    // 1009 is the standard close code for a message that is too big.
    expect(await client.closed).toBe(1009);
  });

  it('keeps a socket that answers pings and drops one that stops answering', async () => {
    const [answering, silent] = await Promise.all([TestClient.connect(true), TestClient.connect(false)]);
    const ping = await answering.next((m) => m.op === 'ping');
    // The server's clock in milliseconds, as sent a moment ago.
    expect(Math.abs((ping.ts as number) - Date.now())).toBeLessThan(10_000);
    // 1006 is never sent over the wire; the client reports it when the connection ends without a
    // close frame, as when the server simply cuts it.
    expect(await silent.closed).toBe(1006);
    // Three more ping intervals, 3 seconds, give the server time to drop the answering client too
    // if its pongs were not counted.
    await new Promise((resolve) => setTimeout(resolve, PING_MS * 3));
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses connections over the per-address cap and accepts again after one closes', async () => {
    const clients = await Promise.all(Array.from({ length: MAX_PER_ADDRESS }, () => TestClient.connect()));
    const refused = new WebSocket(url);
    // Giving up the refused handshake can raise an error event, which would be thrown if nothing
    // listened.
    refused.on('error', () => undefined);
    const status = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (request, response) => {
        // With a listener for this event the library leaves the request to it, so it has to be
        // ended here.
        request.destroy();
        resolve(response.statusCode ?? 0);
      }),
    );
    expect(status).toBe(429);

    clients[0]!.ws.close();
    await clients[0]!.closed;
    // The client may see the close a little before the server frees the place. The connect that
    // follows is itself the check: it rejects if refused.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await TestClient.connect();
  });

  it.each([
    ['no Origin (a native client)', undefined, 'open'],
    ["the server's own origin", 'http://{host}', 'open'],
    ['a packaged app origin of CORS_ORIGINS', 'capacitor://localhost', 'open'],
    ['another site', 'https://evil.example', 403],
    ["the server's host on another scheme", 'https://{host}', 403],
  ])('takes an upgrade from %s: %s', async (_case, origin, outcome) => {
    // The port is chosen at start, so {host} is filled in here with host and port. Undefined sends
    // no Origin header at all, which differs from an empty one.
    const headers = origin === undefined ? {} : { origin: origin.replace('{host}', new URL(url).host) };
    const ws = new WebSocket(url, { headers });
    ws.on('error', () => undefined);
    const result = await new Promise<number | 'open'>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (request, response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => {
          expect(JSON.parse(body)).toEqual({
            code: 'FORBIDDEN_ORIGIN',
            message: 'Подключение с этого сайта не разрешено.',
          });
          request.destroy();
          resolve(response.statusCode ?? 0);
        });
      });
    });
    // This socket is not in the shared list, so it is ended here; left open, it would use up one
    // of the four places for the address.
    ws.terminate();
    expect(result).toBe(outcome);
  });

  it('pushes a changed operator notice to every connection', async () => {
    const [signedIn, anonymous] = await Promise.all([TestClient.connect(), TestClient.connect()]);
    signedIn.send({ op: 'auth', token: alice.token });
    await Promise.all([signedIn.settle(), anonymous.settle()]);
    // The running server polls for notices every 40 ms in this setup, so writing the file is
    // enough. Neither client subscribed to the notice channel, and one never signed in.
    writeFileSync(
      join(t.settings.dataDir, 'notice.json'),
      JSON.stringify({ message: 'Новый сезон!', version: 's2' }),
    );
    const notice = { channel: 'notice', message: 'Новый сезон!', version: 's2' };
    expect(await signedIn.next((m) => m.channel === 'notice')).toEqual(notice);
    expect(await anonymous.next((m) => m.channel === 'notice')).toEqual(notice);
  });
});

describe('a client that breaks the protocol', () => {
  it('is closed with one warn line and no stack', async () => {
    const lines: string[] = [];
    // A separate app with its own log stream, so lines caused by other tests cannot spoil the
    // count.
    const app = await startTestApp(
      { LOG_LEVEL: 'warn' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      await app.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.app.server.address() as { port: number };
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      await new Promise((resolve) => ws.once('open', resolve));
      const closed = new Promise((resolve) => ws.once('close', resolve));
      // A masked frame with the reserved opcode 3.
      (ws as unknown as { _socket: { write(data: Buffer): void } })._socket.write(
        Buffer.from([0x83, 0x80, 0, 0, 0, 0]),
      );
      await closed;
      // The log line may be written after the client has seen the close, so this waits for it.
      await expect.poll(() => lines.length).toBeGreaterThan(0);
      const logged = lines.map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown });
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatchObject({ level: 40, msg: expect.stringContaining('WS_ERR_INVALID_OPCODE') });
      // An error object logged with the line would appear under err and bring its stack along.
      expect(logged[0]!.err).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
