import { type ChildProcess, fork } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { ConnectionHandOff } from './connection_guard.js';
import type {
  FromHttpWorker,
  HttpWorkerSettings,
  OrderRequest,
  ServerAnswer,
  ToHttpWorker,
  WholeRequest,
  WorkerAsk,
} from './http_worker_protocol.js';

const WORKER_SCRIPT = new URL('./http_worker.ts', import.meta.url);
/** How long a worker may take to answer what it holds and exit. */
const WORKER_EXIT_MS = 3000;

/** What the server does with its workers' requests. */
export interface HttpServing {
  /** A request answered by the server's own routes. */
  whole(request: WholeRequest): Promise<Omit<Extract<ServerAnswer, { op: 'whole' }>, 'id' | 'op'>>;
  /** A well-formed new order. */
  order(request: OrderRequest): Promise<Omit<Extract<ServerAnswer, { op: 'order' }>, 'id' | 'op'>>;
  /** A WebSocket upgrade sent back with its socket: the server reads it again and accepts it itself. */
  upgrade(socket: Socket, bytes: Buffer): void;
}

interface Worker {
  readonly child: ChildProcess;
  ready: boolean;
  readonly started: Promise<void>;
  markReady(): void;
  outbox: ServerAnswer[];
  /** Requests it is serving, as it last said once told the server is stopping (null: not heard yet). */
  busy: number | null;
  /** Each connection handed to it, until it says the connection is gone. */
  readonly gone: Map<string, (() => void)[]>;
}

/**
 * The game's HTTP served by worker processes (`http_worker.ts`), off the matching thread: each connection
 * the server accepts is handed to the next worker that is up (none up: the server serves it itself), and
 * the workers' requests come back in batches, one message per turn of their event loop; the answers go
 * out the same way. A worker that dies takes its connections with it (clients reconnect) and is started
 * again.
 */
export class HttpWorkers implements ConnectionHandOff {
  private readonly workers: Worker[] = [];
  private readonly returned = new WeakSet<Socket>();
  private serving: HttpServing | null = null;
  private next = 0;
  private stopping = false;
  private draining = false;
  private flushQueued = false;
  private commands = 0;

  private log: FastifyBaseLogger | null = null;

  constructor(
    private readonly count: number,
    private readonly settings: HttpWorkerSettings,
  ) {}

  /** Starts the workers; connections go to each once it is up, and the server serves them until then. */
  start(serving: HttpServing, log: FastifyBaseLogger): void {
    this.serving = serving;
    this.log = log;
    for (let n = 0; n < this.count; n++) this.workers.push(this.spawn());
  }

  async whenReady(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.started));
  }

  /**
   * Requests the workers are serving. Until the server stops, those it was handed and has not answered;
   * then what the workers themselves count, which also holds requests that never reach the server (a body
   * still coming, an answer still being written). A worker not heard from yet counts as one.
   */
  get inFlight(): number {
    if (!this.draining) return this.commands;
    let serving = 0;
    for (const worker of this.workers) {
      if (worker.ready && worker.child.exitCode === null && worker.child.signalCode === null) {
        serving += worker.busy ?? 1;
      }
    }
    return serving;
  }

  take(socket: Socket, gone: () => void): boolean {
    if (this.returned.has(socket) || this.stopping) return false;
    for (let tried = 0; tried < this.workers.length; tried++) {
      const worker = this.workers[this.next++ % this.workers.length]!;
      if (!worker.ready || !worker.child.connected) continue;
      const address = socket.remoteAddress ?? '';
      const list = worker.gone.get(address) ?? [];
      list.push(gone);
      worker.gone.set(address, list);
      (socket as unknown as { _handle?: { readStop?: () => number } | null })._handle?.readStop?.();
      worker.child.send({ op: 'connection' } satisfies ToHttpWorker, socket, (error) => {
        if (error === null) return;
        this.release(worker, address);
        socket.destroy();
      });
      return true;
    }
    return false;
  }

  /** The server is stopping: the workers end their idle connections (the others close with their answer). */
  closeIdle(): void {
    this.draining = true;
    for (const worker of this.workers) this.send(worker.child, { op: 'closeIdle' });
  }

  /** The workers answer what they hold and exit; one that lingers is ended. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.workers.map(async ({ child, ready }) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // One still starting holds nothing yet.
        if (ready) this.send(child, { op: 'exit' });
        else child.kill('SIGKILL');
        const killer = setTimeout(() => child.kill('SIGKILL'), WORKER_EXIT_MS);
        await exited;
        clearTimeout(killer);
      }),
    );
  }

  private spawn(): Worker {
    // The settings go on the command line: a message sent before the worker listens would be lost.
    const child = fork(fileURLToPath(WORKER_SCRIPT), [JSON.stringify(this.settings)], {
      execArgv: ['--import', 'tsx', ...process.execArgv.filter((a) => a.startsWith('--cpu-prof'))],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let markReady = () => {};
    const started = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const worker: Worker = {
      child,
      ready: false,
      started,
      markReady,
      outbox: [],
      busy: null,
      gone: new Map(),
    };
    child.on('message', (message: FromHttpWorker, handle?: Socket) => this.received(worker, message, handle));
    child.on('exit', (code, signal) => this.exited(worker, code, signal));
    return worker;
  }

  private received(worker: Worker, message: FromHttpWorker, handle?: Socket): void {
    switch (message.op) {
      case 'ready':
        worker.ready = true;
        worker.markReady();
        // Come up while the server stops: it holds nothing, and says so.
        if (this.draining) this.send(worker.child, { op: 'closeIdle' });
        return;
      case 'asks':
        for (const asked of message.asks) this.answer(worker, asked);
        return;
      case 'upgrade':
        if (handle === undefined) return;
        // It counts again as it comes back in.
        this.release(worker, handle.remoteAddress ?? '');
        this.returned.add(handle);
        this.serving!.upgrade(handle, Buffer.from(message.bytes));
        return;
      case 'gone':
        this.release(worker, message.address);
        return;
      case 'busy':
        worker.busy = message.requests;
        return;
    }
  }

  private answer(worker: Worker, asked: WorkerAsk): void {
    const serving = this.serving!;
    this.commands += 1;
    const done = (answer: ServerAnswer) => {
      this.commands -= 1;
      worker.outbox.push(answer);
      this.queueFlush();
    };
    if (asked.op === 'order') {
      serving.order(asked.request).then((answer) => done({ id: asked.id, op: 'order', ...answer }));
    } else {
      serving.whole(asked.request).then((answer) => done({ id: asked.id, op: 'whole', ...answer }));
    }
  }

  /** What this turn answered goes to each worker as one message. */
  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      for (const worker of this.workers) {
        if (worker.outbox.length === 0) continue;
        const answers = worker.outbox;
        worker.outbox = [];
        this.send(worker.child, { op: 'answers', answers });
      }
    });
  }

  private release(worker: Worker, address: string): void {
    const list = worker.gone.get(address);
    list?.shift()?.();
    if (list !== undefined && list.length === 0) worker.gone.delete(address);
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    // One that never came up is not waited for: the server serves its connections meanwhile.
    worker.markReady();
    for (const list of worker.gone.values()) for (const gone of list) gone();
    worker.gone.clear();
    const index = this.workers.indexOf(worker);
    // A stopping server takes no new connections: nothing for another worker to serve.
    if (this.stopping || this.draining || index < 0) return;
    this.log?.error({ code, signal }, 'an HTTP worker stopped; starting another');
    this.workers[index] = this.spawn();
  }

  private send(child: ChildProcess, message: ToHttpWorker): void {
    if (child.connected) child.send(message);
  }
}
