// The server under the floods that once froze it, each on a fresh server on loopback and bounded in time:
// "/api/config" latency (p99) and the server's resident memory before, during and after the flood, and for
// the password flood how long other players' sign-ins took. The attacker runs in its own process.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { AbuseJob, AbuseResult } from './support/abuse_driver.js';
import { type BenchServer, percentile, startBenchServer } from './support/bench_process.js';
import { priceAttack } from './support/price_attack.js';

const PROBE_GAP_MS = 10;
const QUIET_MS = 2000;
const FLOOD_SECONDS = 8;
const MB = 1024 * 1024;

interface Call {
  readonly status: number;
  readonly ms: number;
}

function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  body?: unknown,
): Promise<Call & { body: string }> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method,
        headers:
          payload === ''
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(payload);
  });
}

/** Asks for "/api/config" one request after another until `until` settles; the latencies, sorted. */
async function probe(port: number, until: Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const latencies: number[] = [];
  while (!done) {
    latencies.push((await call(agent, port, 'GET', '/api/config')).ms);
    await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
  }
  agent.destroy();
  return latencies.sort((a, b) => a - b);
}

/** The most resident memory seen while `until` is pending. */
async function peakRss(server: BenchServer, until: Promise<unknown>): Promise<number> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  let peak = await server.rssBytes();
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    peak = Math.max(peak, await server.rssBytes());
  }
  return peak;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A flood run by the attacker process; its line says what the attacker did. */
function viaDriver(job: (port: number, token: string | null) => AbuseJob): Flood {
  return async (port, token) => {
    const driver = fork(fileURLToPath(new URL('./support/abuse_driver.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    });
    try {
      await new Promise((resolve) => driver.once('message', resolve));
      const done = new Promise<AbuseResult>((resolve) =>
        driver.once('message', (m) => resolve(m as AbuseResult)),
      );
      driver.send(job(port, token));
      const { sent, refused, receivedBytes } = await done;
      return `attacker: ${sent} frames or requests handed to its sockets, ${refused} refused (429) or closed (1008), ${mb(receivedBytes)} received back`;
    } finally {
      driver.kill();
    }
  };
}

/** Floods until it is over and says what the attacker did; `token` is what `prepare` gave back. */
type Flood = (port: number, token: string | null) => Promise<string>;

interface Scenario {
  readonly name: string;
  readonly env: Record<string, string>;
  readonly flood: Flood;
  /** Runs beside the flood (the other players); its line is printed with the figures. */
  readonly bystanders?: (port: number, flood: Promise<unknown>) => Promise<string>;
  /** Before the quiet measurement: accounts the bystanders use; answers the attacker's token. */
  readonly prepare?: (port: number) => Promise<string | null>;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

async function run(scenario: Scenario): Promise<void> {
  const server = await startBenchServer(scenario.env);
  try {
    const token = (await scenario.prepare?.(server.port)) ?? null;
    const before = await probe(server.port, sleep(QUIET_MS));
    const rssBefore = await server.rssBytes();
    const flood = scenario.flood(server.port, token);
    const [during, rssPeak, attacker, others] = await Promise.all([
      probe(server.port, flood),
      peakRss(server, flood),
      flood,
      scenario.bystanders?.(server.port, flood) ?? Promise.resolve(null),
    ]);
    await sleep(QUIET_MS);
    const after = await probe(server.port, sleep(QUIET_MS));
    const rssAfter = await server.rssBytes();
    const p99 = (sorted: number[]) => ms(percentile(sorted, 99));
    console.log(
      `${scenario.name}\n  the machine: load average ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores at the end`,
    );
    console.log(
      `  /api/config p99: before ${p99(before)}, during ${p99(during)} (${during.length} requests), ` +
        `after ${p99(after)}   target: under 50 ms`,
    );
    console.log(
      `  server RSS: before ${mb(rssBefore)}, peak ${mb(rssPeak)}, after ${mb(rssAfter)} ` +
        `(after − before ${mb(rssAfter - rssBefore)})   target: after within 50 MB of before`,
    );
    console.log(`  ${attacker}`);
    if (others !== null) console.log(`  ${others}`);
  } finally {
    await server.stop();
  }
}

const VICTIMS = 8;
const victimAddress = (n: number) => `127.0.0.${n + 2}`;

/** Where the n-th sign-in of the other players comes from: an address nobody used before (127.0.2.1 on). */
const freshAddress = (n: number) => `127.0.${2 + Math.floor(n / 250)}.${(n % 250) + 1}`;

/**
 * Each victim signs in every 2.5 s during the flood, each time from a fresh address (a player whose phone
 * moved to another network, or a new player behind the next address).
 */
async function signInsDuring(port: number, flood: Promise<unknown>): Promise<string> {
  let done = false;
  void flood.finally(() => {
    done = true;
  });
  const times: number[] = [];
  // Status (0: no answer) → how many; 200 is not counted.
  const failed = new Map<number, number>();
  let signIns = 0;
  await Promise.all(
    Array.from({ length: VICTIMS }, async (_, n) => {
      await sleep(n * 300);
      while (!done) {
        const agent = new Agent({ localAddress: freshAddress(signIns++) });
        const answer = await call(agent, port, 'POST', '/api/auth/login', {
          login: `victim${n}`,
          password: 'victim password',
        });
        agent.destroy();
        times.push(answer.ms);
        if (answer.status !== 200) failed.set(answer.status, (failed.get(answer.status) ?? 0) + 1);
        await sleep(2500);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return (
    `other players' sign-ins, each from a fresh address: ${times.length}, slowest ${ms(times.at(-1) ?? 0)}, ` +
    `median ${ms(percentile(times, 50))}, refused ${refusedByStatus(failed)}   target: none over 1000 ms ` +
    `(one alone on the quiet server before: ${ms(quietSignInMs)})`
  );
}

function refusedByStatus(failed: ReadonlyMap<number, number>): string {
  const total = [...failed.values()].reduce((sum, count) => sum + count, 0);
  if (total === 0) return '0';
  return `${total} (${[...failed].map(([status, count]) => `${count} × ${status === 0 ? 'no answer' : status}`).join(', ')})`;
}

async function register(
  port: number,
  login: string,
  password: string,
  localAddress: string,
): Promise<string> {
  const agent = new Agent({ localAddress });
  const answer = await call(agent, port, 'POST', '/api/auth/register', { login, password, consent: true });
  agent.destroy();
  if (answer.status !== 200) throw new Error(`registering ${login}: ${answer.status}`);
  return (JSON.parse(answer.body) as { token: string }).token;
}

/** How long one sign-in took on the quiet server, before the flood: what a player meets without one. */
let quietSignInMs = Number.NaN;

/** The victims, and the attacker's own account (whose deletion the flood keeps trying). */
async function registerAll(port: number): Promise<string> {
  for (let n = 0; n < VICTIMS; n++) await register(port, `victim${n}`, 'victim password', victimAddress(n));
  const agent = new Agent({ localAddress: '127.0.1.253' });
  quietSignInMs = (
    await call(agent, port, 'POST', '/api/auth/login', { login: 'victim0', password: 'victim password' })
  ).ms;
  agent.destroy();
  return register(port, 'mallory', 'mallory password', '127.0.1.1');
}

async function scrape(port: number): Promise<string> {
  const agent = new Agent({ localAddress: '127.0.0.1' });
  const { body } = await call(agent, port, 'GET', '/metrics');
  agent.destroy();
  return body;
}

/** The server's own count of refusals by limit, from its metrics. */
function refusalsByLimit(metrics: string): string {
  const counts = [...metrics.matchAll(/^zindrel_rate_limit_refusals_total\{limit="(\w+)"\} (\d+)$/gm)];
  return counts.map(([, limit, count]) => `${limit} ${count}`).join(', ') || 'none';
}

const metric = (metrics: string, name: string): number =>
  Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(metrics)?.[1] ?? Number.NaN);

/**
 * Where a sign-in's time went, from the server's metrics scraped before and after the flood: its event
 * loop's delay in between (a scrape starts those figures afresh) and how long password hashes waited.
 */
function serverDelays(before: string, after: string): string {
  const value = (name: string) => metric(after, name);
  const added = (name: string) => value(name) - metric(before, name);
  const waits = added('zindrel_password_hash_wait_seconds_count');
  const quick = added('zindrel_password_hash_wait_seconds_bucket\\{le="0.25"\\}');
  return (
    `event-loop delay max ${ms(value('nodejs_eventloop_lag_max_seconds') * 1000)}, ` +
    `p99 ${ms(value('nodejs_eventloop_lag_p99_seconds') * 1000)}; ` +
    `password hashes run ${waits}, ${waits - quick} of them after waiting over 0.25 s for a slot`
  );
}

/** A flood of sign-ins with wrong passwords from many addresses at once, then what refused it. */
function signInFlood(lanes: number, addresses: number): Flood {
  const flood = viaDriver((port) => ({
    kind: 'passwords',
    port,
    lanes,
    addresses,
    token: null,
    seconds: FLOOD_SECONDS,
  }));
  return async (port, token) => {
    const before = await scrape(port);
    const attacker = await flood(port, token);
    const metrics = await scrape(port);
    return (
      `${attacker}\n  the server's refusals by limit: ${refusalsByLimit(metrics)}   target: the password-hash queue refuses the flood with 429` +
      `\n  the server during the flood: ${serverDelays(before, metrics)}`
    );
  };
}

const SOCKETS = 20;
// As npm start runs it: the default limits, the thread pool sized for the most hashes by default.
const PASSWORD_ENV = { SCRYPT_LOG_N: '17', UV_THREADPOOL_SIZE: '8', AUTH_RATE_LIMIT: '20' };

export async function benchAbuse(only: string): Promise<void> {
  for (const scenario of SCENARIOS.filter(({ name }) => name.includes(only))) await run(scenario);
}

const SCENARIOS: Scenario[] = [
  {
    name: `Price attack as filed: two accounts against the 4 bots, far ask swept, far bids, tiny trades at the edge, for ${FLOOD_SECONDS} s`,
    // Players start as in the game: $10,000 and up to one coin.
    env: { BOTS: '4', STARTING_BALANCE_CENTS: '1000000', SIGNUP_BONUS_MAX_SATOSHI: '10000' },
    flood: (port) => priceAttack(port, FLOOD_SECONDS),
  },
  {
    name: `WebSocket subscribe flood: ${SOCKETS} sockets from one address, "orderbook" named 16 times a frame, for ${FLOOD_SECONDS} s`,
    env: {},
    flood: viaDriver((port) => ({ kind: 'subscribe', port, sockets: SOCKETS, seconds: FLOOD_SECONDS })),
  },
  {
    name: `WebSocket backlog before sign-in: ${SOCKETS} sockets sending bursts of 500 "auth" frames of 4 KB, for ${FLOOD_SECONDS} s`,
    env: {},
    flood: viaDriver((port) => ({ kind: 'auth', port, sockets: SOCKETS, seconds: FLOOD_SECONDS })),
  },
  {
    name: `Password flood as filed: 60 concurrent wrong passwords from one address (account deletion and sign-in), scrypt 2^17, for ${FLOOD_SECONDS} s`,
    env: PASSWORD_ENV,
    prepare: registerAll,
    flood: viaDriver((port, token) => ({
      kind: 'passwords',
      port,
      lanes: 60,
      addresses: 1,
      token,
      seconds: FLOOD_SECONDS,
    })),
    bystanders: signInsDuring,
  },
  {
    name: `Password flood spread: 60 concurrent wrong passwords from 60 addresses, for ${FLOOD_SECONDS} s (more than the hashing capacity)`,
    env: PASSWORD_ENV,
    prepare: registerAll,
    flood: viaDriver((port, token) => ({
      kind: 'passwords',
      port,
      lanes: 60,
      addresses: 60,
      token,
      seconds: FLOOD_SECONDS,
    })),
    bystanders: signInsDuring,
  },
  {
    name: `Sign-in flood: 8 concurrent sign-ins from each of 250 addresses (2,000 at once), for ${FLOOD_SECONDS} s; players sign in from fresh addresses`,
    env: { ...PASSWORD_ENV, METRICS: 'true' },
    prepare: registerAll,
    flood: signInFlood(2000, 250),
    bystanders: signInsDuring,
  },
];

export const abuseCaseNames = SCENARIOS.map(({ name }) => name);
