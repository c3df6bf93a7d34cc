import type { FastifyInstance } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';
import type { Hub } from './hub.js';

const tooManyConnections = (): AppError =>
  new AppError(429, ErrorCode.tooManyConnections, Texts.tooManyConnections);

/** "/ws": each socket is handed to the hub; the per-address cap is checked before the upgrade. */
export function registerWsRoute(app: FastifyInstance, hub: Hub): void {
  app.get(
    '/ws',
    {
      websocket: true,
      preHandler: async (request) => {
        if (!hub.hasRoomFor(request.ip)) throw tooManyConnections();
      },
    },
    (socket, request) => {
      const client = hub.accept(socket, request.ip);
      socket.on('message', (data, isBinary) =>
        client.receive(!isBinary && Buffer.isBuffer(data) ? data.toString('utf8') : null),
      );
      socket.on('close', () => client.closed());
    },
  );
}
