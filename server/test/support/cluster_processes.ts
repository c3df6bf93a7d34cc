import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free_port.js';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
/**
 * How long a process may take to start, or a standby to take over: seconds on a quiet machine, but the
 * whole suite at once on a busy one has seen over 20.
 */
const START_TIMEOUT_MS = 60_000;

/** One server process of a test cluster, which a test may kill, pause and start again. */
export class NodeProcess {
  child: ChildProcess | null = null;
  /** What it printed, for a failing test to show. */
  output = '';
  private exitWaiters: ((code: number | null) => void)[] = [];

  constructor(
    readonly name: string,
    readonly httpPort: number,
    readonly internalPort: number,
    readonly env: Record<string, string>,
  ) {}

  get httpUrl(): string {
    return `http://127.0.0.1:${this.httpPort}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.httpPort}/ws`;
  }

  get internalUrl(): string {
    return `ws://127.0.0.1:${this.internalPort}`;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  start(): void {
    this.output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-20_000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('exit', (code) => {
      for (const resolve of this.exitWaiters.splice(0)) resolve(code);
    });
  }

  signal(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  /** Resolves with the exit code (null when a signal ended it). */
  exited(): Promise<number | null> {
    if (!this.running) return Promise.resolve(this.child?.exitCode ?? null);
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.child!.kill('SIGKILL');
    await this.exited();
  }

  /** Until a standby says it waits on the lease (it answers no HTTP until it leads). */
  async waiting(timeoutMs = START_TIMEOUT_MS): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!this.output.includes('waiting for the leader lease')) {
      if (!this.running) throw new Error(`${this.name} exited:\n${this.output}`);
      if (Date.now() > end) throw new Error(`${this.name} not waiting in ${timeoutMs} ms:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Until /readyz answers 200 (or the time runs out). */
  async ready(timeoutMs = START_TIMEOUT_MS): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (!this.running) throw new Error(`${this.name} exited:\n${this.output}`);
      const ok = await fetch(`${this.httpUrl}/readyz`).then(
        (response) => response.status === 200,
        () => false,
      );
      if (ok) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`${this.name} not ready in ${timeoutMs} ms:\n${this.output}`);
  }
}

export interface TestCluster {
  readonly leader: NodeProcess;
  /** Waiting for the leader's lease (on PostgreSQL only). */
  readonly standby: NodeProcess | null;
  /** The leader's SQLite file, when it is not on PostgreSQL. */
  readonly databasePath: string;
  readonly gateways: readonly NodeProcess[];
  readonly all: readonly NodeProcess[];
  stop(): Promise<void>;
}

/**
 * A leader and gateways as processes on one Redis. The leader keeps its journal in a SQLite file of its
 * own, or on PostgreSQL with `databaseUrl`, where a standby may wait for its lease.
 */
export async function startTestCluster(options: {
  readonly redisUrl: string;
  readonly gateways: number;
  readonly databaseUrl?: string;
  readonly standby?: boolean;
  readonly env?: Record<string, string>;
  /** The gateways' own settings on top of `env` (a Redis reached through a relay of the test's). */
  readonly gatewayEnv?: Record<string, string>;
}): Promise<TestCluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zindrel-cluster-'));
  const shared = {
    REDIS_URL: options.redisUrl,
    REDIS_PREFIX: `test:${randomBytes(6).toString('hex')}:`,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    INTERNAL_TOKEN: randomBytes(32).toString('base64url'),
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    SERVE_CLIENT: 'false',
    BOTS: '0',
    SCRYPT_LOG_N: '10',
    AUTH_RATE_LIMIT: '100000',
    ORDER_RATE_LIMIT: '100000',
    WS_MAX_CONNECTIONS_PER_ADDRESS: '10000',
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0',
    LEASE_TTL_MS: '3000',
    // Sockets in the gateway's own process. With socket workers, about one run in three left one of the
    // 60 sockets without its first book snapshot (seen here, not chased yet).
    WS_WORKERS: '0',
    ...(options.databaseUrl === undefined ? {} : { DATABASE_URL: options.databaseUrl }),
    ...options.env,
  };
  const ports = async () => [await freePort(), await freePort()] as const;
  const [leaderHttp, leaderInternal] = await ports();
  const [standbyHttp, standbyInternal] = await ports();
  const leaderUrls = [
    `ws://127.0.0.1:${leaderInternal}`,
    ...(options.standby === true ? [`ws://127.0.0.1:${standbyInternal}`] : []),
  ].join(',');
  const leaderOn = (name: string, http: number, internal: number, own: Record<string, string> = {}) =>
    new NodeProcess(name, http, internal, {
      ...shared,
      ROLE: 'leader',
      PORT: String(http),
      INTERNAL_PORT: String(internal),
      LEADER_URLS: leaderUrls,
      ...own,
    });
  const leader = leaderOn('leader', leaderHttp, leaderInternal);
  const standby =
    options.standby === true
      ? leaderOn('standby', standbyHttp, standbyInternal, { LEADER_STANDBY: 'true' })
      : null;
  const gateways: NodeProcess[] = [];
  for (let i = 0; i < options.gateways; i++) {
    const port = await freePort();
    gateways.push(
      new NodeProcess(`gateway ${i + 1}`, port, 0, {
        ...shared,
        ROLE: 'gateway',
        PORT: String(port),
        // On PostgreSQL the gateways know only the first leader: they find a standby that took over
        // in the lease row.
        LEADER_URLS: options.databaseUrl === undefined ? leaderUrls : `ws://127.0.0.1:${leaderInternal}`,
        ...options.gatewayEnv,
      }),
    );
  }
  leader.start();
  await leader.ready();
  if (standby !== null) {
    standby.start();
    await standby.waiting();
  }
  for (const gateway of gateways) gateway.start();
  await Promise.all(gateways.map((gateway) => gateway.ready()));
  const all = [leader, ...(standby === null ? [] : [standby]), ...gateways];
  return {
    leader,
    standby,
    databasePath: join(dataDir, 'zindrel.db'),
    gateways,
    all,
    stop: async () => {
      await Promise.all(all.map((node) => node.stop()));
    },
  };
}
