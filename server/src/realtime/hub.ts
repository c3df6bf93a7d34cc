import type { FastifyBaseLogger } from 'fastify';
import type { BookSnapshot } from './book_replica.js';
import { type ChannelOptions, ChannelRegistry } from './channel_registry.js';
import type { Connection, HubConnection, HubSocket } from './connection.js';
import { FeedChannel, FeedFanOut, type FeedFanOutOptions, type FeedTick } from './feed_fan_out.js';
import type { FeedOutlet } from './live_feed.js';
import { type ClientMessage, Frames, Op } from './protocol.js';
import { type HubClient, type SocketLimits, type SocketObserver, SocketPool } from './socket_pool.js';

/** What the rest of the server publishes through, wherever the sockets are. */
export interface RealtimeHub extends FeedOutlet {
  registerChannel(name: string, options: { readonly requiresAuth: boolean }): void;
  /** Opens the merged "orderbook" and "trades" channels at this book; `deliverFeed` then sends each interval. */
  startFeed(initial: BookSnapshot, options: FeedFanOutOptions): void;
  /** The message goes out with "channel" set, serialised once for all subscribers. */
  publish(channel: string, message: Record<string, unknown>): void;
  /** Only to that user's authenticated sockets subscribed to the channel. */
  publishToUser(userId: string, channel: string, message: Record<string, unknown>): void;
  /** False when no socket can be signed in as the user: their messages need not even be made. */
  reaches(userId: string): boolean;
  /** To every connection, as given (notices carry their own "channel"). */
  broadcast(message: Record<string, unknown>): void;
  /** The account is gone: its sockets stop receiving its events at once, as after an expired token. */
  endSessionsOf(userId: string): void;
  /** Closes every socket with 1001 ("going away"): clients reconnect to the next server. */
  close(): Promise<void>;
}

export interface HubOptions {
  /** Whose a valid token of an active account is and when it expires, else null. */
  readonly authenticate: (
    token: string,
  ) => Promise<{ readonly userId: string; readonly expiresAtMs: number } | null>;
  readonly pingIntervalMs: number;
  /** While false, no pings go out: see SocketPoolOptions. */
  readonly pingWhile?: () => boolean;
  readonly maxBufferedBytes: number;
  readonly maxConnectionsPerAddress: number;
  readonly limits: SocketLimits;
  readonly log: FastifyBaseLogger;
  /** Told of each connection closed and forgotten, by its address. */
  readonly onGone?: (address: string) => void;
  /**
   * Told when no connection here is signed in as the user any more, with how many of the user's sessions
   * (successful token checks) were applied since it was last told, so a server that counts the sessions
   * it granted knows whether one is still on its way.
   */
  readonly onUserLeft?: (userId: string, sessions: number) => void;
  readonly observer?: SocketObserver;
}

/** setTimeout holds at most 2^31 − 1 ms (about 24.8 days). */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** "/ws": the socket pool delivers a client's "auth" and "subscribe" frames; the channels act on them. */
export class Hub implements RealtimeHub {
  private readonly channels: ChannelRegistry;
  private readonly sockets: SocketPool;
  /** When each signed-in connection's token runs out. */
  private readonly expiries = new Map<Connection, NodeJS.Timeout>();
  private feed: FeedFanOut | null = null;
  /** Sessions applied per user since `onUserLeft` last spoke of them. */
  private readonly sessionsApplied = new Map<string, number>();

  constructor(private readonly options: HubOptions) {
    this.channels = new ChannelRegistry(options.log);
    this.sockets = new SocketPool(options, {
      message: (conn, message) => this.handle(conn, message),
      gone: (conn) => {
        const { userId } = conn;
        this.stopExpiry(conn);
        this.channels.remove(conn);
        this.noteLeaving(userId);
        options.onGone?.(conn.address);
      },
    });
  }

  registerChannel(name: string, options: ChannelOptions): void {
    this.channels.register(name, options);
  }

  startFeed(initial: BookSnapshot, options: FeedFanOutOptions): void {
    const feed = new FeedFanOut(this.channels, initial, options);
    this.feed = feed;
    this.channels.register(FeedChannel.orderbook, {
      requiresAuth: false,
      onSubscribe: (conn) => conn.send(feed.snapshotFrame()),
    });
    this.channels.register(FeedChannel.trades, { requiresAuth: false });
  }

  deliverFeed(tick: FeedTick): void {
    this.feed?.deliverFeed(tick);
  }

  /** The feed as the sockets here got it, or null before `startFeed`. */
  get liveFeed(): FeedFanOut | null {
    return this.feed;
  }

  publish(channel: string, message: Record<string, unknown>): void {
    this.channels.publish(channel, message);
  }

  /** A message already serialised with its channel set. */
  publishText(channel: string, text: string): void {
    this.channels.publishText(channel, text);
  }

  publishToUser(userId: string, channel: string, message: Record<string, unknown>): void {
    this.channels.publishToUser(userId, channel, message);
  }

  reaches(userId: string): boolean {
    return this.channels.hasConnections(userId);
  }

  /** A message already serialised with its channel set, to one user. */
  publishTextToUser(userId: string, channel: string, text: string): void {
    this.channels.publishTextToUser(userId, channel, text);
  }

  subscribersOf(channel: string): ReadonlySet<HubConnection> {
    return this.channels.subscribersOf(channel);
  }

  broadcast(message: Record<string, unknown>): void {
    this.broadcastText(JSON.stringify(message));
  }

  broadcastText(text: string): void {
    this.sockets.sendToAll(text);
  }

  hasRoomFor(address: string): boolean {
    return this.sockets.hasRoomFor(address);
  }

  accept(socket: HubSocket, address: string): HubClient {
    return this.sockets.accept(socket, address);
  }

  endSessionsOf(userId: string): void {
    for (const conn of this.channels.connectionsOf(userId)) this.endSession(conn);
  }

  /** Open connections. */
  get size(): number {
    return this.sockets.size;
  }

  /** Closes every socket with 1001 ("going away"): clients reconnect to the next server. */
  async close(): Promise<void> {
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    await this.sockets.close();
  }

  private endSession(conn: Connection): void {
    const { userId } = conn;
    this.stopExpiry(conn);
    this.channels.signOut(conn);
    this.noteLeaving(userId);
    conn.send(Frames.sessionExpired);
  }

  private noteLeaving(userId: string | null): void {
    if (userId === null || this.options.onUserLeft === undefined) return;
    const sessions = this.sessionsApplied.get(userId);
    if (sessions === undefined || this.channels.hasConnections(userId)) return;
    this.sessionsApplied.delete(userId);
    this.options.onUserLeft(userId, sessions);
  }

  /** Signs the connection out when its token expires; long lifetimes are waited for in steps a timer can hold. */
  private expireAt(conn: Connection, expiresAtMs: number): void {
    this.stopExpiry(conn);
    const wait = expiresAtMs - Date.now();
    if (wait <= 0) {
      this.endSession(conn);
      return;
    }
    const timer = setTimeout(() => this.expireAt(conn, expiresAtMs), Math.min(wait, LONGEST_TIMER_MS));
    timer.unref();
    this.expiries.set(conn, timer);
  }

  private stopExpiry(conn: Connection): void {
    clearTimeout(this.expiries.get(conn));
    this.expiries.delete(conn);
  }

  private async handle(conn: Connection, message: Exclude<ClientMessage, { op: typeof Op.pong }>) {
    if (message.op === Op.subscribe) {
      this.channels.subscribe(conn, message.channels);
      return;
    }
    const session = message.token === null ? null : await this.options.authenticate(message.token);
    if (session !== null && this.options.onUserLeft !== undefined) {
      this.sessionsApplied.set(session.userId, (this.sessionsApplied.get(session.userId) ?? 0) + 1);
    }
    if (!this.sockets.isOpen(conn)) {
      this.noteLeaving(session?.userId ?? null);
      return;
    }
    if (session === null) {
      this.endSession(conn);
    } else {
      const before = conn.userId;
      this.channels.signIn(conn, session.userId);
      this.expireAt(conn, session.expiresAtMs);
      if (before !== session.userId) this.noteLeaving(before);
    }
  }
}
