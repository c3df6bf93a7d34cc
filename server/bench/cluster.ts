/*
 * Compares the game split into a leader and gateways with the same game in one process, and times
 * how soon it recovers from killed processes. Each part starts its own servers, takes its figures,
 * prints a line with its target where it has one, and tears everything down in a finally block.
 * Player tokens tie the steps together: accounts are registered first, then the same tokens drive
 * the order load and the probes that tell when orders are accepted again. Order matters within a
 * cluster: CPU is read before anything is killed, and the gateway kill comes last because that
 * gateway is not started again.
 */
import { connectRedis } from '../src/cluster/redis_connection.js';
import { StreamPublisher } from '../src/cluster/stream_publisher.js';
import { openPgDatabase } from '../src/store/pg_database.js';
import { PgJournal } from '../src/store/pg_journal.js';
import { type NodeProcess, startTestCluster, type TestCluster } from '../test/support/cluster_processes.js';
import { MarketWatcher } from '../test/support/market_watcher.js';
import { createTestDatabase } from '../test/support/pg_helpers.js';
import { startPrivateRedis } from '../test/support/private_redis.js';
import { recordingLog } from '../test/support/recording_log.js';
import { benchFanout, FANOUT_CASE } from './fanout.js';
import { percentile, startBenchServer } from './support/bench_process.js';
import { startDrivers } from './support/crowd.js';
import type { DriverJob, DriverResult } from './support/http_driver.js';
import { treeCpuMicros } from './support/process_cpu.js';

const PLAYERS = 8;
const IN_FLIGHT_PER_PLAYER = 8;
const SECONDS = 5;
const DRIVERS = 4;
const RESTARTS = 5;
const MOVED_CLIENTS = 300;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Throws on anything but 200, so a benchmark without its players stops here instead of reporting
 * figures from a partial load.
 */
async function register(baseUrl: string, login: string): Promise<string> {
  const answer = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password: 'bench password', consent: true }),
  });
  if (answer.status !== 200) throw new Error(`register: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { token: string }).token;
}

/** Orders/s and latencies with the drivers spread over the given ports. */
async function driveOrders(ports: readonly number[], tokens: readonly string[]) {
  const drivers = await startDrivers('http_driver.ts', DRIVERS);
  try {
    // Players are split by index, so no token is used by two drivers: with 8 players and 4
    // drivers, driver 1 gets players 1 and 5. Ports wrap around, so with 3 gateways drivers 0 and
    // 3 share the first one.
    const results = await drivers.run<DriverJob, DriverResult>((d) => ({
      port: ports[d % ports.length]!,
      tokens: tokens.filter((_, n) => n % DRIVERS === d),
      inFlightPerPlayer: IN_FLIGHT_PER_PLAYER,
      seconds: SECONDS,
      // As the app sends them: a gateway must never make two orders of one retried command.
      keyed: true,
    }));
    // The slowest driver's time divides the pooled count, so the rate is not inflated by drivers
    // that finished earlier. 10,000 latencies over a longest run of 5 s give 2,000 orders/s.
    const elapsed = Math.max(...results.map((result) => result.elapsedSeconds));
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const refused = results.reduce((sum, result) => sum + result.refused, 0);
    return { perSecond: Math.round(latencies.length / elapsed), p99: percentile(latencies, 99), refused };
  } finally {
    drivers.stop();
  }
}

/**
 * Answers the HTTP status, or 0 when no response came (connection refused, or nothing within 5 s).
 * It does not throw for a failed request, because the callers poll it while the leader is down.
 * They pass a new key on each attempt, so an attempt counts as its own order and not as a repeat
 * of the previous one.
 */
async function placeOne(gateway: NodeProcess, token: string, key: string): Promise<number> {
  const response = await fetch(`${gateway.httpUrl}/api/orders`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify({ side: 'BUY', type: 'LIMIT', price_cents: '24000', qty_satoshi: '100' }),
    signal: AbortSignal.timeout(5000),
  }).catch(() => null);
  return response?.status ?? 0;
}

/** From kill -9 of the leader until a gateway accepts an order again, restarted in place. */
async function leaderRestarts(cluster: TestCluster, token: string): Promise<number[]> {
  const times: number[] = [];
  const gateway = cluster.gateways[0]!;
  for (let run = 0; run < RESTARTS; run++) {
    cluster.leader.signal('SIGKILL');
    const killedAt = performance.now();
    // The old process has to be gone before its replacement starts. This wait and the start-up
    // both fall inside the measured time.
    await cluster.leader.exited();
    cluster.leader.start();
    let n = 0;
    // The pause between attempts limits the precision: a result can be about 20 ms plus one
    // request later than the real recovery.
    while ((await placeOne(gateway, token, `restart-${run}-${n++}`)) !== 200) await sleep(20);
    times.push(performance.now() - killedAt);
    // Awaited after the time is taken, so it adds nothing to the figure; it keeps the next round
    // from killing a leader that is still starting.
    await cluster.leader.ready();
  }
  return times;
}

/**
 * From kill -9 of the leader until a gateway accepts an order again, the standby taking over; the killed
 * one is started again and waits as the next standby.
 */
async function standbyTakeovers(cluster: TestCluster, token: string): Promise<number[]> {
  const times: number[] = [];
  const gateway = cluster.gateways[0]!;
  // Needs a cluster started with a standby. The two roles are tracked here because they swap every
  // round, while the cluster's own fields keep pointing at the same processes.
  let [active, waiting] = [cluster.leader, cluster.standby!];
  for (let run = 0; run < RESTARTS; run++) {
    active.signal('SIGKILL');
    const killedAt = performance.now();
    let n = 0;
    // Nothing has been restarted at this point, so a 200 can only come from the standby having
    // taken over.
    while ((await placeOne(gateway, token, `takeover-${run}-${n++}`)) !== 200) await sleep(20);
    times.push(performance.now() - killedAt);
    await waiting.ready();
    // The killed process is restarted only after the measurement, and the loop goes on once it
    // reports that it is waiting. Otherwise the next kill could find no standby ready to take
    // over.
    await active.exited();
    active.start();
    await active.waiting();
    // In the second round the former standby is the one killed, and the process restarted just now
    // has to take over from it.
    [active, waiting] = [waiting, active];
  }
  return times;
}

/** Clients of a killed gateway: from their new socket's open to its fresh snapshot on another one. */
async function gatewayKill(cluster: TestCluster): Promise<{ times: number[]; gaps: number }> {
  // Needs at least two gateways, since the watchers of the first one move to the rest.
  const [doomed, ...others] = cluster.gateways;
  let first = true;
  const opened = new Map<MarketWatcher, number>();
  const watchers = Array.from({ length: MOVED_CLIENTS }, () => {
    // The watcher calls this for its address. While `first` holds, it is sent to the gateway about
    // to die; later calls stamp the time and pick a random survivor. The clock therefore starts at
    // the reconnect, not at the kill, and a further reconnect would overwrite the stamp.
    const watcher: MarketWatcher = new MarketWatcher(() => {
      if (first) return doomed!.wsUrl;
      opened.set(watcher, performance.now());
      return others[Math.floor(Math.random() * others.length)]!.wsUrl;
    });
    return watcher;
  });
  try {
    await Promise.all(watchers.map((watcher) => watcher.connect()));
    // A watcher that already has a sequence number has its first snapshot; only the others are
    // waited for, so that the snapshot counted below is one from after the kill.
    await Promise.all(watchers.map((watcher) => (watcher.seq === null ? watcher.nextSnapshot() : undefined)));
    // Has to change before the kill, or reconnecting watchers would be sent back to the dead
    // gateway.
    first = false;
    // The waits are set up before the kill so that no early snapshot is missed, and each stamps
    // its own arrival instead of sharing the time of the last one.
    const snapshots = watchers.map((watcher) => watcher.nextSnapshot().then(() => performance.now()));
    doomed!.signal('SIGKILL');
    const arrived = await Promise.all(snapshots);
    // Arrivals and watchers are paired by index, so sorting has to come after the subtraction.
    const times = watchers.map((watcher, i) => arrived[i]! - opened.get(watcher)!).sort((a, b) => a - b);
    return { times, gaps: watchers.reduce((sum, watcher) => sum + watcher.gaps, 0) };
  } finally {
    for (const watcher of watchers) watcher.close();
  }
}

const STREAM_ENTRIES = 20_000;
const APPEND_SECONDS = 2;

/** Entries/s the leader's publisher gets into Redis: batches of the size a busy second makes. */
async function streamEntriesPerSecond(): Promise<number> {
  const redis = await startPrivateRedis();
  const log = recordingLog().log;
  const client = await connectRedis(redis.url, log, 'bench');
  const publisher = new StreamPublisher(client, { prefix: 'bench:', maxLen: 20_000, log });
  try {
    const started = performance.now();
    for (let seq = 1; seq <= STREAM_ENTRIES; seq++) {
      // Publishing is not awaited, so entries queue up behind one another. Level sequence numbers
      // never repeat: entry 1 uses 4 to 7, entry 2 uses 8 to 11.
      publisher.publish({
        seq,
        levels: Array.from({ length: 4 }, (_, i) => ({
          side: 'BID',
          price_cents: 25_000 - i,
          qty_satoshi: seq,
          seq: seq * 4 + i,
        })),
        trades: [
          {
            id: String(seq),
            price_cents: 25_000,
            qty_satoshi: 100,
            taker_side: 'BUY',
            executed_at: new Date().toISOString(),
          },
        ],
        wallets: {
          '7': [
            {
              type: 'balance',
              balance_cents: seq,
              balance_satoshi: seq,
              locked_cents: 0,
              locked_satoshi: 0,
              equity_cents: seq,
            },
          ],
        },
      });
    }
    // Without this wait the figure would show how fast entries are handed over, not how fast they
    // get into Redis.
    await publisher.drained();
    return Math.round(STREAM_ENTRIES / ((performance.now() - started) / 1000));
  } finally {
    publisher.close();
    client.destroy();
    await redis.stop();
  }
}

/** Epoch-fenced journal appends/s on one PostgreSQL session, one after the other, a 2 kB body each. */
async function journalAppendsPerSecond(serverUrl: string): Promise<number> {
  const database = await createTestDatabase(serverUrl);
  const db = await openPgDatabase({ url: database.url, log: recordingLog().log });
  const journal = new PgJournal(db);
  try {
    const body = JSON.stringify({ v: 1, padding: 'x'.repeat(2000) });
    const end = performance.now() + APPEND_SECONDS * 1000;
    let seq = 0;
    // The sequence starts at 1 and has no gaps. An append begun just before the end still counts,
    // and the division uses the nominal 2 s: 5,000 appends give 2,500/s.
    while (performance.now() < end) await journal.append({ seq: ++seq, epoch: 1, body });
    return Math.round(seq / APPEND_SECONDS);
  } finally {
    await journal.close();
    await db.close();
    // Dropped last, because PostgreSQL refuses to drop a database that still has sessions
    // connected.
    await database.drop();
  }
}

export const clusterCaseNames = [FANOUT_CASE];

/** The game as a leader and gateways beside one process, in the same run; `only` names one case. */
export async function benchCluster(only = ''): Promise<void> {
  // An empty `only` runs both parts, since every string includes the empty one. Any other value
  // can reach just the fan-out case, and runs nothing if it is not part of that name.
  if (only === '') await benchOrdersAndFailover();
  if (FANOUT_CASE.includes(only)) await benchFanout();
}

async function benchOrdersAndFailover(): Promise<void> {
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  console.log(
    `Redis stream: ${await streamEntriesPerSecond()} entries/s through the leader's publisher (1 kB entries)`,
  );
  console.log(
    databaseUrl === undefined
      ? 'PostgreSQL journal: skipped (set TEST_DATABASE_URL)'
      : `PostgreSQL journal: ${await journalAppendsPerSecond(databaseUrl)} fenced appends/s on one session, one at a time`,
  );
  const single = await startBenchServer();
  let singleOrders: Awaited<ReturnType<typeof driveOrders>>;
  let singleCpu: number;
  try {
    const tokens: string[] = [];
    for (let n = 0; n < PLAYERS; n++)
      tokens.push(await register(`http://127.0.0.1:${single.port}`, `bench${n}`));
    // Read after the registrations, so their password hashing is not charged to the orders.
    const before = await single.cpuMicros();
    singleOrders = await driveOrders([single.port], tokens);
    singleCpu = (await single.cpuMicros()) - before;
  } finally {
    // Stopped before the cluster starts, so the two setups do not compete for the machine.
    await single.stop();
  }

  const redis = await startPrivateRedis();
  const cluster = await startTestCluster({
    redisUrl: redis.url,
    gateways: 3,
    env: {
      LOG_LEVEL: 'error',
      DB_SYNCHRONOUS: 'FULL',
      STARTING_BALANCE_CENTS: '1000000000000',
      SIGNUP_BONUS_MAX_SATOSHI: '10000000000',
    },
  });
  try {
    const tokens: string[] = [];
    // Accounts are spread over the gateways differently from the load: player 5 registers at
    // gateway 2, but driver 1 sends its orders through gateway 1. A token has to work at a gateway
    // that did not issue it.
    for (let n = 0; n < PLAYERS; n++)
      tokens.push(await register(cluster.gateways[n % 3]!.httpUrl, `bench${n}`));
    // Has to run while the measured processes are still the original ones; a restart brings a new
    // pid, and the subtraction below would mix two processes.
    const cpuOf = (nodes: readonly NodeProcess[]) => nodes.map((node) => treeCpuMicros(node.child!.pid!));
    const before = cpuOf(cluster.all);
    const clusterOrders = await driveOrders(
      cluster.gateways.map((gateway) => gateway.httpPort),
      tokens,
    );
    const used = cpuOf(cluster.all).map((micros, i) => micros - before[i]!);
    // An estimate from the rounded rate, not a count. At 2,000/s it gives 10,000 orders, so
    // 3,000,000 µs of leader CPU come out as 300 µs per order.
    const orders = clusterOrders.perSecond * SECONDS;
    const perOrder = (micros: number, count: number) => Math.round(micros / count);
    console.log(
      `orders through 3 gateways: ${clusterOrders.perSecond}/s, p99 ${clusterOrders.p99.toFixed(1)} ms, ${clusterOrders.refused} refused ` +
        `(target ≥ the single process, p99 ≤ 25 ms) | one process: ${singleOrders.perSecond}/s, p99 ${singleOrders.p99.toFixed(1)} ms`,
    );
    // Relies on the leader being first in `cluster.all`, with the gateways after it.
    console.log(
      `CPU per order: leader ${perOrder(used[0]!, orders)} µs, the 3 gateways ${perOrder(
        used.slice(1).reduce((sum, micros) => sum + micros, 0),
        orders,
      )} µs together | one process ${perOrder(singleCpu, singleOrders.perSecond * SECONDS)} µs`,
    );

    const restarts = (await leaderRestarts(cluster, tokens[0]!)).sort((a, b) => a - b);
    console.log(
      `leader kill -9, restarted in place: orders accepted again after median ${Math.round(percentile(restarts, 50))} ms, ` +
        `max ${Math.round(restarts.at(-1)!)} ms over ${RESTARTS} runs (no standby on SQLite: the target is the standby's, below)`,
    );

    // Comes after the leader restarts, which send their orders through the same first gateway that
    // is killed here.
    const moved = await gatewayKill(cluster);
    console.log(
      `gateway kill -9: ${MOVED_CLIENTS} clients on another gateway with a fresh snapshot p50 ${Math.round(percentile(moved.times, 50))} ms, ` +
        `p99 ${Math.round(percentile(moved.times, 99))} ms after their reconnect, ${moved.gaps} gaps (target ≤ 1 s)`,
    );
  } finally {
    await cluster.stop();
    await redis.stop();
  }
  if (databaseUrl === undefined) {
    console.log('leader kill -9 with a standby: skipped (set TEST_DATABASE_URL)');
    return;
  }
  await benchTakeovers(databaseUrl);
}

/** The leader on PostgreSQL with a standby waiting for its lease. */
async function benchTakeovers(serverUrl: string): Promise<void> {
  const database = await createTestDatabase(serverUrl);
  const redis = await startPrivateRedis();
  // The standby takes over with the state in the shared database, so the one token registered
  // below has to stay valid through every takeover.
  const cluster = await startTestCluster({
    redisUrl: redis.url,
    gateways: 1,
    databaseUrl: database.url,
    standby: true,
    env: { LOG_LEVEL: 'info' },
  });
  try {
    const token = await register(cluster.gateways[0]!.httpUrl, 'takeover');
    const times = (await standbyTakeovers(cluster, token)).sort((a, b) => a - b);
    console.log(
      `leader kill -9, the standby taking over: orders accepted again after median ${Math.round(percentile(times, 50))} ms, ` +
        `max ${Math.round(times.at(-1)!)} ms over ${RESTARTS} runs (target ≤ 2 s, median ≤ 1 s)`,
    );
  } finally {
    await cluster.stop();
    await redis.stop();
    await database.drop();
  }
}
