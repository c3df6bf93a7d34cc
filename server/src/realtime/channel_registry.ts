import type { FastifyBaseLogger } from 'fastify';
import type { Connection, HubConnection } from './connection.js';
import { Frames } from './protocol.js';

export interface ChannelOptions {
  readonly requiresAuth: boolean;
  /** Called whenever a connection subscribes, also again when it was already subscribed: e.g. to send a snapshot. */
  readonly onSubscribe?: (conn: HubConnection) => void;
}

const NONE: ReadonlySet<Connection> = new Set();

interface Channel {
  readonly options: ChannelOptions;
  readonly subscribers: Set<Connection>;
}

/**
 * The channels, who is subscribed to each, and which connections belong to which user. A connection that
 * asks for a channel needing authentication before it has authenticated keeps asking: it joins once it
 * authenticates, and falls back to waiting when its authentication fails later.
 */
export class ChannelRegistry {
  private readonly channels = new Map<string, Channel>();
  private readonly byUser = new Map<string, Set<Connection>>();
  /** Every channel each connection asked for, including those waiting for authentication. */
  private readonly wanted = new Map<Connection, Set<string>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  register(name: string, options: ChannelOptions): void {
    if (this.channels.has(name)) throw new Error(`The channel "${name}" is already registered.`);
    this.channels.set(name, { options, subscribers: new Set() });
  }

  publish(channel: string, message: Record<string, unknown>): void {
    if (this.subscribersOf(channel).size > 0) this.publishText(channel, Frames.onChannel(channel, message));
  }

  publishText(channel: string, text: string): void {
    for (const conn of this.subscribersOf(channel)) conn.send(text);
  }

  subscribersOf(channel: string): ReadonlySet<Connection> {
    return this.channels.get(channel)?.subscribers ?? NONE;
  }

  publishToUser(userId: string, channel: string, message: Record<string, unknown>): void {
    if (this.targetsOf(userId, channel).length > 0) {
      this.publishTextToUser(userId, channel, Frames.onChannel(channel, message));
    }
  }

  publishTextToUser(userId: string, channel: string, text: string): void {
    for (const conn of this.targetsOf(userId, channel)) conn.send(text);
  }

  private targetsOf(userId: string, channel: string): Connection[] {
    const subscribers = this.subscribersOf(channel);
    return [...(this.byUser.get(userId) ?? [])].filter((conn) => subscribers.has(conn));
  }

  /**
   * A channel the connection has already joined is asked for again by a client that lost its place (a gap
   * in the book): it gets the channel's greeting (a fresh snapshot) again, and stays subscribed once.
   */
  subscribe(conn: Connection, names: readonly string[]): void {
    const wanted = this.wantedBy(conn);
    for (const name of names) {
      const channel = this.channels.get(name);
      if (!channel) {
        conn.send(Frames.unknownChannel(name.slice(0, 64)));
        continue;
      }
      if (wanted.has(name)) {
        if (channel.subscribers.has(conn)) this.greet(conn, channel);
        continue;
      }
      wanted.add(name);
      if (channel.options.requiresAuth && conn.userId === null) conn.send(Frames.channelNeedsLogin(name));
      else this.join(conn, channel);
    }
  }

  /** The connection now belongs to this user: it joins the channels it was waiting for. */
  signIn(conn: Connection, userId: string): void {
    if (conn.userId === userId) return;
    this.setUser(conn, userId);
    for (const name of this.wantedBy(conn)) {
      const channel = this.channels.get(name);
      if (channel?.options.requiresAuth) this.join(conn, channel);
    }
  }

  /** It belongs to nobody: channels that need authentication wait (still wanted) until the next sign-in. */
  signOut(conn: Connection): void {
    this.setUser(conn, null);
  }

  hasConnections(userId: string): boolean {
    return this.byUser.has(userId);
  }

  /** The connections signed in as this user. */
  connectionsOf(userId: string): Connection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  remove(conn: Connection): void {
    this.setUser(conn, null);
    for (const channel of this.channels.values()) channel.subscribers.delete(conn);
    this.wanted.delete(conn);
  }

  private wantedBy(conn: Connection): Set<string> {
    let names = this.wanted.get(conn);
    if (names === undefined) {
      names = new Set();
      this.wanted.set(conn, names);
    }
    return names;
  }

  private join(conn: Connection, channel: Channel): void {
    channel.subscribers.add(conn);
    this.greet(conn, channel);
  }

  private greet(conn: Connection, channel: Channel): void {
    try {
      channel.options.onSubscribe?.(conn);
    } catch (error) {
      this.log.error({ err: error }, 'channel subscription callback failed');
    }
  }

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
}
