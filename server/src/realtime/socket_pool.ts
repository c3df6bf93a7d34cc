import type { FastifyBaseLogger } from 'fastify';
import { Connection, type HubSocket } from './connection.js';
import { MessageBudget } from './message_budget.js';
import { type ClientMessage, CloseCode, decodeFrame, Frames, Op } from './protocol.js';
import { rawWriterOf, type SharedFrames } from './shared_frames.js';

/** The transport's side of one accepted connection. */
export interface HubClient {
  /** A text frame, or null for a binary one. */
  receive(text: string | null): void;
  closed(): void;
}

/** What one socket may ask of the server; past any of it the socket is closed with 1008. */
export interface SocketLimits {
  readonly maxMessagesPerSecond: number;
  /** Frames received and not yet handled, e.g. behind a slow token check. */
  readonly maxPendingMessages: number;
  readonly maxAuthAttempts: number;
}

/** Told of frames sent, slow consumers dropped and sockets closed for abuse (metrics). */
export interface SocketObserver {
  frameSent(): void;
  slowConsumerDropped(): void;
  refused(limit: string): void;
}

export interface SocketPoolOptions {
  readonly observer?: SocketObserver;
  readonly pingIntervalMs: number;
  /** While false, no pings go out (nor are silent sockets dropped): a server that hangs looks hung. */
  readonly pingWhile?: () => boolean;
  readonly maxBufferedBytes: number;
  readonly maxConnectionsPerAddress: number;
  readonly limits: SocketLimits;
  readonly log: FastifyBaseLogger;
}

/** How long a socket closed for abuse gets to take its close frame before it is cut. */
const EXPEL_GRACE_MS = 250;
/** How long clients get to answer the server's closing frame before their sockets are cut. */
const CLOSE_GRACE_MS = 1000;
const CLOSED = 3;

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
 * cannot keep up with what it is sent. A socket that sends too fast, piles up frames faster than they are
 * handled or keeps trying tokens is closed with 1008 and is not read any more.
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

  get size(): number {
    return this.connections.size;
  }

  accept(socket: HubSocket, address: string): HubClient {
    const conn = new Connection(
      this.counted(socket),
      address,
      (slow) => this.dropSlow(slow),
      this.options.maxBufferedBytes,
      new MessageBudget(this.options.limits.maxMessagesPerSecond, Date.now()),
      this.sharedWriter(socket),
    );
    this.connections.add(conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return {
      receive: (text) => {
        if (!this.connections.has(conn)) return;
        if (!conn.budget.take(Date.now())) return this.expel(conn, 'too many messages', 'ws_messages');
        if (conn.pending >= this.options.limits.maxPendingMessages) {
          return this.expel(conn, 'too many messages waiting', 'ws_pending_messages');
        }
        conn.pending += 1;
        conn.queue = conn.queue
          .then(() => this.handle(conn, text))
          .catch((error: unknown) => {
            this.options.log.error({ err: error }, 'realtime message failed');
          })
          .finally(() => {
            conn.pending -= 1;
          });
      },
      closed: () => this.forget(conn),
    };
  }

  /** The same text to every connection. */
  sendToAll(text: string): void {
    for (const conn of this.connections) conn.send(text);
  }

  /** Every socket is closed with 1001 (the client reconnects); resolves once they are gone or cut. */
  async close(): Promise<void> {
    clearInterval(this.pingTimer);
    const closing = [...this.connections];
    for (const conn of closing) {
      conn.close(CloseCode.goingAway, 'server closing');
      this.forget(conn);
    }
    const deadline = Date.now() + CLOSE_GRACE_MS;
    while (closing.some((conn) => conn.readyState !== CLOSED) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const conn of closing) conn.terminate();
  }

  /** Shared frames as bytes straight to the socket's connection, counted like sent texts. */
  private sharedWriter(socket: HubSocket): ((frames: SharedFrames) => void) | null {
    const write = rawWriterOf(socket);
    if (write === null) return null;
    const observer = this.options.observer;
    return (frames) => {
      if (observer !== undefined) for (let i = 0; i < frames.texts.length; i++) observer.frameSent();
      write(frames.wire);
    };
  }

  /** The socket as the connection sees it, counting the frames sent through it. */
  private counted(socket: HubSocket): HubSocket {
    const observer = this.options.observer;
    if (observer === undefined) return socket;
    return {
      get readyState() {
        return socket.readyState;
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      send: (text) => {
        observer.frameSent();
        socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
      terminate: () => socket.terminate(),
    };
  }

  private async handle(conn: Connection, text: string | null): Promise<void> {
    if (!this.connections.has(conn)) return;
    const message = decodeFrame(text);
    if (message === null) conn.send(Frames.badMessage);
    else if (message.op === Op.pong) conn.alive = true;
    else if (message.op === Op.auth && ++conn.authAttempts > this.options.limits.maxAuthAttempts) {
      this.expel(conn, 'too many sign-in attempts', 'ws_auth_attempts');
    } else await this.events.message(conn, message);
  }

  private expel(conn: Connection, reason: string, limit: string): void {
    this.options.observer?.refused(limit);
    this.options.log.warn({ address: conn.address, reason }, 'closing an abusive realtime socket');
    conn.close(CloseCode.policyViolation, reason);
    this.forget(conn);
    setTimeout(() => conn.terminate(), EXPEL_GRACE_MS).unref();
  }

  private pingAll(): void {
    if (this.options.pingWhile?.() === false) return;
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
    this.options.observer?.slowConsumerDropped();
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
