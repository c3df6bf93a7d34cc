import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, ErrorCode, RateLimited, sendAppError } from '../errors.js';
import { Texts } from '../texts.js';
import { Hub } from './hub.js';
import type { SocketWorkers } from './socket_workers.js';

const upgradeRequired = (): AppError => new AppError(426, ErrorCode.upgradeRequired, Texts.upgradeRequired);

const tooManyConnections = (): AppError =>
  new RateLimited('ws_connections_per_address', Texts.tooManyConnections, ErrorCode.tooManyConnections);

const forbiddenOrigin = (): AppError => new AppError(403, ErrorCode.forbiddenOrigin, Texts.forbiddenOrigin);

/**
 * A client that breaks the protocol (a bad opcode, an oversized frame) or drops the line is routine: one warn
 * line and the socket ends. Anything else is our fault and keeps its stack.
 */
export function onSocketError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: { terminate(): void },
  request: FastifyRequest,
): void {
  const code = error.code ?? '';
  if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE') {
    request.log.warn(`websocket closed: ${code} ${error.message}`);
  } else {
    request.log.error({ err: error }, 'websocket handler failed');
  }
  socket.terminate();
}

/**
 * A page on another site must not open a player's socket (a browser sends its Origin and may reach this
 * server with the player's network position): only the server's own origin and the packaged app's
 * CORS_ORIGINS may. A native client sends no Origin and is let in.
 */
function originAllowed(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}` || allowed.has(origin);
}

/**
 * "/ws": the per-address cap and the origin are checked before the upgrade; then the socket is the hub's,
 * in this process, or is handed over to a socket worker, which completes the handshake.
 */
export function registerWsRoute(
  app: FastifyInstance,
  sockets: Hub | SocketWorkers,
  allowedOrigins: readonly string[],
): void {
  const allowed = new Set(allowedOrigins);
  const addresses = new WeakMap<IncomingMessage, string>();
  if (!(sockets instanceof Hub)) {
    const workers = sockets;
    // The upgrade is completed by a worker: the socket leaves this process before any handshake byte.
    app.websocketServer.handleUpgrade = (request, socket, head) => {
      const address = addresses.get(request) ?? request.socket.remoteAddress ?? '';
      if (!workers.handOver(request, socket as Socket, head, address)) refuseUnavailable(socket as Socket);
    };
  }
  app.route({
    method: 'GET',
    url: '/ws',
    preHandler: async (request) => {
      if (!originAllowed(request, allowed)) throw forbiddenOrigin();
      if (!sockets.hasRoomFor(request.ip)) throw tooManyConnections();
      addresses.set(request.raw, request.ip);
    },
    // A plain GET (no upgrade) gets an answer in the API's format instead of an empty 404.
    handler: (_request, reply) => sendAppError(reply, upgradeRequired()),
    wsHandler: (socket, request) => {
      if (!(sockets instanceof Hub)) return;
      const client = sockets.accept(socket, request.ip);
      socket.on('message', (data, isBinary) =>
        client.receive(!isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : null),
      );
      socket.on('close', () => client.closed());
    },
  });
}

/** No worker is up (they are starting again): the client retries, as after any dropped connection. */
function refuseUnavailable(socket: Socket): void {
  const body = JSON.stringify({ code: ErrorCode.unavailable, message: Texts.realtimeUnavailable });
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Retry-After: 1\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}
