/*
 * Measures the leaderboard and quest endpoints with 100,000 accounts over HTTP, then a full
 * ranking pass and the settlement of yesterday inside its own process. seed writes the database
 * and closes it, a bench server opens the same directory and is loaded by the get drivers, and
 * buildApp opens it again after that server has stopped. Tokens are signed here with the secret
 * the server is given, so no player logs in. load merges the drivers' results into one set of
 * figures, and each is printed as a multiple of /api/config, which is therefore measured first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadJwtKey } from '../src/accounts/jwt_key.js';
import { TokenService } from '../src/accounts/tokens.js';
import { usd } from '../src/admin/output.js';
import { buildApp } from '../src/app.js';
import { dayOf } from '../src/quests/quest_catalog.js';
import { Leaderboard, Period } from '../src/seasons/leaderboard.js';
import { loadSettings } from '../src/settings.js';
import { openDatabase } from '../src/store/database.js';
import { percentile, startBenchServer } from './support/bench_process.js';
import { type Drivers, startDrivers } from './support/crowd.js';
import type { GetJob, GetResult } from './support/get_driver.js';
import type { DriverJob, DriverResult } from './support/http_driver.js';

const ACCOUNTS = 100_000;
const TOKENS = 5_000;
const DRIVERS = 4;
const IN_FLIGHT_PER_DRIVER = 16;
const SECONDS = 4;
const SECRET = 'bench-secret-that-is-long-enough-for-hs256!';
const DAY_MS = 86_400_000;
const PRICE_CENTS = 25_000;
const TRADERS = 8;

/**
 * A database with 100,000 players, each holding different dollars and coins, each active today and
 * yesterday (the day's first quest done), one trade for a price and yesterday's fees, written directly:
 * signing up 100,000 players over HTTP would measure password hashing.
 */
function seed(path: string, now: number): void {
  // With synchronous off SQLite does not wait for the disk. A crash could ruin the file, but it is
  // made anew for each run.
  const db = openDatabase({ path, synchronous: 'OFF' });
  const createdAt = new Date(now - 40 * DAY_MS).toISOString();
  // Today comes first and yesterday second; the fee pool below is stored for days[1], the day that
  // gets settled.
  const days = [dayOf(now), dayOf(now - DAY_MS)];
  // One transaction holds about 500,000 inserts, five for each account; committing them one by one
  // would take far longer.
  db.transaction(() => {
    const user = db.prepare(
      'INSERT INTO users (id, login, login_key, password_hash, is_bot, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    );
    const balance = db.prepare('INSERT INTO balances (user_id, asset, free, locked) VALUES (?, ?, ?, 0)');
    const activity = db.prepare(
      'INSERT INTO quest_activity (day, user_id, fills, volume_cents, sells, resting) VALUES (?, ?, 1, ?, 0, 0)',
    );
    for (let id = 1; id <= ACCOUNTS; id++) {
      user.run(id, `player${id}`, `player${id}`, 'x', createdAt);
      // The traders of the moving-market run (the first ids) hold enough to keep trading for its seconds.
      const trader = id <= TRADERS;
      // 7,919 shares no factor with 1,000,000, so no two ordinary players get the same dollars: id
      // 9 gets 500,000 + 71,271 = 571,271. Coin amounts do repeat, for ids 50,000 apart.
      balance.run(id, 'USD', trader ? 1_000_000_000 : 500_000 + ((id * 7_919) % 1_000_000));
      balance.run(id, 'COIN', trader ? 10_000_000 : (id * 104_729) % 50_000);
      for (const day of days) activity.run(day, id, 2_500);
    }
    for (const day of days) {
      // The stored count has to agree with the activity rows above, where each account has one
      // fill on each of the two days.
      db.prepare("INSERT INTO quest_days (day, code, completed) VALUES (?, 'first_trade', ?)").run(
        day,
        ACCOUNTS,
      );
    }
    db.prepare('INSERT INTO fee_days (day, pool_cents, burnt_cents) VALUES (?, 5000000, 5000000)').run(
      days[1],
    );
    db.prepare(
      "INSERT INTO trades (id, price_cents, qty_satoshi, taker_side, maker_order_id, taker_order_id, executed_at) VALUES (1, ?, 10000, 'BUY', 0, 0, ?)",
    ).run(PRICE_CENTS, now - 60_000);
  })();
  db.close();
}

/** Players placing orders (mostly resting, every tenth a market order that trades) for `seconds`. */
async function tradeAlongside(
  port: number,
  tokens: string[],
  seconds: number,
): Promise<{ perSecond: number; refused: number }> {
  const drivers = await startDrivers('http_driver.ts', 1);
  try {
    // One driver process was started, so the list of results has one entry and nothing needs
    // merging.
    const [{ latencies, elapsedSeconds, refused }] = await drivers.run<DriverJob, DriverResult>(() => ({
      port,
      tokens,
      inFlightPerPlayer: 2,
      seconds,
      keyed: false,
    }));
    return { perSecond: latencies.length / elapsedSeconds, refused };
  } finally {
    drivers.stop();
  }
}

interface Figures {
  readonly perSecond: number;
  readonly p99: number;
  readonly failed: number;
}

async function load(drivers: Drivers, job: Omit<GetJob, 'tokens'>, tokens: string[]) {
  // The tokens are dealt out by position, 1,250 of 5,000 to each of four drivers, so no two
  // drivers share one. An empty list leaves each driver without tokens, as in the run against
  // /api/config.
  const results = await drivers.run<GetJob, GetResult>((d) => ({
    ...job,
    tokens: tokens.filter((_, n) => n % DRIVERS === d),
  }));
  // The drivers run side by side, so their requests are added up but divided by the longest single
  // time, not by the sum of the times.
  const elapsed = Math.max(...results.map((result) => result.elapsedSeconds));
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p99: percentile(latencies, 99),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
  } satisfies Figures;
}

const boardPath = (period: Period): string => `/api/leaderboard?period=${period}&limit=100`;

const timed = async (run: () => unknown): Promise<number> => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

/** Leaderboard and quest board with 100,000 players against /api/config on the same run; settlement of a day. */
export async function benchGame(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zindrel-bench-game-'));
  const now = Date.now();
  // Declared outside the try block so that the last finally can stop the drivers after a failure;
  // it is still null if the failure came before they started.
  let drivers: Drivers | null = null;
  try {
    seed(join(dataDir, 'zindrel.db'), now);
    const server = await startBenchServer({ DATA_DIR: dataDir, JWT_SECRET: SECRET });
    try {
      const issuer = new TokenService(loadJwtKey(SECRET, dataDir), 3_600);
      const tokens: string[] = [];
      // 7,919 shares no factor with 100,000 either, so the 5,000 tokens belong to different
      // accounts spread over the whole range: n = 1 gives id 7,920, n = 13 gives 2,948.
      for (let n = 0; n < TOKENS; n++) tokens.push(await issuer.issue(1 + ((n * 7_919) % ACCOUNTS)));
      const getters = await startDrivers('get_driver.ts', DRIVERS);
      drivers = getters;
      const job = { port: server.port, inFlight: IN_FLIGHT_PER_DRIVER, seconds: SECONDS };
      const paths = ['/api/config', ...Object.values(Period).map(boardPath), '/api/quests'];
      // A second of each first, so no figure includes the server's warm-up.
      for (const path of paths) await load(getters, { ...job, path, seconds: 1 }, tokens);
      const config = await load(getters, { ...job, path: '/api/config' }, []);
      const line = (name: string, figures: Figures, target: string) =>
        console.log(
          `${name}: ${Math.round(figures.perSecond)} req/s, p99 ${figures.p99.toFixed(2)} ms, ` +
            `${(figures.perSecond / config.perSecond).toFixed(2)} × /api/config` +
            `${figures.failed > 0 ? `, ${figures.failed} failed` : ''} (${target})`,
        );
      line('GET /api/config', config, 'baseline');
      for (const period of [Period.all, Period.season]) {
        const path = boardPath(period);
        line(
          `GET /leaderboard ${period}, ${ACCOUNTS.toLocaleString('en')} accounts`,
          await load(getters, { ...job, path }, tokens),
          'target ≥ 0.25 × /api/config',
        );
      }
      line(
        `GET /quests, ${ACCOUNTS.toLocaleString('en')} accounts active today`,
        await load(getters, { ...job, path: '/api/quests' }, tokens),
        'no target given',
      );
      // The same ranking while players trade: balances and the price change all the time, so the ranking is
      // recomputed once per refresh interval instead of being served from one computation.
      const traders: string[] = [];
      for (let id = 1; id <= TRADERS; id++) traders.push(await issuer.issue(id));
      // Not awaited here, so that the trading runs while the next line measures the leaderboard;
      // its result is collected afterwards.
      const trading = tradeAlongside(server.port, traders, job.seconds);
      const moving = await load(getters, { ...job, path: boardPath(Period.all) }, tokens);
      const orders = await trading;
      line(
        `GET /leaderboard all while ${Math.round(orders.perSecond)} orders/s trade (${orders.refused} refused)`,
        moving,
        'no target given; the server also matches the orders',
      );
    } finally {
      // The server has to be down before this process opens the same database, or both would work
      // on it and share the CPU.
      await server.stop();
    }

    // In this process: a full ranking pass, and the settlement of yesterday.
    const settings = loadSettings({
      DATA_DIR: dataDir,
      JWT_SECRET: SECRET,
      LOG_LEVEL: 'silent',
      SERVE_CLIENT: 'false',
    });
    const app = await buildApp(settings);
    try {
      const { standings, market, quests } = app.services;
      const passes: number[] = [];
      for (let run = 0; run < 10; run++) {
        // A fresh ranking has nothing cached: this is the pass a price or balance change costs.
        const fresh = new Leaderboard(standings, market.service, settings.leaderboard);
        // The passes take turns between the two periods, five each. After sorting, index 5 of the
        // ten is the upper of the two middle values and index 9 the slowest.
        passes.push(await timed(() => fresh.board(run % 2 === 0 ? Period.all : Period.season, 100)));
      }
      passes.sort((a, b) => a - b);
      console.log(
        `leaderboard recomputation over ${ACCOUNTS.toLocaleString('en')} accounts: median ${passes[5]!.toFixed(1)} ms, ` +
          `worst ${passes[9]!.toFixed(1)} ms (done at most once per change, and under a moving market at most every ` +
          `${settings.leaderboard.refreshMs} ms)`,
      );
      const yesterday = dayOf(now - DAY_MS);
      // Only the settlement itself is timed; the pool is read afterwards to show how many quests
      // were paid and how much.
      const settleMs = await timed(() => quests.settleDue());
      const pool = await quests.poolView(yesterday);
      const paid = pool.quests.reduce((sum, quest) => sum + quest.paidCount, 0);
      console.log(
        `settlement of a day with ${paid.toLocaleString('en')} completed quests: ${(settleMs / 1000).toFixed(2)} s ` +
          `(target < 5 s), paid ${usd(pool.paidCents)} of a ${usd(pool.poolCents)} pool`,
      );
    } finally {
      await app.close();
    }
  } finally {
    // The drivers go first and the directory last, after the server and the app that used it have
    // been closed.
    drivers?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
