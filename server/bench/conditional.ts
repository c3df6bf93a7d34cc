// Conditional orders in the real market service on SQLite: the cost per committed group of 10,000 orders
// waiting for triggers that the price never meets, and one group that fires 1,000 of them at once.
import { rmSync } from 'node:fs';
import { buildApp } from '../src/app.js';
import { Asset, Condition, LedgerReason, OrderSide, OrderType } from '../src/engine/index.js';
import type { MarketService } from '../src/market/market_service.js';
import type { ApiApp } from '../src/routes/api_app.js';
import { loadSettings } from '../src/settings.js';
import { tempDir } from '../test/support/helpers.js';

const USERS = 100;
const WAITING = 10_000;
const GROUPS = 3_000;
const FIRED = 1_000;
const PRICE = 25_000;

/**
 * Each call builds its own app on a new temporary directory, so the two runs in benchConditional
 * share no orders and no last price. Users come in through the real sign-up route, and the array
 * keeps their ids in sign-up order.
 */
async function withMarket<T>(run: (market: MarketService, users: number[]) => Promise<T>): Promise<T> {
  // A hundred sign-ups follow one another from one place, so the rate limit is set far above them
  // and the scrypt cost is kept down at 2^10 = 1,024.
  const settings = loadSettings({
    DATA_DIR: tempDir(),
    JWT_SECRET: 'bench-secret-that-is-long-enough-for-hs256!',
    LOG_LEVEL: 'silent',
    SERVE_CLIENT: 'false',
    BOTS: '0',
    SCRYPT_LOG_N: '10',
    AUTH_RATE_LIMIT: '100000',
  });
  const app: ApiApp = await buildApp(settings);
  try {
    const users: number[] = [];
    for (let i = 0; i < USERS; i++) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { login: `bench${i}`, password: 'correct horse', consent: true },
      });
      users.push(Number(response.json().user.id));
    }
    const market = app.services.market.service;
    // The deposits are started together, but all must be in before the first trade, which takes
    // coins from users[0] and dollars from users[1].
    await Promise.all(
      users.flatMap((userId) => [
        market.deposit(userId, Asset.usd, 1_000_000_000, LedgerReason.botFunding),
        market.deposit(userId, Asset.coin, 100_000_000, LedgerReason.botFunding),
      ]),
    );
    // A first trade gives the market its last price.
    await market.placeOrder(users[0]!, {
      side: OrderSide.sell,
      type: OrderType.limit,
      priceCents: PRICE,
      qtySatoshi: 1_000,
    });
    await market.placeOrder(users[1]!, {
      side: OrderSide.buy,
      type: OrderType.limit,
      priceCents: PRICE,
      qtySatoshi: 1_000,
    });
    // The await matters: returning the bare promise would run the finally block at once and close
    // the app under the running benchmark.
    return await run(market, users);
  } finally {
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}

// Stops far below and take-profits far above the price: they wait through the whole run.
async function placeWaiting(market: MarketService, users: number[], count: number): Promise<void> {
  const placements: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // With i running to 9,999, stops take 12,500 down to 11,502 and take-profits 50,001 up to
    // 50,999. Ten orders share each trigger price, and none is near the 25,000 of the last trade.
    const stop = i % 2 === 0;
    placements.push(
      market.placeConditional(users[i % users.length]!, {
        side: OrderSide.sell,
        qtySatoshi: 1_000,
        legs: [
          {
            condition: stop ? Condition.stop : Condition.takeProfit,
            triggerPriceCents: stop ? PRICE / 2 - (i % 1_000) : PRICE * 2 + (i % 1_000),
            limitPriceCents: null,
          },
        ],
      }),
    );
  }
  await Promise.all(placements);
}

// One command a group, awaited in turn: a resting order placed, then cancelled. Milliseconds per group.
async function groupLatency(market: MarketService, users: number[]): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < GROUPS; i++) {
    const userId = users[i % users.length]!;
    // The bids lie between 24,900 and 24,851 while no sell order rests, so they do not trade and
    // the last price stays where it was.
    const start = process.hrtime.bigint();
    const { order } = await market.placeOrder(userId, {
      side: OrderSide.buy,
      type: OrderType.limit,
      priceCents: PRICE - 100 - (i % 50),
      qtySatoshi: 1_000,
    });
    await market.cancelOrder(userId, order.id);
    // The clock spans two awaited commands, hence 2e6 and not 1e6: 3,000,000 ns for the pair
    // counts as 1.5 ms a group.
    times.push(Number(process.hrtime.bigint() - start) / 2e6);
  }
  return times.sort((a, b) => a - b);
}

/**
 * Needs an ascending array that is not empty. For 3,000 times and p = 0.99 it reads index 2,970;
 * Math.min keeps p = 1 inside the array.
 */
const at = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

export async function benchConditional(): Promise<void> {
  // On one market, rounds without and with the waiting orders taking turns, so the machine's other work
  // falls on both alike.
  const { plain, loaded } = await withMarket(async (market, users) => {
    const without = [...(await groupLatency(market, users))];
    // Placing the orders is awaited between the two measurements, so its own cost is in neither.
    await placeWaiting(market, users, WAITING);
    const withThem = [...(await groupLatency(market, users))];
    return { plain: without, loaded: withThem };
  });
  const row = (name: string, t: number[]) =>
    `${name}: p50 ${at(t, 0.5).toFixed(3)} ms, p99 ${at(t, 0.99).toFixed(3)} ms a group`;
  console.log(row('no conditional orders', plain));
  console.log(row(`${WAITING.toLocaleString('en-US')} waiting`, loaded));
  console.log(
    `  added by them: p50 ${(at(loaded, 0.5) - at(plain, 0.5)).toFixed(3)} ms, p99 ${(at(loaded, 0.99) - at(plain, 0.99)).toFixed(3)} ms (target ≤ 1 ms)`,
  );

  const fired = await withMarket(async (market, users) => {
    // 1,000 stop sells at 240.00, at market; bids below take what they sell.
    for (let i = 0; i < FIRED; i++) {
      await market.placeConditional(users[i % users.length]!, {
        side: OrderSide.sell,
        qtySatoshi: 1_000,
        legs: [{ condition: Condition.stop, triggerPriceCents: 24_000, limitPriceCents: null }],
      });
    }
    // One bid of 1,000,000 satoshi is enough for 1,000 stops of 1,000 each. At 23,900 it lies
    // below their trigger price and rests until they fire.
    await market.placeOrder(users[2]!, {
      side: OrderSide.buy,
      type: OrderType.limit,
      priceCents: 23_900,
      qtySatoshi: FIRED * 1_000,
    });
    let firedAt = 0n;
    const done = new Promise<number>((resolve) => {
      market.addListener({
        committed: (batch) => {
          // The count starts again with each batch, so the promise settles on a single group that
          // carries at least 1,000 updates of triggered orders.
          const triggered = batch.events.filter(
            (e) => e.type === 'orderUpdated' && e.order.triggeredAt !== null,
          );
          if (triggered.length >= FIRED) resolve(Number(process.hrtime.bigint() - firedAt) / 1e6);
        },
      });
    });
    // This ask rests above the 23,900 bid. The buy after it trades at 24,000 and so moves the last
    // price from 25,000 to the stops' trigger.
    await market.placeOrder(users[3]!, {
      side: OrderSide.sell,
      type: OrderType.limit,
      priceCents: 24_000,
      qtySatoshi: 100,
    });
    await market.placeOrder(users[4]!, {
      side: OrderSide.buy,
      type: OrderType.limit,
      priceCents: 24_000,
      qtySatoshi: 100,
    });
    firedAt = process.hrtime.bigint();
    // withMarket awaits this promise, so the app stays open until the firing group has been
    // reported.
    return done;
  });
  console.log(
    `a group firing ${FIRED.toLocaleString('en-US')} stop orders (each trading) commits in ${fired.toFixed(1)} ms after the group that met their trigger (target ≤ 50 ms)`,
  );
}
