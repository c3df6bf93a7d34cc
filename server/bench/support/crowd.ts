// What the crowd benchmarks share: players registered over HTTP, placing orders at a steady pace from
// their own processes, and /api/config asked at a steady pace beside them.
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { type BenchServer, percentile } from './bench_process.js';
import type { PacedJob, PacedResult } from './paced_driver.js';

export const BENCH_PASSWORD = 'bench password';
const ORDERS_PER_PLAYER_SECOND = 2;
const PLAYER_PROCESSES = 4;
const UNANSWERED_AFTER_MS = 10_000;
const CONFIG_PROBES_PER_SECOND = 50;

export const nextMessage = <T>(child: ChildProcess): Promise<T> =>
  new Promise((resolve) => child.once('message', (message) => resolve(message as T)));

export const script = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url));

/** Processes of one driver script (in this folder), each told its own job. */
export interface Drivers {
  /** Sends driver d the job `jobOf(d)`; resolves with their results, in order. */
  run<Job, Result>(jobOf: (d: number) => Job): Promise<Result[]>;
  stop(): void;
}

/** Starts `count` processes of the driver script; resolves once each has said it is ready. */
export async function startDrivers(name: string, count: number): Promise<Drivers> {
  const children = Array.from({ length: count }, () =>
    fork(script(name), [], { execArgv: ['--import', 'tsx'] }),
  );
  const stop = () => {
    for (const child of children) child.kill('SIGKILL');
  };
  await Promise.all(children.map((child) => nextMessage(child)));
  return {
    run: <Job, Result>(jobOf: (d: number) => Job) =>
      Promise.all(
        children.map((child, d) => {
          const result = nextMessage<Result>(child);
          child.send(jobOf(d) as object);
          return result;
        }),
      ),
    stop,
  };
}

export async function register(port: number, count: number, prefix = 'player'): Promise<string[]> {
  const tokens: string[] = [];
  for (let n = 0; n < count; n++) {
    const answer = await fetch(`http://127.0.0.1:${port}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: `${prefix}${n}`, password: BENCH_PASSWORD, consent: true }),
    });
    tokens.push(((await answer.json()) as { token: string }).token);
  }
  return tokens;
}

/** One answer: when its request left (ms since the probe or the load started) and how long it took. */
interface Timed {
  readonly sentAt: number;
  readonly latency: number;
}

/** /api/config asked at a steady pace until stopped: its latencies. */
export function probeConfig(port: number): { stop(): Promise<Timed[]> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  const started = performance.now();
  const answers: Timed[] = [];
  const pending = new Set<Promise<void>>();
  const ask = () => {
    const at = performance.now();
    const done = new Promise<void>((resolve) => {
      const req = request({ agent, host: '127.0.0.1', port, path: '/api/config' }, (res) => {
        res.resume();
        res.on('end', () => {
          answers.push({ sentAt: at - started, latency: performance.now() - at });
          resolve();
        });
      });
      req.on('error', () => resolve());
      req.end();
    });
    pending.add(done);
    void done.then(() => pending.delete(done));
  };
  const timer = setInterval(ask, 1000 / CONFIG_PROBES_PER_SECOND);
  return {
    stop: async () => {
      clearInterval(timer);
      await Promise.all(pending);
      agent.destroy();
      return answers;
    },
  };
}

export interface LoadFigures {
  readonly ordersPerSecond: number;
  readonly orderP50: number;
  readonly orderP99: number;
  readonly orderMax: number;
  readonly unanswered: number;
  readonly refused: number;
  readonly configP99: number;
  readonly serverCpu: number;
}

export interface LoadOptions {
  /** Called as the players start. */
  readonly onStart?: () => void;
  /** The requests sent from this many ms into the load on are measured apart from those before. */
  readonly splitAtMs?: number;
}

/** The figures of the requests sent in the measured part; with a split, those before it beside them. */
export interface SplitLoadFigures extends LoadFigures {
  readonly before: LoadFigures | null;
}

/** The players place orders at their pace for `seconds` while /api/config is probed. */
export async function playersLoad(
  server: BenchServer,
  tokens: string[],
  seconds: number,
  options: LoadOptions = {},
): Promise<SplitLoadFigures> {
  const drivers = await startDrivers('paced_driver.ts', PLAYER_PROCESSES);
  const cpuBefore = await server.cpuMicros();
  const probe = probeConfig(server.port);
  const running = drivers.run<PacedJob, PacedResult>((d) => ({
    port: server.port,
    tokens: tokens.filter((_, n) => n % PLAYER_PROCESSES === d),
    ordersPerSecond: ORDERS_PER_PLAYER_SECOND,
    seconds,
    timeoutMs: UNANSWERED_AFTER_MS,
  }));
  options.onStart?.();
  const results = await running;
  const config = await probe.stop();
  const serverCpu = ((await server.cpuMicros()) - cpuBefore) / (seconds * 1e6);
  drivers.stop();
  const endMs = seconds * 1000;
  const split = options.splitAtMs ?? 0;
  const figures = figuresOf(results, config, split, endMs, serverCpu);
  return { ...figures, before: split > 0 ? figuresOf(results, config, 0, split, serverCpu) : null };
}

/** The figures of the orders and probes sent in [fromMs, toMs) of the load; `serverCpu` is the whole load's. */
function figuresOf(
  results: readonly PacedResult[],
  config: readonly Timed[],
  fromMs: number,
  toMs: number,
  serverCpu: number,
): LoadFigures {
  const inPart = (sentAt: number) => sentAt >= fromMs && sentAt < toMs;
  const orders = results.flatMap((r) =>
    r.latencies.map((latency, i) => ({
      sentAt: r.answeredAt[i]! - latency,
      latency,
      answeredAt: r.answeredAt[i]!,
    })),
  );
  const latencies = orders
    .filter((o) => inPart(o.sentAt))
    .map((o) => o.latency)
    .sort((a, b) => a - b);
  const answered = orders.filter((o) => o.answeredAt >= fromMs && o.answeredAt < toMs).length;
  return {
    ordersPerSecond: answered / ((toMs - fromMs) / 1000),
    orderP50: percentile(latencies, 50),
    orderP99: percentile(latencies, 99),
    orderMax: percentile(latencies, 100),
    unanswered: results.reduce((sum, r) => sum + r.unansweredSentAt.filter(inPart).length, 0),
    refused: results.reduce((sum, r) => sum + r.refused, 0),
    configP99: percentile(
      config
        .filter((c) => inPart(c.sentAt))
        .map((c) => c.latency)
        .sort((a, b) => a - b),
      99,
    ),
    serverCpu,
  };
}
