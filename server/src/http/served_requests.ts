import type { Socket } from 'node:net';
import { ErrorCode } from '../errors.js';
import type { ApiApp } from '../routes/api_app.js';
import { Texts } from '../texts.js';
import type { HttpServing } from './http_workers.js';

/** Headers of one hop: the worker's own connection sets them. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'date']);

const unavailable = new TextEncoder().encode(
  JSON.stringify({ code: ErrorCode.unavailable, message: Texts.shuttingDown }),
);

/**
 * What the server does for its HTTP workers: a request they hand on whole runs through this app's own
 * routes and hooks (in process, as if it had come on a socket from the same address), and an upgrade
 * they send back is read again by this server from its first byte, so `/ws` is checked and accepted here.
 */
export function servedRequests(app: ApiApp, order: HttpServing['order']): HttpServing {
  return {
    whole: async ({ method, url, headers, body, remoteAddress }) => {
      const sent: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(headers)) {
        if (value !== undefined && !HOP_HEADERS.has(name)) sent[name] = value;
      }
      try {
        const answer = await app.inject({
          method: method as 'GET',
          url,
          headers: sent,
          remoteAddress,
          ...(body === null ? {} : { payload: Buffer.from(body) }),
        });
        const kept: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value === undefined) continue;
          if (!HOP_HEADERS.has(name)) kept[name] = typeof value === 'number' ? String(value) : value;
          // A draining server's answer ends its connection.
          else if (name === 'connection' && value === 'close') kept[name] = value;
        }
        const payload = answer.rawPayload;
        return {
          status: answer.statusCode,
          headers: kept,
          body: new Uint8Array(payload.buffer, payload.byteOffset, payload.length),
        };
      } catch (error) {
        // Only a closed app refuses to run a request: the server is stopping.
        app.log.warn({ err: error }, 'a request from an HTTP worker could not be run');
        return {
          status: 503,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            'retry-after': '1',
            connection: 'close',
          },
          body: unavailable,
        };
      }
    },
    order,
    upgrade: (socket: Socket, bytes: Buffer) => {
      socket.unshift(bytes);
      app.server.emit('connection', socket);
    },
  };
}
