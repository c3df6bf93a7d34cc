import type { FastifyBaseLogger } from 'fastify';
import { type ChannelOptions, ChannelRegistry } from './channel_registry.js';
import type { Connection, HubSocket } from './connection.js';
import { type ClientMessage, Frames, Op } from './protocol.js';
import { type HubClient, SocketPool } from './socket_pool.js';

/** What the rest of the server publishes through. */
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

export interface HubOptions {
  /** The user id of a valid token of an active account, else null. */
  readonly authenticate: (token: string) => Promise<string | null>;
  readonly pingIntervalMs: number;
  readonly maxBufferedBytes: number;
  readonly maxConnectionsPerAddress: number;
  readonly log: FastifyBaseLogger;
}

/** "/ws": the socket pool delivers a client's "auth" and "subscribe" frames; the channels act on them. */
export class Hub implements RealtimeHub {
  private readonly channels: ChannelRegistry;
  private readonly sockets: SocketPool;

  constructor(private readonly options: HubOptions) {
    this.channels = new ChannelRegistry(options.log);
    this.sockets = new SocketPool(options, {
      message: (conn, message) => this.handle(conn, message),
      gone: (conn) => this.channels.remove(conn),
    });
  }

  registerChannel(name: string, options: ChannelOptions): void {
    this.channels.register(name, options);
  }

  publish(channel: string, message: Record<string, unknown>): void {
    this.channels.publish(channel, message);
  }

  publishToUser(userId: string, channel: string, message: Record<string, unknown>): void {
    this.channels.publishToUser(userId, channel, message);
  }

  broadcast(message: Record<string, unknown>): void {
    this.sockets.sendToAll(JSON.stringify(message));
  }

  hasRoomFor(address: string): boolean {
    return this.sockets.hasRoomFor(address);
  }

  accept(socket: HubSocket, address: string): HubClient {
    return this.sockets.accept(socket, address);
  }

  close(): void {
    this.sockets.close();
  }

  private async handle(conn: Connection, message: Exclude<ClientMessage, { op: typeof Op.pong }>) {
    if (message.op === Op.subscribe) {
      this.channels.subscribe(conn, message.channels);
      return;
    }
    const userId = message.token === null ? null : await this.options.authenticate(message.token);
    if (!this.sockets.isOpen(conn)) return;
    if (userId === null) {
      this.channels.signOut(conn);
      conn.send(Frames.sessionExpired);
    } else {
      this.channels.signIn(conn, userId);
    }
  }
}
