// The real game server as a child process, on a port the system gives it, with a fresh data directory per run.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface GameServerOptions {
  /** Extra settings, e.g. BOTS for the market journeys. */
  readonly env?: Readonly<Record<string, string>>;
}

export class GameServer {
  private _process: ChildProcess | null = null;
  private _output = '';

  /** Chosen by the system at the first start (port 0), kept for every restart. */
  private _port = 0;

  private constructor(
    readonly dataDir: string,
    private readonly _env: Readonly<Record<string, string>>,
  ) {}

  /** Starts a server with its own data directory; `stop` keeps it, `dispose` removes it. */
  static async start(options: GameServerOptions = {}): Promise<GameServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'zindrel-e2e-'));
    const server = new GameServer(dataDir, options.env ?? {});
    await server.start();
    return server;
  }

  get port(): number {
    return this._port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this._process !== null;
  }

  /** Everything the server printed, for failure reports. */
  get output(): string {
    return this._output;
  }

  /** (Re)starts on the same port and data directory and waits until it answers. */
  async start(): Promise<void> {
    if (this._process !== null) return;
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(this._port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        DATABASE_PATH: join(this.dataDir, 'zindrel.db'),
        CLIENT_DIR: join(repoRoot, 'app', 'dist'),
        SERVE_CLIENT: 'true',
        BOTS: '0',
        AUTH_RATE_LIMIT: '100000',
        SCRYPT_LOG_N: '10',
        LOG_LEVEL: 'warn',
        ...this._env,
      },
    });
    const keep = (chunk: Buffer) => {
      this._output += chunk.toString();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('exit', () => {
      if (this._process === child) this._process = null;
    });
    this._process = child;
    await this._waitUntilAnswering(this._output.length);
  }

  /** Stops the process without closing anything: its sockets stay open and go silent. */
  freeze(): void {
    this._process?.kill('SIGSTOP');
  }

  thaw(): void {
    this._process?.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    const child = this._process;
    if (child === null) return;
    // A frozen process would not hear the request to end.
    this.thaw();
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(killer);
    this._process = null;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Until it answers; at the first start, once it printed the port the system gave it. */
  private async _waitUntilAnswering(outputFrom: number): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (this._process === null) throw new Error(`The game server exited while starting:\n${this._output}`);
      if (this._port === 0) {
        const printed = /Zindrel is running\. Open: http:\/\/127\.0\.0\.1:(\d+)/.exec(
          this._output.slice(outputFrom),
        );
        if (printed !== null) this._port = Number(printed[1]);
      }
      if (this._port !== 0) {
        try {
          const response = await fetch(`${this.baseUrl}/api/config`);
          if (response.ok) return;
        } catch {
          // Not listening yet.
        }
      }
      await sleep(100);
    }
    throw new Error(`The game server did not answer within ${READY_TIMEOUT_MS} ms:\n${this._output}`);
  }
}
