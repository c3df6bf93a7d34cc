/*
 * Checks over real loopback sockets that SharedFrames bytes written raw by the function from
 * rawWriterOf reach a client as ordinary text messages, and that rawWriterOf returns null where
 * raw writing cannot work. pair opens a server and a client and registers the server in a shared
 * list, which afterEach empties.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { rawWriterOf, SharedFrames } from '../../src/realtime/shared_frames.js';

const servers: WebSocketServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Closing the server does not end its open connections, so they are cut first; otherwise the
    // wait below could hang.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server socket and a client that collects what it receives. */
async function pair(perMessageDeflate: boolean) {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  // Listening starts before the client exists, so the connection event cannot be missed.
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, {
    perMessageDeflate,
  });
  const received: string[] = [];
  // Binary messages become a marker, so a frame sent with the wrong type fails the text
  // comparison.
  client.on('message', (data, isBinary) => received.push(isBinary ? '<binary>' : String(data)));
  await new Promise((resolve) => client.once('open', resolve));
  return { socket: await accepted, received };
}

describe('frames encoded once for many sockets', () => {
  it('arrive as the same texts, whatever their length, between frames the library sends itself', async () => {
    const { socket, received } = await pair(false);
    const write = rawWriterOf(socket);
    expect(write).not.toBeNull();
    // Each length around the header's size steps; "й" is two bytes, so lengths count bytes, not characters.
    const texts = [0, 1, 125, 126, 65_535, 65_536, 200_000].map((bytes) => 'x'.repeat(bytes));
    // 63 characters make 126 bytes and 32,768 make 65,536, each just past a header step that a
    // character count would miss.
    texts.push('й'.repeat(63), 'й'.repeat(32_768));
    write!(new SharedFrames(texts.slice(0, 4)).wire);
    // A library frame between two raw writes shows that both paths keep their order on one socket.
    socket.send('between');
    write!(new SharedFrames(texts.slice(4)).wire);
    const expected = [...texts.slice(0, 4), 'between', ...texts.slice(4)];
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(expected.length);
    expect(received).toEqual(expected);
  });

  it('are not written raw where the library must frame them: a compressed connection, or no WebSocket', async () => {
    const { socket } = await pair(true);
    // Without this check a connection that never agreed on compression would make the next line
    // prove nothing.
    expect(socket.extensions).not.toBe('');
    expect(rawWriterOf(socket)).toBeNull();
    expect(rawWriterOf({ send: () => {} })).toBeNull();
  });
});
