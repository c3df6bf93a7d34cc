import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, ErrorCode, RateLimited, sendAppError } from '../errors.js';
import { Texts } from '../texts.js';
import type { Hub } from './hub.js';

const upgradeRequired = (): AppError => new AppError(426, ErrorCode.upgradeRequired, Texts.upgradeRequired);

const tooManyConnections = (): AppError =>
  new RateLimited('ws_connections_per_address', Texts.tooManyConnections, ErrorCode.tooManyConnections);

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

/** "/ws": each socket is handed to the hub; the per-address cap is checked before the upgrade. */
export function registerWsRoute(app: FastifyInstance, hub: Hub): void {
  app.route({
    method: 'GET',
    url: '/ws',
    preHandler: async (request) => {
      if (!hub.hasRoomFor(request.ip)) throw tooManyConnections();
    },
    // A plain GET (no upgrade) gets an answer in the API's format instead of an empty 404.
    handler: (_request, reply) => sendAppError(reply, upgradeRequired()),
    wsHandler: (socket, request) => {
      const client = hub.accept(socket, request.ip);
      socket.on('message', (data, isBinary) =>
        client.receive(!isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : null),
      );
      socket.on('close', () => client.closed());
    },
  });
}
