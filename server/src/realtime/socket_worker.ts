// A process that holds WebSocket connections for the game server, so that writing to thousands of sockets
// never takes time from the matching. The server hands it each upgraded TCP socket with its request; this
// process completes the handshake and runs the hub (pings, limits, channels, the feed's fan-out) for it.
// Tokens are checked by the server; every message arrives serialised once, ready to send.

import type { Socket } from 'node:net';
import Fastify from 'fastify';
import { WebSocketServer } from 'ws';
import type { BookDeltas } from './book_conflator.js';
import { Hub } from './hub.js';
import type { FromWorker, HandedSocket, ToWorker, WorkerInit, WorkerSession } from './worker_protocol.js';

const tell = (message: FromWorker) => process.send?.(message);
// The server sends a tick every feed interval. Past `serverSilenceMs` without one it is taken for hung:
// pings stop, so the clients notice the silence as they would with the sockets in the server, instead of
// being kept alive by a worker while nothing reaches them.
let lastHeard = Date.now();

const sessions = new Map<number, (session: WorkerSession | null) => void>();
let nextSession = 0;
let hub: Hub | null = null;
let wss: WebSocketServer | null = null;

function start(init: WorkerInit): void {
  const log = Fastify({ logger: { level: init.logLevel } }).log;
  hub = new Hub({
    authenticate: (token) =>
      new Promise((resolve) => {
        const id = nextSession++;
        sessions.set(id, resolve);
        tell({ op: 'authenticate', id, token });
      }),
    pingIntervalMs: init.pingIntervalMs,
    pingWhile: () => Date.now() - lastHeard < init.serverSilenceMs,
    maxBufferedBytes: init.maxBufferedBytes,
    // The server counts each address's sockets over all workers before it hands one over.
    maxConnectionsPerAddress: Number.MAX_SAFE_INTEGER,
    limits: init.limits,
    log,
    onGone: (address) => tell({ op: 'gone', address }),
    onUserLeft: (userId, sessions) => tell({ op: 'userLeft', userId, sessions }),
  });
  wss = new WebSocketServer({ noServer: true, maxPayload: init.maxMessageBytes });
  tell({ op: 'ready' });
}

function accept(handed: HandedSocket, socket: Socket): void {
  if (hub === null || wss === null) {
    tell({ op: 'gone', address: handed.address });
    socket.destroy();
    return;
  }
  const own = hub;
  const request = { method: handed.method, url: handed.url, headers: handed.headers, socket };
  let accepted = false;
  // A handshake that never completes (the client left, a bad key) still frees its place at the server.
  socket.once('close', () => {
    if (!accepted) tell({ op: 'gone', address: handed.address });
  });
  // The handshake's request as ws reads it: method, url, headers and the socket.
  wss.handleUpgrade(request as never, socket, Buffer.from(handed.head), (ws) => {
    accepted = true;
    const client = own.accept(ws, handed.address);
    ws.on('message', (data, isBinary) =>
      client.receive(!isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : null),
    );
    ws.on('close', () => client.closed());
    ws.on('error', () => ws.terminate());
  });
}

process.on('message', (message: ToWorker, handle?: unknown) => {
  lastHeard = Date.now();
  receive(message, handle);
});

function receive(message: ToWorker, handle?: unknown) {
  switch (message.op) {
    case 'batch':
      for (const each of message.messages) receive(each);
      return;
    case 'init':
      return start(message);
    case 'socket':
      return accept(message, handle as Socket);
    case 'channel':
      return hub?.registerChannel(message.name, { requiresAuth: message.requiresAuth });
    case 'feed':
      return hub?.startFeed(message.initial, { ...message.options, clock: Date.now });
    case 'tick': {
      const deltas = message.book === null ? null : (JSON.parse(message.book) as BookDeltas);
      return hub?.deliverFeed({
        reset: message.reset,
        deltas,
        bookFrame: message.book,
        tradesFrame: message.trades,
      });
    }
    case 'publish':
      return hub?.publishText(message.channel, message.text);
    case 'user':
      return hub?.publishTextToUser(message.userId, message.channel, message.text);
    case 'broadcast':
      return hub?.broadcastText(message.text);
    case 'endSessions':
      return hub?.endSessionsOf(message.userId);
    case 'session': {
      const resolve = sessions.get(message.id);
      sessions.delete(message.id);
      return resolve?.(message.session);
    }
    case 'close':
      void (hub?.close() ?? Promise.resolve()).finally(() => tell({ op: 'closed' }));
      return;
    case 'exit':
      process.exit(0);
  }
}
// The server went away: so do its sockets.
process.on('disconnect', () => process.exit(0));
