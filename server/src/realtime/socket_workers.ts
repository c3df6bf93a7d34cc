import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { BookSnapshot } from './book_replica.js';
import { FeedFanOut, type FeedFanOutOptions, type FeedTick } from './feed_fan_out.js';
import type { HubOptions, RealtimeHub } from './hub.js';
import { Frames } from './protocol.js';
import type { FromWorker, ToWorker } from './worker_protocol.js';

export interface SocketWorkersOptions extends Omit<HubOptions, 'onGone' | 'onUserLeft'> {
  readonly workers: number;
  readonly maxMessageBytes: number;
  readonly logLevel: string;
  /** How often the server sends its workers a feed tick. */
  readonly tickIntervalMs: number;
}

const WORKER_SCRIPT = new URL('./socket_worker.ts', import.meta.url);
const NO_SOCKETS: ReadonlySet<never> = new Set();
/** How long a worker may take to close its sockets, or to exit. */
const WORKER_CLOSE_MS = 3000;

interface Worker {
  readonly child: ChildProcess;
  /** Messages of this turn of the event loop, sent together at its end. */
  outbox: ToWorker[];
  /** Sockets handed to it, by address: freed together if it dies. */
  readonly addresses: Map<string, number>;
  /**
   * Sessions granted to its sockets that it has not yet reported gone, by user: a user's own messages go
   * only to the workers that may hold one of their signed-in sockets.
   */
  readonly users: Map<string, number>;
  ready: boolean;
  readonly started: Promise<void>;
  markReady(): void;
}

/**
 * The realtime hub when the sockets live in worker processes: the server accepts each upgrade (its checks,
 * its per-address cap), then hands the TCP socket to a worker, which completes the handshake and does all
 * the writing. Every message is serialised once here and sent to each worker as it is; tokens are checked
 * here. A worker that dies takes its sockets with it (they reconnect) and is started again. What one turn
 * of the event loop sends a worker (a committed group's wallet frames) goes as one message: each message
 * costs a write to the pipe, whatever its size.
 */
export class SocketWorkers implements RealtimeHub {
  private readonly workers: Worker[] = [];
  private readonly perAddress = new Map<string, number>();
  /** What every worker must know before its first socket, replayed to a restarted one. */
  private readonly channels: ToWorker[] = [];
  private feed: { replica: FeedFanOut; options: Omit<FeedFanOutOptions, 'clock'> } | null = null;
  private next = 0;
  private closing = false;
  private flushQueued = false;

  constructor(private readonly options: SocketWorkersOptions) {
    for (let n = 0; n < options.workers; n++) this.workers.push(this.spawn());
  }

  private get log(): FastifyBaseLogger {
    return this.options.log;
  }

  /** Every worker is up and can take sockets. */
  async whenReady(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.started));
  }

  /** Open connections, over every worker. */
  get size(): number {
    let open = 0;
    for (const count of this.perAddress.values()) open += count;
    return open;
  }

  hasRoomFor(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < this.options.maxConnectionsPerAddress;
  }

  /** Hands an upgrade request's socket to the next worker that is up; false when none is. */
  handOver(request: IncomingMessage, socket: Socket, head: Buffer, address: string): boolean {
    for (let tried = 0; tried < this.workers.length; tried++) {
      const worker = this.workers[this.next++ % this.workers.length]!;
      if (!worker.ready || !worker.child.connected) continue;
      const message: ToWorker = {
        op: 'socket',
        address,
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        head: new Uint8Array(head),
      };
      this.count(this.perAddress, address, 1);
      this.count(worker.addresses, address, 1);
      stopReading(socket);
      // What was said before the socket (its channels, the feed) must reach the worker first.
      this.flush(worker);
      worker.child.send(message, socket, (error) => {
        if (error === null) return;
        // Not handed over after all: its place is free again and the client reconnects.
        this.count(this.perAddress, address, -1);
        this.count(worker.addresses, address, -1);
        socket.destroy();
      });
      return true;
    }
    return false;
  }

  registerChannel(name: string, options: { readonly requiresAuth: boolean }): void {
    this.remember({ op: 'channel', name, requiresAuth: options.requiresAuth });
  }

  startFeed(initial: BookSnapshot, options: FeedFanOutOptions): void {
    // Kept here too, without sockets, so that a restarted worker starts from the book as last sent.
    this.feed = {
      replica: new FeedFanOut({ subscribersOf: () => NO_SOCKETS }, initial, options),
      options: { laggingBytes: options.laggingBytes, snapshotDepth: options.snapshotDepth },
    };
    for (const worker of this.workers) this.startFeedOn(worker);
  }

  deliverFeed(tick: FeedTick): void {
    // Sent also when nothing changed: a worker lets its lagging sockets catch up on every tick.
    this.feed?.replica.deliverFeed(tick);
    this.toAll({ op: 'tick', reset: tick.reset ?? null, book: tick.bookFrame, trades: tick.tradesFrame });
  }

  publish(channel: string, message: Record<string, unknown>): void {
    this.toAll({ op: 'publish', channel, text: Frames.onChannel(channel, message) });
  }

  publishToUser(userId: string, channel: string, message: Record<string, unknown>): void {
    let text: string | null = null;
    for (const worker of this.workers) {
      if (!worker.users.has(userId)) continue;
      text ??= Frames.onChannel(channel, message);
      this.send(worker, { op: 'user', userId, channel, text });
    }
  }

  reaches(userId: string): boolean {
    return this.workers.some((worker) => worker.users.has(userId));
  }

  broadcast(message: Record<string, unknown>): void {
    this.toAll({ op: 'broadcast', text: JSON.stringify(message) });
  }

  endSessionsOf(userId: string): void {
    this.toAll({ op: 'endSessions', userId });
  }

  /**
   * Each worker closes its sockets with 1001. The workers stay until `stop`: the HTTP server, closing after
   * this, asks them whether the sockets it handed over are gone.
   */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.workers.map((worker) => {
        const { child } = worker;
        if (!child.connected) return Promise.resolve();
        const closed = new Promise<void>((resolve) => {
          const onMessage = (message: FromWorker) => {
            if (message.op !== 'closed') return;
            child.off('message', onMessage);
            resolve();
          };
          child.on('message', onMessage);
          child.once('exit', () => resolve());
        });
        this.flush(worker);
        child.send({ op: 'close' } satisfies ToWorker);
        return Promise.race([closed, new Promise((resolve) => setTimeout(resolve, WORKER_CLOSE_MS).unref())]);
      }),
    );
  }

  /** The workers exit (after `close`, once the HTTP server has closed); one that lingers is ended. */
  async stop(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.workers.map(async (worker) => {
        const { child } = worker;
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        this.flush(worker);
        if (child.connected) child.send({ op: 'exit' } satisfies ToWorker);
        const killer = setTimeout(() => child.kill('SIGKILL'), WORKER_CLOSE_MS);
        await exited;
        clearTimeout(killer);
      }),
    );
  }

  private spawn(): Worker {
    const child = fork(fileURLToPath(WORKER_SCRIPT), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let markReady = () => {};
    const started = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const worker: Worker = {
      child,
      outbox: [],
      addresses: new Map(),
      users: new Map(),
      ready: false,
      started,
      markReady,
    };
    child.on('message', (message: FromWorker) => this.onMessage(worker, message));
    child.on('exit', (code, signal) => this.onExit(worker, code, signal));
    const { options } = this;
    this.send(worker, {
      op: 'init',
      pingIntervalMs: options.pingIntervalMs,
      maxBufferedBytes: options.maxBufferedBytes,
      maxMessageBytes: options.maxMessageBytes,
      limits: options.limits,
      logLevel: options.logLevel,
      // A few missed ticks mean the server is hung. Kept short: a worker's last ping adds to the time a
      // phone needs to notice a frozen server.
      serverSilenceMs: Math.max(300, 3 * options.tickIntervalMs),
    });
    for (const message of this.channels) this.send(worker, message);
    this.startFeedOn(worker);
    return worker;
  }

  private startFeedOn(worker: Worker): void {
    if (this.feed === null) return;
    this.send(worker, { op: 'feed', initial: this.feed.replica.wholeBook(), options: this.feed.options });
  }

  private onMessage(worker: Worker, message: FromWorker): void {
    switch (message.op) {
      case 'ready':
        worker.ready = true;
        worker.markReady();
        return;
      case 'gone':
        this.count(this.perAddress, message.address, -1);
        this.count(worker.addresses, message.address, -1);
        return;
      case 'userLeft':
        this.count(worker.users, message.userId, -message.sessions);
        return;
      case 'authenticate':
        this.options.authenticate(message.token).then(
          (session) => {
            // Counted before it is sent: the user's messages from now on go to this worker too.
            if (session !== null) this.count(worker.users, session.userId, 1);
            this.send(worker, { op: 'session', id: message.id, session });
          },
          (error: unknown) => {
            this.log.error({ err: error }, 'realtime token check failed');
            this.send(worker, { op: 'session', id: message.id, session: null });
          },
        );
        return;
      case 'closed':
        return;
    }
  }

  private onExit(worker: Worker, code: number | null, signal: string | null): void {
    for (const [address, count] of worker.addresses) this.count(this.perAddress, address, -count);
    const index = this.workers.indexOf(worker);
    if (this.closing || index < 0) return;
    this.log.error({ code, signal }, 'a realtime socket worker stopped; starting another');
    this.workers[index] = this.spawn();
  }

  private remember(message: ToWorker): void {
    this.channels.push(message);
    this.toAll(message);
  }

  private toAll(message: ToWorker): void {
    for (const worker of this.workers) this.send(worker, message);
  }

  private send(worker: Worker, message: ToWorker): void {
    if (!worker.child.connected) return;
    worker.outbox.push(message);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      for (const each of this.workers) this.flush(each);
    });
  }

  private flush(worker: Worker): void {
    const { outbox } = worker;
    if (outbox.length === 0) return;
    worker.outbox = [];
    if (!worker.child.connected) return;
    worker.child.send(outbox.length === 1 ? outbox[0]! : { op: 'batch', messages: outbox });
  }

  private count(counts: Map<string, number>, key: string, by: number): void {
    const count = (counts.get(key) ?? 0) + by;
    if (count > 0) counts.set(key, count);
    else counts.delete(key);
  }
}

/**
 * Node keeps this process's copy of a handed-over socket open, still reading but into nothing, until the
 * worker has acknowledged it; by then the worker may have completed the handshake, and a frame the client
 * sent at once (its "subscribe") was read here and lost. Reading stops before the socket leaves.
 */
function stopReading(socket: Socket): void {
  (socket as unknown as { _handle?: { readStop?: () => number } | null })._handle?.readStop?.();
}
