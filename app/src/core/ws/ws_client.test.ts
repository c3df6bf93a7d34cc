// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from 'ws';
import type { JsonObject } from '../utils/json';
import { type WebSocketConstructor, type WebSocketLike, WsClient, type WsStatus } from './ws_client';

/**
 * The server's end of one accepted connection. Peers are stored in order of acceptance, so after
 * one loss `peers[1]` is the reconnected client.
 */
interface Peer {
  socket: ServerSocket;
  /** Raw text frames received from the client. */
  frames: string[];
}

let server: WebSocketServer;
let peers: Peer[];
let uri: string;
let client: WsClient;
let messages: JsonObject[];
let statuses: WsStatus[];

beforeEach(async () => {
  peers = [];
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (socket) => {
    const peer: Peer = { socket, frames: [] };
    socket.on('message', (data) => peer.frames.push(String(data)));
    peers.push(peer);
  });
  // Port 0 lets the system pick a free port, and `address()` can tell which one only after the
  // server is listening.
  await new Promise((resolve) => server.once('listening', resolve));
  uri = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  // Not connected yet: each test decides what to call before `connect`, such as `auth` or
  // `subscribe`.
  client = new WsClient(uri, WebSocket as unknown as WebSocketConstructor);
  // Local arrays: clients of earlier tests keep reconnecting and must not report here.
  const ownMessages: JsonObject[] = [];
  const ownStatuses: WsStatus[] = [];
  messages = ownMessages;
  statuses = ownStatuses;
  client.onMessage((message) => ownMessages.push(message));
  client.onStatus((status) => ownStatuses.push(status));
});

afterEach(async () => {
  // The server's close callback waits for open connections to end, so they are cut first;
  // otherwise this hook would hang.
  for (const peer of peers) peer.socket.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Parsed frames, for tests where key order and spacing do not matter. A missing peer gives an
 * empty list.
 */
const sent = (peer: Peer | undefined) => (peer?.frames ?? []).map((frame) => JSON.parse(frame) as unknown);

/**
 * Waits for both ends, as the server can accept before the client has handled its own open event.
 * `count` is the total accepted in the test, lost connections included: after one drop,
 * `connected(2)` cannot be satisfied by the stale 'connected' status of the first.
 */
async function connected(count = 1): Promise<Peer> {
  await vi.waitFor(() => {
    expect(peers).toHaveLength(count);
    expect(statuses.at(-1)).toBe('connected');
  });
  return peers[count - 1]!;
}

/** Something the server sends after the frames under test, to know they were handled. */
async function afterMarker(peer: Peer): Promise<void> {
  // Frames arrive in sending order, so once the marker reaches the listeners the client has
  // handled whatever the server sent before it.
  peer.socket.send('{"channel":"marker"}');
  await vi.waitFor(() => expect(messages.at(-1)).toEqual({ channel: 'marker' }));
}

describe('WsClient subscriptions and authentication', () => {
  it('sends remembered channels once the connection opens, then only new ones', async () => {
    client.subscribe(['orderbook', 'trades']);
    client.connect();
    const peer = await connected();
    client.subscribe(['orderbook']);
    // Only 'wallet' goes out, and once: the filter remembers a name as it passes it, so the repeat
    // in the same call is already known.
    client.subscribe(['orderbook', 'wallet', 'wallet']);
    await vi.waitFor(() => expect(peer.frames).toHaveLength(2));
    await afterMarker(peer);
    expect(sent(peer)).toEqual([
      { op: 'subscribe', channels: ['orderbook', 'trades'] },
      { op: 'subscribe', channels: ['wallet'] },
    ]);
  });

  it('authenticates first and subscribes once to everything after every reconnect', async () => {
    client.auth('secret-token');
    client.subscribe(['orderbook']);
    client.connect();
    const first = await connected();
    client.subscribe(['wallet']);
    // All three frames must have arrived before the cut, or the last could be lost with the
    // connection.
    await vi.waitFor(() => expect(first.frames).toHaveLength(3));
    first.socket.terminate();
    // The first retry comes 500 ms after the loss, within the 1000 ms that `vi.waitFor` allows by
    // default.
    const second = await connected(2);
    await vi.waitFor(() => expect(second.frames).toHaveLength(2));
    expect(sent(first)).toEqual([
      { op: 'auth', token: 'secret-token' },
      { op: 'subscribe', channels: ['orderbook'] },
      { op: 'subscribe', channels: ['wallet'] },
    ]);
    expect(sent(second)).toEqual([
      { op: 'auth', token: 'secret-token' },
      { op: 'subscribe', channels: ['orderbook', 'wallet'] },
    ]);
    // A single 'disconnected' per loss: the first error or close detaches the socket, and later
    // events from it are ignored.
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    expect(client.currentStatus).toBe('connected');
  });

  it('authenticates an open connection at once, and a cleared token is not sent again', async () => {
    client.connect();
    const first = await connected();
    client.auth('t1');
    await vi.waitFor(() => expect(sent(first)).toEqual([{ op: 'auth', token: 't1' }]));
    // Sends nothing on the open connection; it only changes what the next opening writes.
    client.auth(null);
    first.socket.terminate();
    const second = await connected(2);
    await afterMarker(second);
    expect(second.frames).toEqual([]);
  });

  it('opens one connection however often connect is called', async () => {
    client.connect();
    client.connect();
    await connected();
    // The earlier repeat was stopped by the opening under way, this one by the open connection.
    // Both return before any status is emitted, so 'connecting' appears once.
    client.connect();
    await afterMarker(peers[0]!);
    expect(peers).toHaveLength(1);
    expect(statuses).toEqual(['connecting', 'connected']);
  });
});

describe('WsClient incoming frames', () => {
  it('answers pings with their "ts" unchanged and keeps them from listeners', async () => {
    client.connect();
    const peer = await connected();
    peer.socket.send('{"op":"ping","ts":12345}');
    peer.socket.send('{"op":"ping"}');
    // The trailing zero must survive the round trip, which a plain JavaScript number would not
    // allow (1.50 prints as 1.5). That is why the raw frame text is compared below.
    peer.socket.send('{"op":"ping","ts":1.50}');
    await afterMarker(peer);
    // The marker proves the pings were handled, but the pongs travel the other way and may still
    // be on their way.
    await vi.waitFor(() => expect(peer.frames).toHaveLength(3));
    expect(peer.frames).toEqual([
      '{"op":"pong","ts":12345}',
      '{"op":"pong","ts":null}',
      '{"op":"pong","ts":1.50}',
    ]);
    expect(messages).toEqual([{ channel: 'marker' }]);
  });

  it('ignores frames that are not JSON objects in text', async () => {
    client.connect();
    const peer = await connected();
    peer.socket.send('{not json');
    // An array and `null` are valid JSON, so these two get past decoding and are stopped by the
    // object check.
    peer.socket.send('[1,2]');
    peer.socket.send('null');
    // The content would be a valid message; it is dropped because binary data does not reach the
    // client as a string.
    peer.socket.send(Buffer.from('{"channel":"bytes"}'), { binary: true });
    peer.socket.send('{"channel":"trades","type":"trade","price_cents":5}');
    await afterMarker(peer);
    expect(messages).toEqual([{ channel: 'trades', type: 'trade', price_cents: 5 }, { channel: 'marker' }]);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('keeps delivering to other listeners when one throws', async () => {
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The client rethrows a listener's error in a microtask, outside any call the test could wrap
    // in try/catch, so it surfaces at process level.
    process.on('uncaughtException', onError);
    client.onMessage(() => {
      throw new Error('listener fault');
    });
    const late: JsonObject[] = [];
    // Registered after the throwing listener, so it hears the marker only if the loop goes on past
    // the error.
    client.onMessage((message) => late.push(message));
    client.connect();
    const peer = await connected();
    await afterMarker(peer);
    expect(late).toEqual([{ channel: 'marker' }]);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    process.off('uncaughtException', onError);
  });
});

/**
 * A socket that does nothing by itself: tests play the network by calling its handlers. `close()`
 * only sets a flag and fires no `onclose`, so a test can choose when, or whether, the close event
 * comes.
 */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onclose: WebSocketLike['onclose'] = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(): void {}
  closed = false;
  close(): void {
    this.closed = true;
  }
}

describe('WsClient reconnect schedule', () => {
  let fake: WsClient;

  beforeEach(() => {
    // Fakes `Date` as well as the timers; the silence check compares `Date.now()` values, so both
    // must advance together. The file-level setup has already finished on real timers.
    vi.useFakeTimers();
    FakeSocket.made = [];
    fake = new WsClient('ws://game.test/ws', FakeSocket, 45_000);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Fails the latest socket and measures how long the client waits before the next. */
  function delayAfterFailure(how: 'onerror' | 'onclose' = 'onclose'): number {
    const count = FakeSocket.made.length;
    FakeSocket.made.at(-1)![how]!({});
    let waited = 0;
    // The 10 s bound ends the loop if no socket is ever made. Steps of 100 ms measure exactly,
    // since the delays are multiples of 500 ms.
    while (FakeSocket.made.length === count && waited < 10_000) {
      vi.advanceTimersByTime(100);
      waited += 100;
    }
    return waited;
  }

  it('waits 0.5 s more after each failure, at most 5 s, until an opening succeeds', () => {
    fake.connect();
    // Errors and closes alternate to show that both count alike. Attempt 10 reaches 10 × 500 =
    // 5000 ms; attempt 13 would give 6500 and is capped.
    const delays = Array.from({ length: 13 }, (_, i) => delayAfterFailure(i % 2 ? 'onerror' : 'onclose'));
    expect(delays).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5000, 5000, 5000]);
    // A completed opening resets the attempt count, so the next loss waits 500 ms again.
    FakeSocket.made.at(-1)!.onopen!({});
    expect([delayAfterFailure(), delayAfterFailure()]).toEqual([500, 1000]);
  });

  it('opens at once on connect while a reconnect is pending, and only once', () => {
    fake.connect();
    FakeSocket.made[0]!.onclose!({});
    fake.connect();
    expect(FakeSocket.made).toHaveLength(2);
    // Outlasts the 500 ms retry that `connect` cancelled, yet stays under the 45 s opening limit,
    // which would itself lead to a third socket.
    vi.advanceTimersByTime(10_000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('drops a connection that stays silent for the timeout and opens a new one; any frame resets the wait', () => {
    const statuses: WsStatus[] = [];
    fake.onStatus((status) => statuses.push(status));
    fake.connect();
    const socket = FakeSocket.made[0]!;
    socket.onopen!({});
    vi.advanceTimersByTime(30_000);
    socket.onmessage!({ data: '{"op":"ping","ts":1}' });
    // Now at 74 s. The timer set at opening fired at 45 s, found only 15 s of silence and was set
    // again for the remaining 30 s, so the drop is due at 75 s.
    vi.advanceTimersByTime(44_000);
    expect([socket.closed, statuses.at(-1)]).toEqual([false, 'connected']);
    vi.advanceTimersByTime(1_000);
    expect([socket.closed, statuses.at(-1)]).toEqual([true, 'disconnected']);
    vi.advanceTimersByTime(500);
    expect(FakeSocket.made).toHaveLength(2);
    // The dropped socket's late close is not a second loss.
    socket.onclose?.({});
    // The second socket began opening at 75.5 s and may hang until 120.5 s. At 115.5 s a third
    // could only come from counting the late close.
    vi.advanceTimersByTime(40_000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('gives up an opening that hangs for the silence limit and tries again', () => {
    const statuses: WsStatus[] = [];
    fake.onStatus((status) => statuses.push(status));
    fake.connect();
    const hanging = FakeSocket.made[0]!;
    vi.advanceTimersByTime(44_900);
    expect([hanging.closed, statuses]).toEqual([false, ['connecting']]);
    vi.advanceTimersByTime(100);
    expect([hanging.closed, statuses]).toEqual([true, ['connecting', 'disconnected']]);
    vi.advanceTimersByTime(500);
    const next = FakeSocket.made[1]!;
    next.onopen!({});
    // An opening that succeeded is watched for silence only.
    vi.advanceTimersByTime(44_000);
    expect([next.closed, statuses.at(-1)]).toEqual([false, 'connected']);
  });

  it('counts an error followed by a close as one loss', () => {
    fake.connect();
    const socket = FakeSocket.made[0]!;
    // Saved before the error, because the client clears `onclose` on the first loss; this plays a
    // close event already on its way.
    const onclose = socket.onclose!;
    socket.onerror!({});
    onclose({});
    // A second loss would have restarted the wait as attempt 2, with 1000 ms, and no new socket
    // would exist yet.
    vi.advanceTimersByTime(500);
    expect(FakeSocket.made).toHaveLength(2);
  });
});
