import type { FastifyBaseLogger } from 'fastify';
import { Connection, type HubSocket } from './connection.js';
import { type ClientMessage, CloseCode, decodeFrame, Frames, Op } from './protocol.js';

/** The transport's side of one accepted connection. */
export interface HubClient {
  /** A text frame, or null for a binary one. */
  receive(text: string | null): void;
  closed(): void;
}

export interface SocketPoolOptions {
  readonly pingIntervalMs: number;
  readonly maxBufferedBytes: number;
  readonly maxConnectionsPerAddress: number;
  readonly log: FastifyBaseLogger;
}

/** Where the pool hands what is not its own business. */
export interface SocketEvents {
  /** An "auth" or "subscribe" frame of a live connection, in the order received. */
  message(conn: Connection, message: Exclude<ClientMessage, { op: typeof Op.pong }>): Promise<void> | void;
  /** The connection is closed and forgotten. */
  gone(conn: Connection): void;
}

/**
 * The socket side of the hub: accepts connections within the per-address cap, decodes their frames one at a
 * time, keeps them alive with pings (a socket that misses a pong is terminated) and closes a socket that
 * cannot keep up with what it is sent.
 */
export class SocketPool {
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private readonly pingTimer: NodeJS.Timeout;

  constructor(
    private readonly options: SocketPoolOptions,
    private readonly events: SocketEvents,
  ) {
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pingTimer.unref();
  }

  hasRoomFor(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.options.maxConnectionsPerAddress;
  }

  isOpen(conn: Connection): boolean {
    return this.connections.has(conn);
  }

  accept(socket: HubSocket, address: string): HubClient {
    const conn = new Connection(
      socket,
      address,
      (slow) => this.dropSlow(slow),
      this.options.maxBufferedBytes,
    );
    this.connections.add(conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return {
      receive: (text) => {
        conn.queue = conn.queue
          .then(() => this.handle(conn, text))
          .catch((error: unknown) => {
            this.options.log.error({ err: error }, 'realtime message failed');
          });
      },
      closed: () => this.forget(conn),
    };
  }

  /** The same text to every connection. */
  sendToAll(text: string): void {
    for (const conn of this.connections) conn.send(text);
  }

  close(): void {
    clearInterval(this.pingTimer);
    for (const conn of this.connections) {
      conn.close(CloseCode.goingAway, 'server closing');
      this.forget(conn);
    }
  }

  private async handle(conn: Connection, text: string | null): Promise<void> {
    if (!this.connections.has(conn)) return;
    const message = decodeFrame(text);
    if (message === null) conn.send(Frames.badMessage);
    else if (message.op === Op.pong) conn.alive = true;
    else await this.events.message(conn, message);
  }

  private pingAll(): void {
    const ping = Frames.ping(Date.now());
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.terminate();
        this.forget(conn);
        continue;
      }
      conn.alive = false;
      conn.send(ping);
    }
  }

  /** A socket that cannot keep up is closed, so it reconnects to a fresh snapshot instead of stale backlog. */
  private dropSlow(conn: Connection): void {
    this.options.log.warn({ address: conn.address }, 'dropping a slow realtime consumer');
    conn.close(CloseCode.slowConsumer, 'too slow');
    this.forget(conn);
  }

  private forget(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    this.events.gone(conn);
    const count = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (count > 0) this.perAddress.set(conn.address, count);
    else this.perAddress.delete(conn.address);
  }
}
