import { createServer, type Server as HttpServer, type RequestListener } from 'node:http';
import type { Server, Socket } from 'node:net';
import type { Settings } from '../settings.js';

export type GuardSettings = Pick<
  Settings,
  'httpRequestTimeoutMs' | 'httpMaxConnectionsPerAddress' | 'trustProxy'
>;

/**
 * The HTTP server with a deadline for a whole request, body included (a body trickled a byte at a time must
 * not hold a connection for ever), checked often enough to matter, and the per-address connection cap.
 */
/** Takes a new connection to serve elsewhere (true), calling `gone` once it has closed there. */
export interface ConnectionHandOff {
  take(socket: Socket, gone: () => void): boolean;
}

export function createGuardedServer(
  handler: RequestListener,
  settings: GuardSettings,
  handOff?: ConnectionHandOff,
): HttpServer {
  const timeoutMs = settings.httpRequestTimeoutMs;
  const server = createServer(
    {
      requestTimeout: timeoutMs,
      headersTimeout: timeoutMs,
      connectionsCheckingInterval: Math.max(250, Math.min(30_000, Math.floor(timeoutMs / 4))),
    },
    handler,
  );
  guardConnections(server, settings.trustProxy ? 0 : settings.httpMaxConnectionsPerAddress, handOff);
  return server;
}

/**
 * Caps open HTTP connections per remote address at the socket level, before any request is read, so one
 * address cannot hold thousands of idle sockets; a connection handed off elsewhere counts until it is
 * gone there. Behind a proxy every connection comes from the proxy: the cap is then left to the proxy
 * (0 turns it off).
 */
export function guardConnections(server: Server, max: number, handOff?: ConnectionHandOff): void {
  if (max <= 0 && handOff === undefined) return;
  // The server's own reading of a connection runs only for those kept here, after the cap.
  const serve = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    let gone = () => {};
    if (max > 0) {
      const count = (open.get(address) ?? 0) + 1;
      if (count > max) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      let counted = true;
      gone = () => {
        if (!counted) return;
        counted = false;
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      };
    }
    if (handOff?.take(socket, gone)) return;
    socket.once('close', gone);
    for (const listener of serve) listener.call(server, socket);
  });
}
