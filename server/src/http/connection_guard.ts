import { createServer, type Server as HttpServer, type RequestListener } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Settings } from '../settings.js';

type GuardSettings = Pick<Settings, 'httpRequestTimeoutMs' | 'httpMaxConnectionsPerAddress' | 'trustProxy'>;

/**
 * The HTTP server with a deadline for a whole request, body included (a body trickled a byte at a time must
 * not hold a connection for ever), checked often enough to matter, and the per-address connection cap.
 */
export function createGuardedServer(handler: RequestListener, settings: GuardSettings): HttpServer {
  const timeoutMs = settings.httpRequestTimeoutMs;
  const server = createServer(
    {
      requestTimeout: timeoutMs,
      headersTimeout: timeoutMs,
      connectionsCheckingInterval: Math.max(250, Math.min(30_000, Math.floor(timeoutMs / 4))),
    },
    handler,
  );
  limitConnectionsPerAddress(server, settings.trustProxy ? 0 : settings.httpMaxConnectionsPerAddress);
  return server;
}

/**
 * Caps open HTTP connections per remote address at the socket level, before any request is read, so one
 * address cannot hold thousands of idle sockets. Behind a proxy every connection comes from the proxy:
 * the cap is then left to the proxy (0 turns it off).
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
