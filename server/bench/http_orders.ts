import { type BenchServer, percentile, startBenchServer } from './support/bench_process.js';
import { startDrivers } from './support/crowd.js';
import type { DriverJob, DriverResult } from './support/http_driver.js';

const PLAYERS = 8;
const IN_FLIGHT_PER_PLAYER = 8;
const SECONDS = 5;
// The requests come from other processes than the one reading the figures, two players each, so the
// driver's own event loop does not become the bottleneck being measured.
const DRIVERS = 4;
const LAG_ORDERS_PER_SECOND = 10_000;

async function register(port: number, login: string): Promise<{ token: string; id: number }> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password: 'bench password', consent: true }),
  });
  const body = (await answer.json()) as { token: string; user: { id: string } };
  return { token: body.token, id: Number(body.user.id) };
}

export interface Run {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly refused: number;
  /** CPU of the whole server per request: all its threads and the worker processes it started. */
  readonly processMicros: number;
  /** CPU of the server's main thread (the one that matches) per request. */
  readonly mainMicros: number;
  readonly busiestDriver: string;
}

/** 64 connections of order requests against one server for a few seconds. */
export async function drive(server: BenchServer, tokens: readonly string[], keyed: boolean): Promise<Run> {
  const drivers = await startDrivers('http_driver.ts', DRIVERS);
  try {
    const cpuBefore = await server.cpuMicros();
    const mainBefore = await server.mainThreadMicros();
    const results = await drivers.run<DriverJob, DriverResult>((d) => ({
      port: server.port,
      tokens: tokens.filter((_, n) => n % DRIVERS === d),
      inFlightPerPlayer: IN_FLIGHT_PER_PLAYER,
      seconds: SECONDS,
      keyed,
    }));
    const processCpu = (await server.cpuMicros()) - cpuBefore;
    const mainCpu = (await server.mainThreadMicros()) - mainBefore;
    const elapsed = Math.max(...results.map((result) => result.elapsedSeconds));
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const busiest = Math.max(...results.map((result) => result.cpuMicros));
    return {
      perSecond: latencies.length / elapsed,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      refused: results.reduce((sum, result) => sum + result.refused, 0),
      processMicros: processCpu / latencies.length,
      mainMicros: mainCpu / latencies.length,
      busiestDriver: `${Math.round(busiest / elapsed / 1e4)}%`,
    };
  } finally {
    drivers.stop();
  }
}

export const describeRun = (name: string, run: Run, extra = '') =>
  `${name}: ${Math.round(run.perSecond)}/s${extra}, p50 ${run.p50.toFixed(2)} ms, p99 ${run.p99.toFixed(2)} ms, ` +
  `${run.refused} refused; main thread ${Math.round(run.mainMicros)} µs/request, whole server (all threads ` +
  `and worker processes) ${Math.round(run.processMicros)} µs/request; busiest driver ${run.busiestDriver} busy`;

/** The bare stack's route on SQLite, or on PostgreSQL with CEILING_DATABASE_URL in `env`. */
export async function ceiling(env: Record<string, string> = {}): Promise<Run> {
  const server = await startBenchServer(env, './ceiling_server.ts');
  try {
    return await drive(
      server,
      Array.from({ length: PLAYERS }, (_, n) => `bench${n}`),
      false,
    );
  } finally {
    await server.stop();
  }
}

/** The real server's order route; on PostgreSQL with DATABASE_URL in `env`. */
export async function orders(keyed: boolean, env: Record<string, string> = {}): Promise<Run> {
  const server = await startBenchServer(env);
  try {
    const tokens: string[] = [];
    for (let n = 0; n < PLAYERS; n++) tokens.push((await register(server.port, `bench${n}`)).token);
    return await drive(server, tokens, keyed);
  } finally {
    await server.stop();
  }
}

/**
 * Durable orders through HTTP beside the bare stack's ceiling in the same run (same storage, same
 * durability, one group-committed insert per request), with and without an Idempotency-Key on every
 * order; then the projection's lag behind the journal at 10,000 orders a second.
 */
export async function benchHttpOrders(): Promise<void> {
  const bare = await ceiling();
  console.log(describeRun('ceiling (bare Fastify route, one group-committed insert, SQLite FULL)', bare));
  // HTTP served by the server's own thread, then by two worker processes (the default with the cores).
  for (const workers of ['0', '2']) {
    for (const keyed of [false, true]) {
      const run = await orders(keyed, { HTTP_WORKERS: workers });
      const ratio = run.perSecond / bare.perSecond;
      console.log(
        `${describeRun(
          `${keyed ? 'orders with an Idempotency-Key each' : 'orders'}, HTTP_WORKERS=${workers}`,
          run,
          ` = ${ratio.toFixed(2)}× the ceiling (target ≥ 0.70×)`,
        )} (main thread target ≤ 70 µs/order)`,
      );
    }
  }
  await projectionLag();
}

/** The real server's projection lag behind orders at 10,000 a second; on PostgreSQL with DATABASE_URL. */
export async function projectionLag(env: Record<string, string> = {}): Promise<void> {
  const server = await startBenchServer(env);
  try {
    const { id } = await register(server.port, 'lag');
    const result = new Promise<Record<string, number>>((resolve) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (message.op !== 'lag') return;
        server.child.off('message', onMessage);
        resolve(message as Record<string, number>);
      };
      server.child.on('message', onMessage);
    });
    server.child.send({ op: 'lag', userId: id, ordersPerSecond: LAG_ORDERS_PER_SECOND, seconds: SECONDS });
    const lag = await result;
    const rate = Math.round((lag.orders! * 1000) / lag.elapsedMs!);
    console.log(
      `projection lag${env.DATABASE_URL ? ' on PostgreSQL' : ''} at ` +
        `${LAG_ORDERS_PER_SECOND.toLocaleString('en')} orders/s offered (${rate}/s done, ` +
        `${lag.entries} journal entries): p50 ${Math.round(lag.p50!)} ms, p99 ${Math.round(lag.p99!)} ms ` +
        `(target ≤ 250 ms), max ${Math.round(lag.max!)} ms`,
    );
  } finally {
    await server.stop();
  }
}
