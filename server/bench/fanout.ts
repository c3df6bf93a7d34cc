/*
 * Measures how long trades take to reach 10,000 WebSocket clients, and counts gaps and dropped
 * clients, first behind a leader with four gateways and then on one process. benchFanout starts
 * the servers, registers the players and passes the addresses to measure. That forks the client
 * processes, moves them from phase to phase by message while startLoad posts orders, and merges
 * the histograms and counters they send back; report prints the result against the targets.
 * Clients must be ready before the load starts, and they are told of the cut phase before the
 * connections are cut.
 */
import { type ChildProcess, execSync, fork } from 'node:child_process';
import { startTestCluster } from '../test/support/cluster_processes.js';
import { startPrivateRedis } from '../test/support/private_redis.js';
import { TcpCut } from '../test/support/tcp_cut.js';
import { startBenchServer } from './support/bench_process.js';
import { nextMessage, register, script } from './support/crowd.js';
import {
  type FanoutClientsJob,
  type FanoutClientsMessage,
  type FanoutClientsResult,
  LATENCY_BUCKETS,
} from './support/fanout_job.js';
import { treeCpuMicros } from './support/process_cpu.js';

export const FANOUT_CASE = 'fan-out to 10,000 clients';

const CLIENTS = 10_000;
const CLIENT_PROCESSES = 8;
const GATEWAYS = 4;
const BOOK_CHANGES_PER_SECOND = 200;
const TRADES_PER_SECOND = 20;
/** Each half of the load: steady, then with every gateway's Redis connection cut once at its start. */
const HALF_SECONDS = 10;
const MAKERS = 8;
const TAKERS = 2;
const REFERENCE_CENTS = 25_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/** Resting orders around the reference (each a book change) and small market buys (each a trade). */
function startLoad(baseUrls: readonly string[], makers: readonly string[], takers: readonly string[]) {
  let sent = 0;
  let refused = 0;
  const post = (token: string, body: Record<string, string>) => {
    // Requests go round the base URLs in turn, so with four gateways each takes a quarter of the
    // orders.
    const baseUrl = baseUrls[sent++ % baseUrls.length]!;
    // Nobody awaits the request, so a slow server does not slow the load down. An answer other
    // than 200, a failed connection and a timeout after five seconds all count as refused.
    fetch(`${baseUrl}/api/orders`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5000),
    }).then(
      (answer) => {
        if (answer.status !== 200) refused++;
        // The body is read although nobody needs it, so that the connection becomes free for the
        // next request.
        return answer.arrayBuffer();
      },
      () => refused++,
    );
  };
  // Paced by the clock, not by the timer's count: a late timer sends what fell due meanwhile.
  const started = performance.now();
  let changes = 0;
  let trades = 0;
  const timer = setInterval(() => {
    // If the timer comes 50 ms late, 0.05 × 200 = 10 book changes and 0.05 × 20 = 1 trade have
    // fallen due and go out in this one tick.
    const seconds = (performance.now() - started) / 1000;
    for (; changes < seconds * BOOK_CHANGES_PER_SECOND; changes++) {
      const sell = Math.random() < 0.5;
      // The offset is 20 to 419 cents, so buys lie at 24,581 to 24,980 and sells at 25,020 to
      // 25,419. Makers therefore do not trade with each other; only the takers' market buys do.
      const offset = 20 + Math.floor(Math.random() * 400);
      post(makers[changes % makers.length]!, {
        side: sell ? 'SELL' : 'BUY',
        type: 'LIMIT',
        price_cents: String(sell ? REFERENCE_CENTS + offset : REFERENCE_CENTS - offset),
        qty_satoshi: '2000',
      });
    }
    for (; trades < seconds * TRADES_PER_SECOND; trades++) {
      post(takers[trades % takers.length]!, { side: 'BUY', type: 'MARKET', qty_satoshi: '500' });
    }
  }, 5);
  return {
    stop: () => {
      clearInterval(timer);
      // The numbers are copied as they stand now. An answer that arrives after this call no longer
      // changes what the caller holds.
      return { sent, refused };
    },
  };
}

async function startClients(urls: readonly string[]): Promise<ChildProcess[]> {
  const children = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(script('fanout_clients.ts'), [], { execArgv: ['--import', 'tsx'] }),
  );
  // Each child sends a first message once it runs and a second once it has handled its job. The
  // job waits for the first, so it is not sent to a process that is still loading.
  await Promise.all(children.map((child) => nextMessage(child)));
  await Promise.all(
    children.map((child, p) => {
      // The wait for the answer is set up before the job is sent, so a quick answer cannot slip
      // past.
      const ready = nextMessage(child);
      const job: FanoutClientsJob = {
        urls,
        count: CLIENTS / CLIENT_PROCESSES,
        // 127.0.0.2–127.0.0.9: the source ports of one address would not be enough for everyone.
        localAddress: `127.0.0.${2 + (p % 8)}`,
      };
      child.send(job);
      return ready;
    }),
  );
  return children;
}

const tell = (children: readonly ChildProcess[], message: FanoutClientsMessage) => {
  for (const child of children) child.send(message);
};

/**
 * The index of a bucket is its latency in milliseconds. For counts [5, 3, 2] and p = 50 the sum
 * must exceed 5: bucket 0 reaches just 5, bucket 1 reaches 8, so the result is 1. Without samples
 * the result is NaN, which report then shows as a missed target.
 */
function percentileOf(counts: readonly number[], p: number): number {
  const total = counts.reduce((sum, n) => sum + n, 0);
  if (total === 0) return Number.NaN;
  let seen = 0;
  for (let ms = 0; ms < counts.length; ms++) {
    seen += counts[ms]!;
    if (seen > (total * p) / 100) return ms;
  }
  return counts.length - 1;
}

interface FanoutFigures {
  readonly phases: Record<string, { p50: number; p99: number; samples: number }>;
  readonly dropped: number;
  readonly open: number;
  readonly gaps: number;
  readonly snapshots: number;
  readonly framesPerClientSecond: number;
  readonly sent: number;
  readonly refused: number;
  /** Per server process (with the processes it started), cores used while steady. */
  readonly serverCpu: readonly number[];
  /** The busiest client process's cores while steady. */
  readonly clientCpu: number;
}

/** The load for both halves with the clients on `urls`; `cut` runs at the start of the second half. */
async function measure(
  urls: readonly string[],
  baseUrls: readonly string[],
  tokens: { makers: string[]; takers: string[] },
  servers: readonly number[],
  cut: () => void,
): Promise<FanoutFigures> {
  const children = await startClients(urls);
  try {
    tell(children, { op: 'phase', name: 'warm-up' });
    const load = startLoad(baseUrls, tokens.makers, tokens.takers);
    // Two seconds for the load to settle. Their latencies go under the name warm-up, which the
    // merging below does not read.
    await sleep(2000);
    tell(children, { op: 'phase', name: 'steady' });
    const cpuSeconds = (pid: number) => treeCpuMicros(pid) / 1e6;
    // The CPU counters add up over a process's life, so a first reading is taken here and
    // subtracted later. 15 CPU seconds over 10 seconds of steady load are 1.5 cores.
    const cpuBefore = servers.map(cpuSeconds);
    const clientCpuBefore = children.map((child) => cpuSeconds(child.pid!));
    const steadyStarted = performance.now();
    await sleep(HALF_SECONDS * 1000);
    // The elapsed time is measured because a sleep can last longer than asked, which would
    // overstate the cores.
    const steadySeconds = (performance.now() - steadyStarted) / 1000;
    const serverCpu = servers.map((pid, i) => (cpuSeconds(pid) - cpuBefore[i]!) / steadySeconds);
    const clientCpu = children.map(
      (child, i) => (cpuSeconds(child.pid!) - clientCpuBefore[i]!) / steadySeconds,
    );
    // The phase changes before the cut so that arrivals delayed by it are filed under cut and
    // leave the steady figures alone.
    tell(children, { op: 'phase', name: 'cut' });
    cut();
    await sleep(HALF_SECONDS * 1000);
    const { sent, refused } = load.stop();
    // Gives the messages of the last orders a second to arrive before the clients are asked for
    // their results.
    await sleep(1000);
    const results = await Promise.all(
      children.map((child) => {
        const result = nextMessage<FanoutClientsResult>(child);
        child.send({ op: 'finish' } satisfies FanoutClientsMessage);
        return result;
      }),
    );
    const sum = (pick: (result: FanoutClientsResult) => number) =>
      results.reduce((total, result) => total + pick(result), 0);
    const phases: FanoutFigures['phases'] = {};
    for (const name of ['steady', 'cut']) {
      // The processes' histograms are added bucket by bucket and the percentiles read from the
      // sum; averaging eight separate p99 values would not give the p99 of all clients.
      const counts = new Array<number>(LATENCY_BUCKETS).fill(0);
      for (const result of results) {
        const own = result.latencies[name] ?? [];
        for (let i = 0; i < own.length; i++) counts[i]! += own[i];
      }
      phases[name] = {
        p50: percentileOf(counts, 50),
        p99: percentileOf(counts, 99),
        samples: counts.reduce((total, n) => total + n, 0),
      };
    }
    // The frame rate divides by 2 × 10 + 3 = 23 seconds: the two of warm-up, both halves and the
    // last second of waiting.
    return {
      phases,
      dropped: sum((result) => result.dropped),
      open: sum((result) => result.open),
      gaps: sum((result) => result.gaps),
      snapshots: sum((result) => result.snapshots),
      framesPerClientSecond: sum((result) => result.frames) / CLIENTS / (2 * HALF_SECONDS + 3),
      sent,
      refused,
      serverCpu,
      clientCpu: Math.max(...clientCpu),
    };
  } finally {
    for (const child of children) child.kill('SIGKILL');
  }
}

function report(label: string, figures: FanoutFigures, withCut: boolean, servers: string): void {
  const { steady, cut } = figures.phases as Record<
    'steady' | 'cut',
    { p50: number; p99: number; samples: number }
  >;
  // The target applies to the worse of the two phases, so a good steady half cannot hide a slow
  // second one.
  const worst = Math.max(steady!.p99, cut!.p99);
  console.log(
    `  ${label}: engine→client p50 ${steady!.p50} ms p99 ${steady!.p99} ms steady, ` +
      `p50 ${cut!.p50} ms p99 ${cut!.p99} ms ${withCut ? 'with every Redis connection cut once' : 'second half'} ` +
      `(target p99 ≤ 100 ms: ${mark(worst <= 100)}); ${figures.gaps} gaps (target 0: ${mark(figures.gaps === 0)}), ` +
      `${figures.dropped} clients dropped (target 0: ${mark(figures.dropped === 0)}), ${figures.open} open at the end, ` +
      `${figures.framesPerClientSecond.toFixed(1)} book frames/s per client, ${figures.snapshots} snapshots, ` +
      `${steady!.samples + cut!.samples} trade arrivals timed, ${figures.sent} orders sent (${figures.refused} refused); ` +
      `CPU while steady ${figures.serverCpu.map((cores) => `${Math.round(cores * 100)}%`).join(' / ')} of a core (${servers}), ` +
      `busiest client process ${Math.round(figures.clientCpu * 100)}%`,
  );
}

/**
 * Both setups get these settings, which keeps their figures comparable. The socket limit per
 * address has to admit the 1,250 clients that each client process opens from its one address.
 */
const BIG_BALANCES = {
  STARTING_BALANCE_CENTS: '1000000000000',
  SIGNUP_BONUS_MAX_SATOSHI: '10000000000',
  WS_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS),
  HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0',
  BOTS: '0',
};

async function players(port: number): Promise<{ makers: string[]; takers: string[] }> {
  const tokens = await register(port, MAKERS + TAKERS, 'fan');
  return { makers: tokens.slice(0, MAKERS), takers: tokens.slice(MAKERS) };
}

/**
 * 200 book changes/s and 20 trades/s to 10,000 sockets from 8 processes on 127.0.0.2–.9: first through a
 * leader and 4 gateways (their Redis connections through a relay cut once mid-run), then one process.
 */
export async function benchFanout(): Promise<void> {
  // ulimit is built into the shell and not a program of its own, so the command has to run through
  // one.
  const limit = execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim();
  console.log(
    `${FANOUT_CASE}: ${BOOK_CHANGES_PER_SECOND} book changes/s + ${TRADES_PER_SECOND} trades/s, ` +
      `${CLIENTS} clients in ${CLIENT_PROCESSES} processes on 127.0.0.2–9, ${HALF_SECONDS} s + ${HALF_SECONDS} s, open files limit ${limit}`,
  );
  const redis = await startPrivateRedis();
  // The relay stands between the gateways and Redis. The leader is given the address of Redis
  // itself, so cutting the relay hits the gateways alone.
  const relay = await TcpCut.to('127.0.0.1', Number(new URL(redis.url).port));
  const cluster = await startTestCluster({
    redisUrl: redis.url,
    gateways: GATEWAYS,
    env: { LOG_LEVEL: 'error', ...BIG_BALANCES },
    gatewayEnv: { REDIS_URL: `redis://127.0.0.1:${relay.port}` },
  });
  try {
    const tokens = await players(cluster.gateways[0]!.httpPort);
    const figures = await measure(
      cluster.gateways.map((gateway) => gateway.wsUrl),
      cluster.gateways.map((gateway) => gateway.httpUrl),
      tokens,
      [cluster.leader, ...cluster.gateways].map((node) => node.child!.pid!),
      () => {
        relay.drop();
        relay.mend();
      },
    );
    report(`${GATEWAYS} gateways`, figures, true, 'leader / gateways');
  } finally {
    // The servers stop first, then the relay they connect through, then the Redis behind it, so
    // nothing loses its connection while it is still at work.
    await cluster.stop();
    await relay.close();
    await redis.stop();
  }
  // Started after the cluster is gone, so the two setups do not compete for the machine.
  const single = await startBenchServer({ ...BIG_BALANCES, DB_SYNCHRONOUS: 'FULL' });
  try {
    const tokens = await players(single.port);
    const url = `http://127.0.0.1:${single.port}`;
    const figures = await measure(
      [`ws://127.0.0.1:${single.port}/ws`],
      [url],
      tokens,
      [single.child.pid!],
      () => {},
    );
    report('one process (ROLE=all)', figures, false, 'the process with its socket workers');
  } finally {
    await single.stop();
  }
}
