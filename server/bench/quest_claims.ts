/*
 * Measures whether order traffic slows down when many other players claim quests at the same time.
 * One server takes the same order load twice, first alone and then beside the claims, so the
 * second figures are judged against the first from the same process. Before either measurement a
 * set-up phase trades for each claimer, which puts the quests within reach. The whole comparison
 * is repeated for each storage and, when asked for, for a second build.
 */
import { resolve } from 'node:path';
import { createTestDatabase, TEST_DATABASE_URL } from '../test/support/pg_helpers.js';
import { drive, type Run } from './http_orders.js';
import { percentile, startBenchServer } from './support/bench_process.js';
import type { ClaimJob, ClaimResult } from './support/claim_driver.js';
import { type Drivers, register, startDrivers } from './support/crowd.js';

const TRADERS = 8;
/**
 * At 2 claims a second each, 256 claimers offer 512 claims/s, about 2,560 in 5 s. With two codes,
 * at most 512 of those are first claims.
 */
const CLAIMERS = 256;
const CLAIM_PROCESSES = 2;
/**
 * How long the claims last. The order load in http_orders.ts has its own 5 s, and the two must
 * agree for the claims to span the measured orders.
 */
const SECONDS = 5;
const CLAIMS_PER_PLAYER_SECOND = 2;
/** Each claimer finished these two quests before the run: its first claim of each is paid. */
const CODES = ['first_trade', 'limit_order'];

interface Figures {
  readonly calm: Run;
  readonly claiming: Run;
  readonly claims: ClaimResult;
}

/**
 * Throws on anything but a 200, so a set-up order that was turned down ends the run instead of
 * leaving claimers without their quests.
 */
async function post(port: number, token: string, path: string, body: unknown): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
}

/** Orders from 64 connections for 5 s alone, then 5 s more while 256 players claim twice a second each. */
async function run(env: Record<string, string>, serverScript: string | undefined): Promise<Figures> {
  // The caller's settings are spread last and win over the cap set here. An undefined script
  // counts as leaving the argument out, which starts the default server.
  const server = await startBenchServer({ HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env }, serverScript);
  let drivers: Drivers | null = null;
  try {
    const traders = await register(server.port, TRADERS, 'trader');
    const claimers = await register(server.port, CLAIMERS, 'claimer');
    // Every claimer buys from one resting ask (its first trade) and rests a bid (its order in the book).
    const qty = 100;
    // Must rest before the first claimer buys. Its size is exactly what they take together: 100 ×
    // 256 = 25,600 satoshi.
    await post(server.port, traders[0]!, '/orders', {
      side: 'SELL',
      type: 'LIMIT',
      price_cents: '25000',
      qty_satoshi: String(qty * CLAIMERS),
    });
    for (const token of claimers) {
      await post(server.port, token, '/orders', { side: 'BUY', type: 'MARKET', qty_satoshi: String(qty) });
      // Priced at 23,800 cents, under the ask at 25,000, so it stays in the book instead of
      // trading.
      await post(server.port, token, '/orders', {
        side: 'BUY',
        type: 'LIMIT',
        price_cents: '23800',
        qty_satoshi: String(qty),
      });
    }
    const calm = await drive(server, traders, false);
    // Started only after the calm run, so the claim processes take no CPU from it, and awaited so
    // that their start-up stays out of the second run.
    drivers = await startDrivers('claim_driver.ts', CLAIM_PROCESSES);
    // Not awaited yet: the claims have to run while the orders below are measured. Tokens are
    // dealt by index, even ones to process 0 and odd ones to process 1, 128 each.
    const claiming = drivers.run<ClaimJob, ClaimResult>((d) => ({
      port: server.port,
      tokens: claimers.filter((_, n) => n % CLAIM_PROCESSES === d),
      codes: CODES,
      perSecond: CLAIMS_PER_PLAYER_SECOND,
      seconds: SECONDS,
    }));
    const during = await drive(server, traders, false);
    const results = await claiming;
    // The raw latencies are merged and sorted again, because a p99 over all claims cannot be
    // worked out from one p99 per process.
    const claims: ClaimResult = {
      latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
      paid: results.reduce((sum, r) => sum + r.paid, 0),
      refused: results.reduce((sum, r) => sum + r.refused, 0),
      other: results.reduce((sum, r) => sum + r.other, 0),
    };
    return { calm, claiming: during, claims };
  } finally {
    drivers?.stop();
    await server.stop();
  }
}

const describe = (build: string, { calm, claiming, claims }: Figures): string => {
  const ratio = claiming.perSecond / calm.perSecond;
  // Either sign is enough. From a calm 10,000/s with p99 8 ms, 6,900/s misses on the ratio
  // (0.69×), and 7,500/s with p99 17 ms misses on latency (over 16 ms).
  const stalled = ratio < 0.7 || claiming.p99 > 2 * calm.p99;
  return (
    `  ${build}: orders ${Math.round(calm.perSecond)}/s, p99 ${calm.p99.toFixed(1)} ms alone → ` +
    `${Math.round(claiming.perSecond)}/s, p99 ${claiming.p99.toFixed(1)} ms while claiming ` +
    `(${ratio.toFixed(2)}×; target not stalled, ≥ 0.70× and p99 ≤ 2×: ${stalled ? 'MISSED' : 'ok'}); ` +
    `${claims.latencies.length} claims (${claims.paid} paid, ${claims.refused} refused, ${claims.other} other), ` +
    `claim p99 ${percentile(claims.latencies, 99).toFixed(1)} ms`
  );
};

/**
 * Order throughput and p99 with and without 256 players claiming quests, on SQLite and (with
 * BENCH_DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL. BENCH_BEFORE names another checkout of the
 * repository, whose server runs the same load beside this one for a before-and-after comparison.
 */
export async function benchQuestClaims(): Promise<void> {
  // Unset and blank both become null, which leaves only this build to run.
  const before = process.env.BENCH_BEFORE?.trim() || null;
  const builds: [string, string | undefined][] = [['this build', undefined]];
  if (before !== null)
    builds.unshift([`before (${before})`, resolve(before, 'server/bench/support/bench_server.ts')]);
  // A blank BENCH_DATABASE_URL falls through to the test URL; if that is null, the PostgreSQL half
  // is skipped.
  const serverUrl = process.env.BENCH_DATABASE_URL?.trim() || TEST_DATABASE_URL;
  console.log(
    `${CLAIMERS} players claiming ${CLAIMS_PER_PLAYER_SECOND}×/s each beside ${TRADERS} traders × 8 orders in flight, ${SECONDS} s each`,
  );
  console.log(' SQLite:');
  for (const [build, serverScript] of builds) console.log(describe(build, await run({}, serverScript)));
  if (serverUrl === null) {
    console.log(' PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  console.log(' PostgreSQL:');
  for (const [build, serverScript] of builds) {
    // Each build gets a new database, so the second does not start with the first one's players
    // and orders.
    const database = await createTestDatabase(serverUrl);
    try {
      console.log(describe(build, await run({ DATABASE_URL: database.url }, serverScript)));
    } finally {
      // By now run has stopped its server, even after a failure, so the database is dropped after
      // its user has gone.
      await database.drop();
    }
  }
}
