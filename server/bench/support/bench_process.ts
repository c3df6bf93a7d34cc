import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { statCpuMicros, treeCpuMicros } from './process_cpu.js';

export interface BenchServer {
  readonly child: ChildProcess;
  readonly port: number;
  /**
   * CPU time so far (user + system, in microseconds) of the server process with all its threads and of
   * the processes it started (socket and HTTP workers).
   */
  cpuMicros(): Promise<number>;
  /** The server process's resident memory, in bytes. */
  rssBytes(): Promise<number>;
  /** Stops its bots; resolves once they have stopped. */
  stopBots(): Promise<void>;
  /** Puts a proposal to the vote for a day: its id. */
  openProposal(): Promise<number>;
  /** CPU time so far of the server's main thread alone (the one that matches), in microseconds. */
  mainThreadMicros(): Promise<number>;
  stop(): Promise<void>;
}

/** Starts bench_server.ts in its own process on a fresh durable database (synchronous = FULL). */
export function startBenchServer(
  env: Record<string, string> = {},
  script = './bench_server.ts',
): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zindrel-bench-'));
  const child = fork(fileURLToPath(new URL(script, import.meta.url)), [], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DB_SYNCHRONOUS: 'FULL',
      LOG_LEVEL: 'error',
      SERVE_CLIENT: 'false',
      BOTS: '0',
      SCRYPT_LOG_N: '10',
      AUTH_RATE_LIMIT: '100000',
      ORDER_RATE_LIMIT: '100000000',
      STARTING_BALANCE_CENTS: '1000000000000',
      SIGNUP_BONUS_MAX_SATOSHI: '10000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      const match = /listening (\d+)/.exec(String(chunk));
      if (!match) return;
      resolve({
        child,
        port: Number(match[1]),
        cpuMicros: async () => treeCpuMicros(child.pid!),
        rssBytes: () => ask(child, 'rss', 'bytes'),
        openProposal: () => ask(child, 'open-proposal', 'id'),
        stopBots: async () => {
          await ask(child, 'stop-bots', 'done');
        },
        mainThreadMicros: async () => statCpuMicros(`/proc/${child.pid}/task/${child.pid}/stat`),
        stop: async () => {
          const exited = new Promise((done) => child.once('exit', done));
          child.send({ op: 'stop' });
          await exited;
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

/** Sends the op to the server process and resolves with that field of its answer. */
function ask(child: ChildProcess, op: string, field: string): Promise<number> {
  return new Promise((done) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (message.op !== op) return;
      child.off('message', onMessage);
      done(message[field] as number);
    };
    child.on('message', onMessage);
    child.send({ op });
  });
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}
