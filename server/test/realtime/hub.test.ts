/*
 * Tests the hub that passes messages to sockets, with fake sockets and fake timers in place of a
 * network and a clock. A connected peer feeds frames in through its client, and the fake socket
 * records what the hub sends back or does to it. Time passes only when a test advances it, so a
 * frame that waits for a token check has no effect before that. Each test gets a new hub, while
 * the counters of running token checks are shared by the whole file.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubConnection, HubSocket } from '../../src/realtime/connection.js';
import { Hub } from '../../src/realtime/hub.js';
import { CloseCode } from '../../src/realtime/protocol.js';
import type { HubClient } from '../../src/realtime/socket_pool.js';

/**
 * Records what the hub does to a socket. Neither close nor terminate reports back to the hub, so a
 * test that needs this calls closed on the client itself.
 */
class FakeSocket implements HubSocket {
  /**
   * In the WebSocket standard 1 is OPEN and 3, set by close and terminate, is CLOSED; the fake
   * skips the closing state between them.
   */
  readyState = 1;
  /**
   * Set by hand to play a receiver that does not keep up.
   */
  bufferedAmount = 0;
  readonly sent: Record<string, unknown>[] = [];
  closeCode: number | null = null;
  terminated = false;

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(code?: number): void {
    this.closeCode = code ?? null;
    this.readyState = 3;
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  /**
   * Empties the record, so each check sees only what was sent since the one before.
   */
  take(): Record<string, unknown>[] {
    return this.sent.splice(0);
  }
}

const PING_MS = 1000;
const MAX_BUFFERED = 10_000;
let hub: Hub;

const HOUR_MS = 3_600_000;

/**
 * Small numbers, so a few frames reach each limit. The limit tests take their counts from these
 * fields.
 */
const LIMITS = { maxMessagesPerSecond: 10, maxPendingMessages: 4, maxAuthAttempts: 4 };
/** Token checks running now, and the most that ever ran at once. */
const checks = { running: 0, most: 0 };

/** Tokens "user:<id>" (valid for an hour) or "user:<id>:<ms left>" are valid, after a pause so that ordering matters. */
const authenticate = async (token: string) => {
  checks.running += 1;
  // Keeps the peak: two checks overlapping for even a moment would leave 2 here.
  checks.most = Math.max(checks.most, checks.running);
  await new Promise((resolve) => setTimeout(resolve, 5));
  checks.running -= 1;
  // 'user:5:60000' splits into user, 5 and 60000 and expires a minute from now. A token of another
  // kind, such as 'expired', gives null.
  const [kind, userId, left] = token.split(':');
  if (kind !== 'user' || userId === undefined) return null;
  return { userId, expiresAtMs: Date.now() + (left === undefined ? HOUR_MS : Number(left)) };
};

beforeEach(() => {
  // Comes before the hub is made, so the timers the hub sets are fake ones that the tests can
  // advance.
  vi.useFakeTimers();
  hub = new Hub({
    authenticate,
    pingIntervalMs: PING_MS,
    maxBufferedBytes: MAX_BUFFERED,
    maxConnectionsPerAddress: 2,
    limits: LIMITS,
    log: Fastify().log,
  });
  hub.registerChannel('trades', { requiresAuth: false });
  hub.registerChannel('wallet', { requiresAuth: true });
});
afterEach(() => {
  // Closed while the fake timers are still in place, since the hub was made with them.
  hub.close();
  vi.useRealTimers();
});

interface Peer {
  readonly socket: FakeSocket;
  readonly client: HubClient;
  say(message: unknown): Promise<void>;
}

function connect(address = '10.0.0.1'): Peer {
  const socket = new FakeSocket();
  const client = hub.accept(socket, address);
  return {
    socket,
    client,
    // A string goes in as it is, which lets a test send malformed text. The 10 ms cover the 5 ms
    // of a token check and a frame waiting behind it.
    say: async (message) => {
      client.receive(typeof message === 'string' ? message : JSON.stringify(message));
      await vi.advanceTimersByTimeAsync(10);
    },
  };
}

/**
 * Signs in first, as a private channel is refused before that, and then drops the answers so that
 * the test starts with an empty record.
 */
async function signedIn(userId: string, channels: string[]): Promise<Peer> {
  const peer = connect();
  await peer.say({ op: 'auth', token: `user:${userId}` });
  await peer.say({ op: 'subscribe', channels });
  peer.socket.take();
  return peer;
}

describe('fan-out', () => {
  it('publishes to the subscribers of the channel only, with the channel named', async () => {
    const subscribed = connect();
    const other = connect();
    // A known and an unknown name in one frame: the unknown one is answered with an error, and the
    // known one is subscribed all the same.
    await subscribed.say({ op: 'subscribe', channels: ['trades', 'no-such-channel'] });
    await other.say({ op: 'subscribe', channels: ['no-such-channel'] });
    const unknown = {
      op: 'error',
      code: 'UNKNOWN_CHANNEL',
      message: 'Такого канала нет.',
      channel: 'no-such-channel',
    };
    expect([subscribed.socket.take(), other.socket.take()]).toEqual([[unknown], [unknown]]);

    hub.publish('trades', { type: 'trade', price_cents: 101 });
    // Publishing to a channel that was never registered must neither throw nor reach anyone.
    hub.publish('nobody-registered-this', { type: 'x' });
    expect(subscribed.socket.take()).toEqual([{ channel: 'trades', type: 'trade', price_cents: 101 }]);
    expect(other.socket.take()).toEqual([]);
  });

  it("sends a user's messages to that user's subscribed sockets only", async () => {
    const phone = await signedIn('7', ['wallet']);
    // Each of the others lacks a condition: the tablet is the same user without the channel, the
    // stranger has the channel as another user, and the last socket never signed in.
    const tablet = await signedIn('7', ['trades']);
    const stranger = await signedIn('8', ['wallet']);
    const anonymous = connect();
    await anonymous.say({ op: 'subscribe', channels: ['trades'] });
    anonymous.socket.take();

    hub.publishToUser('7', 'wallet', { type: 'balance' });
    expect(phone.socket.take()).toEqual([{ channel: 'wallet', type: 'balance' }]);
    expect([tablet.socket.take(), stranger.socket.take(), anonymous.socket.take()]).toEqual([[], [], []]);
  });

  it('broadcasts to every connection, signed in or not', async () => {
    const peers = [connect(), await signedIn('1', [])];
    hub.broadcast({ channel: 'notice', message: 'Привет', version: '2' });
    for (const peer of peers)
      expect(peer.socket.take()).toEqual([{ channel: 'notice', message: 'Привет', version: '2' }]);
  });

  it('drops a subscriber whose send buffer is over the limit and keeps serving the others', async () => {
    const slow = connect();
    const fast = connect('10.0.0.2');
    for (const peer of [slow, fast]) await peer.say({ op: 'subscribe', channels: ['trades'] });
    // One byte over the limit when the first message is published.
    slow.socket.bufferedAmount = MAX_BUFFERED + 1;

    hub.publish('trades', { n: 1 });
    // The buffer is empty again for the second message, which shows that the socket was dropped
    // for good and did not just miss one message.
    slow.socket.bufferedAmount = 0;
    hub.publish('trades', { n: 2 });
    expect(slow.socket.closeCode).toBe(CloseCode.slowConsumer);
    expect(slow.socket.take()).toEqual([]);
    expect(fast.socket.take()).toEqual([
      { channel: 'trades', n: 1 },
      { channel: 'trades', n: 2 },
    ]);
  });

  it('refuses to register a channel twice', () => {
    expect(() => hub.registerChannel('trades', { requiresAuth: false })).toThrow(/already/);
  });
});

describe('authentication and subscriptions', () => {
  it('handles a subscribe sent right behind its auth only after the auth is checked', async () => {
    const peer = connect();
    // Both frames arrive before the 5 ms check is over. If the subscribe did not wait, the socket
    // would still be anonymous and get an UNAUTHORIZED error, which the last check would show.
    peer.client.receive(JSON.stringify({ op: 'auth', token: 'user:5' }));
    peer.client.receive(JSON.stringify({ op: 'subscribe', channels: ['wallet'] }));
    await vi.advanceTimersByTimeAsync(20);
    hub.publishToUser('5', 'wallet', { type: 'order' });
    expect(peer.socket.take()).toEqual([{ channel: 'wallet', type: 'order' }]);
  });

  it('refuses a private channel before auth, then activates it when auth arrives', async () => {
    const seen: (string | null)[] = [];
    hub.registerChannel('orders', {
      requiresAuth: true,
      // Notes who the connection belonged to at the moment its subscription took effect.
      onSubscribe: (conn: HubConnection) => seen.push(conn.userId),
    });
    const peer = connect();
    await peer.say({ op: 'subscribe', channels: ['orders'] });
    expect(peer.socket.take()).toEqual([
      { op: 'error', code: 'UNAUTHORIZED', message: 'Для этого канала нужно войти.', channel: 'orders' },
    ]);
    expect(seen).toEqual([]);

    // No second subscribe is sent: the refused request is remembered and takes effect with the
    // sign-in, so the hook runs once, as user 3.
    await peer.say({ op: 'auth', token: 'user:3' });
    expect(seen).toEqual(['3']);
    hub.publishToUser('3', 'orders', { type: 'order' });
    expect(peer.socket.take()).toEqual([{ channel: 'orders', type: 'order' }]);
  });

  it('moves the socket to the user of a new token, and off private channels on a bad one', async () => {
    const peer = await signedIn('1', ['wallet', 'trades']);
    // The subscriptions move with the socket: without a new subscribe it now hears user 2 and no
    // longer user 1.
    await peer.say({ op: 'auth', token: 'user:2' });
    hub.publishToUser('1', 'wallet', { to: 1 });
    hub.publishToUser('2', 'wallet', { to: 2 });
    expect(peer.socket.take()).toEqual([{ channel: 'wallet', to: 2 }]);

    await peer.say({ op: 'auth', token: 'expired' });
    expect(peer.socket.take()).toEqual([
      { op: 'error', code: 'UNAUTHORIZED', message: 'Сессия истекла. Войдите снова.' },
    ]);
    // Signed out, the socket misses the private message but still gets the public one.
    hub.publishToUser('2', 'wallet', { to: 2 });
    hub.publish('trades', { public: true });
    expect(peer.socket.take()).toEqual([{ channel: 'trades', public: true }]);

    // The private channel comes back with the next good token, again without a subscribe.
    await peer.say({ op: 'auth', token: 'user:2' });
    hub.publishToUser('2', 'wallet', { back: true });
    expect(peer.socket.take()).toEqual([{ channel: 'wallet', back: true }]);
  });

  // In the first row null is what the client receives in place of text when a frame is binary.
  it.each([
    ['a binary frame', null],
    ['text that is not JSON', '{op: auth'],
    ['a JSON list', '["auth"]'],
    ['JSON null', 'null'],
    ['an unknown op', '{"op":"dance"}'],
    ['channels that are not a list', '{"op":"subscribe","channels":"trades"}'],
  ])('answers %s with an error and keeps the connection working', async (_case, frame) => {
    const peer = connect();
    peer.client.receive(frame);
    await vi.advanceTimersByTimeAsync(10);
    expect(peer.socket.take()).toEqual([
      { op: 'error', code: 'BAD_MESSAGE', message: 'Некорректное сообщение.' },
    ]);
    await peer.say({ op: 'subscribe', channels: ['trades'] });
    hub.publish('trades', { ok: true });
    expect(peer.socket.take()).toEqual([{ channel: 'trades', ok: true }]);
  });

  // These are well-formed auth messages, so they are answered as failed sign-ins and not as bad
  // messages.
  it.each([
    ['no token', { op: 'auth' }],
    ['a number', { op: 'auth', token: 42 }],
    ['an overlong token', { op: 'auth', token: 'x'.repeat(5000) }],
  ])('treats an auth with %s as a bad token', async (_case, message) => {
    const peer = connect();
    await peer.say(message);
    expect(peer.socket.take()).toEqual([
      { op: 'error', code: 'UNAUTHORIZED', message: 'Сессия истекла. Войдите снова.' },
    ]);
  });
});

describe('the end of a session', () => {
  const expired = { op: 'error', code: 'UNAUTHORIZED', message: 'Сессия истекла. Войдите снова.' };

  // Leaves pings out, since in the 40-day case one falls due before the messages are compared.
  const heard = (peer: Peer) => peer.socket.take().filter((message) => message.op !== 'ping');

  // Weeks pass in these tests: pings as rare as a timer allows, so the silent fake sockets stay.
  beforeEach(() => {
    // Replaces the hub of the outer setup, which is closed first so that it does not go on running
    // beside the new one.
    hub.close();
    // The ping interval of 2 ** 31 - 1 ms, about 24.8 days, is the longest delay a Node timer
    // takes. In 40 days that gives one ping and no second round that would end a socket for not
    // answering.
    hub = new Hub({
      authenticate,
      pingIntervalMs: 2 ** 31 - 1,
      maxBufferedBytes: MAX_BUFFERED,
      maxConnectionsPerAddress: 10,
      limits: LIMITS,
      log: Fastify().log,
    });
    hub.registerChannel('trades', { requiresAuth: false });
    hub.registerChannel('wallet', { requiresAuth: true });
  });

  // 40 days are 3,456,000,000 ms, past the timer limit of 2,147,483,647. Node would cut such a
  // delay to 1 ms, so a single timer would sign the socket out almost at once.
  it.each([
    ['a minute', 60_000],
    ['40 days, longer than one timer can wait', 40 * 24 * HOUR_MS],
  ])('signs a socket out once its token of %s expires, keeping it on public channels', async (_case, ttl) => {
    const peer = connect();
    await peer.say({ op: 'auth', token: `user:5:${ttl}` });
    await peer.say({ op: 'subscribe', channels: ['wallet', 'trades'] });
    // The two frames took 20 ms and the token was dated 5 ms into the first, so this stops 5 ms
    // before it expires. The next 20 ms carry the clock 15 ms past that point.
    await vi.advanceTimersByTimeAsync(ttl - 20);
    hub.publishToUser('5', 'wallet', { before: true });
    expect(heard(peer)).toEqual([{ channel: 'wallet', before: true }]);
    await vi.advanceTimersByTimeAsync(20);
    hub.publishToUser('5', 'wallet', { after: true });
    hub.publish('trades', { public: true });
    expect(heard(peer)).toEqual([expired, { channel: 'trades', public: true }]);
  });

  it('ends every session of a deleted account at once and leaves the others', async () => {
    const phone = await signedIn('7', ['wallet']);
    const tablet = await signedIn('7', ['wallet']);
    const other = await signedIn('8', ['wallet']);
    // Takes effect within the call: the messages published right after it no longer reach either
    // socket of user 7.
    hub.endSessionsOf('7');
    hub.publishToUser('7', 'wallet', { to: 7 });
    hub.publishToUser('8', 'wallet', { to: 8 });
    expect([heard(phone), heard(tablet)]).toEqual([[expired], [expired]]);
    expect(heard(other)).toEqual([{ channel: 'wallet', to: 8 }]);
    // Goes past the expiry of the tokens themselves: a session that was already ended must not be
    // reported as expired a second time.
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(heard(phone)).toEqual([]);
  });
});

describe('keep-alive and limits', () => {
  it('pings with the time, keeps sockets that answer and ends the ones that do not', async () => {
    const answering = connect();
    const silent = connect('10.0.0.2');
    await vi.advanceTimersByTimeAsync(PING_MS);
    const [ping] = answering.socket.take();
    // The clock stands exactly on the first ping, so its time equals the current one.
    expect(ping).toEqual({ op: 'ping', ts: Date.now() });
    await answering.say({ op: 'pong', ts: ping!.ts });

    // In the second round the socket that left the first ping unanswered is ended, while the other
    // gets a new ping.
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect(silent.socket.terminated).toBe(true);
    expect(answering.socket.terminated).toBe(false);
    expect(answering.socket.take()).toEqual([{ op: 'ping', ts: expect.any(Number) }]);
  });

  it('sends no pings and drops nobody while the server behind it is taken for hung', async () => {
    hub.close();
    let serverHeard = false;
    hub = new Hub({
      authenticate,
      pingIntervalMs: PING_MS,
      // Asked again while the hub runs, so the flag that the test flips later takes effect without
      // a new hub.
      pingWhile: () => serverHeard,
      maxBufferedBytes: MAX_BUFFERED,
      maxConnectionsPerAddress: 2,
      limits: LIMITS,
      log: Fastify().log,
    });
    const quiet = connect();
    // With pings going out, a silent socket would have been ended by now, as in the test above.
    await vi.advanceTimersByTimeAsync(3 * PING_MS);
    expect([quiet.socket.take(), quiet.socket.terminated]).toEqual([[], false]);
    serverHeard = true;
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect(quiet.socket.take()).toEqual([{ op: 'ping', ts: expect.any(Number) }]);
  });

  it('caps connections per address and frees the place when one closes', () => {
    const first = connect('10.9.9.9');
    connect('10.9.9.9');
    expect([hub.hasRoomFor('10.9.9.9'), hub.hasRoomFor('10.1.1.1')]).toEqual([false, true]);
    // This is the call that frees the place; the hub learns from it that the connection is gone.
    first.client.closed();
    expect(hub.hasRoomFor('10.9.9.9')).toBe(true);
  });

  it('closes every connection when it closes', () => {
    const peers = [connect(), connect('10.0.0.2')];
    // The teardown closes the same hub once more, so closing has to bear being repeated.
    hub.close();
    expect(peers.map((p) => p.socket.closeCode)).toEqual([CloseCode.goingAway, CloseCode.goingAway]);
  });
});

describe('what one socket may ask', () => {
  it('sends one snapshot per subscribe frame, however often it names the channel', async () => {
    hub.registerChannel('orderbook', {
      requiresAuth: false,
      // Sends one recognisable frame each time the subscription hook runs, so the frames received
      // count the runs.
      onSubscribe: (conn) => conn.send('{"snapshot":1}'),
    });
    const peer = connect();
    await peer.say({ op: 'subscribe', channels: Array(16).fill('orderbook') });
    expect(peer.socket.take()).toEqual([{ snapshot: 1 }]);
    // Asking again is how a client that lost its place gets a fresh snapshot; it stays subscribed once.
    await peer.say({ op: 'subscribe', channels: ['orderbook', 'orderbook'] });
    expect(peer.socket.take()).toEqual([{ snapshot: 1 }]);
    // A size of 1 shows that asking again did not add the connection a second time.
    expect(hub.subscribersOf('orderbook').size).toBe(1);
  });

  it('closes a socket that sends faster than its budget with 1008, and reads nothing more from it', async () => {
    const steady = connect('10.0.0.2');
    // One frame in 200 ms is 5 a second, half of the 10 allowed, so 40 frames never use up the
    // budget. The pongs also keep the socket alive through the pings that fall due in these 8
    // seconds.
    for (let i = 0; i < 40; i++) await peerSays(steady, '{"op":"pong"}', 200);
    expect(steady.socket.closeCode).toBeNull();

    const flood = connect();
    // 10 ms apart is 100 frames a second. A budget of 20 that regains 0.1 with each frame runs out
    // after about 22 of the 30.
    for (let i = 0; i < 30; i++) await peerSays(flood, 'not json', 10);
    expect(flood.socket.closeCode).toBe(CloseCode.policyViolation);
    // The burst of twice the rate (and what 10 ms a frame refilled) was answered, nothing after the close.
    const answered = flood.socket.take().length;
    expect(answered).toBeGreaterThanOrEqual(2 * LIMITS.maxMessagesPerSecond);
    expect(answered).toBeLessThan(30);
    // The fake never reports its close as finished, so the hub has to end the socket by force
    // within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(flood.socket.terminated).toBe(true);
  });

  it('closes a socket whose frames pile up behind its token check, checking one token at a time', async () => {
    // The counters outlive a test, so the peak left by earlier ones is cleared first.
    checks.most = 0;
    const peer = connect();
    const auth = JSON.stringify({ op: 'auth', token: 'x'.repeat(1000) });
    // Four frames at once just fill the queue and are allowed. One after another their checks take
    // at most 20 ms, well within the 100 ms below.
    for (let i = 0; i < LIMITS.maxPendingMessages; i++) peer.client.receive(auth);
    await vi.advanceTimersByTimeAsync(100);
    expect([peer.socket.closeCode, checks.most]).toEqual([null, 1]);
    // Twelve frames with no time between them overrun the queue of 4. Together with the first four
    // they make 16, below the burst of 20, so it is the queue limit that closes the socket and not
    // the message rate.
    for (let i = 0; i < 3 * LIMITS.maxPendingMessages; i++) peer.client.receive('{"op":"pong"}');
    expect(peer.socket.closeCode).toBe(CloseCode.policyViolation);
  });

  it('closes a socket that keeps trying tokens', async () => {
    const peer = connect();
    // 200 ms apart keeps the frames within the message rate, so only the count of attempts can
    // close the socket.
    for (let i = 0; i < LIMITS.maxAuthAttempts; i++)
      await peerSays(peer, JSON.stringify({ op: 'auth', token: `t${i}` }), 200);
    expect(peer.socket.closeCode).toBeNull();
    // The fifth attempt is one too many even though its token is valid.
    await peerSays(peer, JSON.stringify({ op: 'auth', token: 'user:1' }), 200);
    expect(peer.socket.closeCode).toBe(CloseCode.policyViolation);
  });
});

/**
 * Unlike say, it lets the caller choose the wait, since the budget tests depend on the time
 * between frames. A wait under 5 ms would leave a token check still running.
 */
async function peerSays(peer: Peer, frame: string, waitMs: number): Promise<void> {
  peer.client.receive(frame);
  await vi.advanceTimersByTimeAsync(waitMs);
}
