import type { FastifyBaseLogger } from 'fastify';
import { ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';

export interface HubConnection {
  readonly userId: string | null;
  send(text: string): void;
}

export interface ChannelOptions {
  readonly requiresAuth: boolean;
  /** Called whenever a connection becomes a subscriber, e.g. to send it a snapshot. */
  readonly onSubscribe?: (conn: HubConnection) => void;
}

export interface RealtimeHub {
  registerChannel(name: string, options: ChannelOptions): void;
  /** The message goes out with "channel" set, serialised once for all subscribers. */
  publish(channel: string, message: Record<string, unknown>): void;
  /** Only to that user's authenticated sockets subscribed to the channel. */
  publishToUser(userId: string, channel: string, message: Record<string, unknown>): void;
  /** To every connection, as given (notices carry their own "channel"). */
  broadcast(message: Record<string, unknown>): void;
  close(): void;
}

/** What the hub needs of a socket; a ws WebSocket fits. */
export interface HubSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

/** The transport's side of one accepted connection. */
export interface HubClient {
  /** A text frame, or null for a binary one. */
  receive(text: string | null): void;
  closed(): void;
}

export interface HubOptions {
  /** The user id of a valid token of an active account, else null. */
  readonly authenticate: (token: string) => Promise<string | null>;
  readonly pingIntervalMs: number;
  readonly maxBufferedBytes: number;
  readonly maxConnectionsPerAddress: number;
  readonly log: FastifyBaseLogger;
}

export const CloseCode = { goingAway: 1001, slowConsumer: 1013 } as const;

const OPEN = 1;
const MAX_CHANNELS_PER_SUBSCRIBE = 16;
const MAX_TOKEN_LENGTH = 2048;

const errorText = (code: string, message: string, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ op: 'error', code, message, ...extra });
const BAD_MESSAGE = errorText(ErrorCode.badMessage, Texts.badMessage);
const UNAUTHORIZED = errorText(ErrorCode.unauthorized, Texts.sessionExpired);

interface Channel {
  readonly options: ChannelOptions;
  readonly subscribers: Set<Connection>;
}

class Connection implements HubConnection {
  userId: string | null = null;
  alive = true;
  /** Every channel asked for, including those waiting for authentication. */
  readonly wanted = new Set<string>();
  /** Frames are handled one after another, so a "subscribe" right after "auth" sees its outcome. */
  queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: HubSocket,
    readonly address: string,
    private readonly onSlow: (conn: Connection) => void,
    private readonly maxBufferedBytes: number,
  ) {}

  send(text: string): void {
    if (this.socket.readyState !== OPEN) return;
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.onSlow(this);
      return;
    }
    this.socket.send(text);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }
}

export class Hub implements RealtimeHub {
  private readonly channels = new Map<string, Channel>();
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly perAddress = new Map<string, number>();
  private readonly pingTimer: NodeJS.Timeout;

  constructor(private readonly options: HubOptions) {
    this.pingTimer = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pingTimer.unref();
  }

  registerChannel(name: string, options: ChannelOptions): void {
    if (this.channels.has(name)) throw new Error(`The channel "${name}" is already registered.`);
    this.channels.set(name, { options, subscribers: new Set() });
  }

  publish(channel: string, message: Record<string, unknown>): void {
    const subscribers = this.channels.get(channel)?.subscribers;
    if (!subscribers || subscribers.size === 0) return;
    const text = JSON.stringify({ ...message, channel });
    for (const conn of subscribers) conn.send(text);
  }

  publishToUser(userId: string, channel: string, message: Record<string, unknown>): void {
    const subscribers = this.channels.get(channel)?.subscribers;
    const targets = [...(this.byUser.get(userId) ?? [])].filter((conn) => subscribers?.has(conn));
    if (targets.length === 0) return;
    const text = JSON.stringify({ ...message, channel });
    for (const conn of targets) conn.send(text);
  }

  broadcast(message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    for (const conn of this.connections) conn.send(text);
  }

  hasRoomFor(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.options.maxConnectionsPerAddress;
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

  close(): void {
    clearInterval(this.pingTimer);
    for (const conn of this.connections) {
      conn.close(CloseCode.goingAway, 'server closing');
      this.forget(conn);
    }
  }

  private async handle(conn: Connection, text: string | null): Promise<void> {
    if (!this.connections.has(conn)) return;
    const message = decode(text);
    switch (message?.op) {
      case 'auth':
        return this.auth(conn, message.token);
      case 'subscribe':
        return this.subscribe(conn, message.channels);
      case 'pong':
        conn.alive = true;
        return;
      default:
        conn.send(BAD_MESSAGE);
    }
  }

  private async auth(conn: Connection, token: unknown): Promise<void> {
    const valid = typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH;
    const userId = valid ? await this.options.authenticate(token) : null;
    if (!this.connections.has(conn)) return;
    if (userId === null) {
      this.setUser(conn, null);
      conn.send(UNAUTHORIZED);
      return;
    }
    if (conn.userId === userId) return;
    this.setUser(conn, userId);
    for (const name of conn.wanted) {
      const channel = this.channels.get(name);
      if (channel?.options.requiresAuth) this.join(conn, channel);
    }
  }

  private subscribe(conn: Connection, names: unknown): void {
    if (!Array.isArray(names)) {
      conn.send(BAD_MESSAGE);
      return;
    }
    for (const name of names.slice(0, MAX_CHANNELS_PER_SUBSCRIBE)) {
      const channel = typeof name === 'string' ? this.channels.get(name) : undefined;
      if (!channel) continue;
      conn.wanted.add(name);
      if (channel.options.requiresAuth && conn.userId === null) {
        conn.send(errorText(ErrorCode.unauthorized, Texts.channelNeedsLogin, { channel: name }));
      } else {
        this.join(conn, channel);
      }
    }
  }

  private join(conn: Connection, channel: Channel): void {
    channel.subscribers.add(conn);
    try {
      channel.options.onSubscribe?.(conn);
    } catch (error) {
      this.options.log.error({ err: error }, 'channel subscription callback failed');
    }
  }

  /** A new user, or none: channels that need authentication wait (still wanted) until the next good "auth". */
  private setUser(conn: Connection, userId: string | null): void {
    if (conn.userId !== null) {
      const own = this.byUser.get(conn.userId);
      own?.delete(conn);
      if (own?.size === 0) this.byUser.delete(conn.userId);
    }
    conn.userId = userId;
    if (userId === null) {
      for (const channel of this.channels.values()) {
        if (channel.options.requiresAuth) channel.subscribers.delete(conn);
      }
      return;
    }
    const own = this.byUser.get(userId) ?? new Set();
    own.add(conn);
    this.byUser.set(userId, own);
  }

  private pingAll(): void {
    const ping = JSON.stringify({ op: 'ping', ts: Date.now() });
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
    this.setUser(conn, null);
    for (const channel of this.channels.values()) channel.subscribers.delete(conn);
    const count = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (count > 0) this.perAddress.set(conn.address, count);
    else this.perAddress.delete(conn.address);
  }
}

function decode(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
