import type { FastifyInstance } from 'fastify';
import { AppError, ErrorCode, sendAppError } from '../errors.js';
import type { Lifecycle } from '../ops/lifecycle.js';
import { Texts } from '../texts.js';

export const shuttingDown = (): AppError => new AppError(503, ErrorCode.unavailable, Texts.shuttingDown, 1);

/**
 * While the server stops, a new request (on a connection opened before) is answered 503 with Retry-After,
 * the probes excepted, and every answer closes its connection, so keep-alive connections end with their
 * last answer. Returns how many requests are being served now.
 */
export function drainRequests(
  app: FastifyInstance,
  lifecycle: Lifecycle,
  servedWhileStopping: ReadonlySet<string>,
): () => number {
  let active = 0;
  const answered = () => {
    active -= 1;
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (lifecycle.stopping && !servedWhileStopping.has(request.routeOptions.url ?? '')) {
      reply.header('connection', 'close');
      sendAppError(reply, shuttingDown());
      return;
    }
    // A WebSocket upgrade is not a request being answered: the hub closes those sockets itself.
    if (request.headers.upgrade?.toLowerCase() !== 'websocket') {
      active += 1;
      reply.raw.once('close', answered);
    }
    done();
  });
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (lifecycle.stopping) reply.header('connection', 'close');
    done();
  });
  return () => active;
}
