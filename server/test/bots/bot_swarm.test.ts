import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BotSwarm } from '../../src/bots/bot_swarm.js';
import { LedgerReason } from '../../src/engine/index.js';
import {
  getJson,
  items,
  type MarketTestApp,
  market,
  placed,
  startMarketApp,
} from '../support/market_helpers.js';

let t: MarketTestApp;

beforeEach(async () => {
  t = await startMarketApp();
});
afterEach(() => t.close());

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function swarm(seed = 1): BotSwarm {
  const { market: m } = t.app.services;
  return new BotSwarm(m.service, t.app.log, { tickMs: 1000, random: seeded(seed) });
}

async function rounds(bots: BotSwarm, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    t.now += 1000;
    await bots.tick();
  }
}

describe('bots', () => {
  it('keep at least 20 levels a side around a plausible price and keep trades flowing', async () => {
    const bots = swarm();
    await bots.prepare(4);
    await rounds(bots, 60);
    const book = await getJson(t, '/api/orderbook');
    expect((book.bids as unknown[]).length).toBeGreaterThanOrEqual(20);
    expect((book.asks as unknown[]).length).toBeGreaterThanOrEqual(20);
    const trades = await items(t, '/api/trades/recent?limit=500');
    expect(trades.length).toBeGreaterThan(5);
    for (const trade of trades) {
      expect(trade.price_cents).toBeGreaterThan(10_000);
      expect(trade.price_cents).toBeLessThan(50_000);
    }
    // Requoting replaces stale quotes instead of piling them up: two makers, 24 a side each.
    const open = t.app.services.market.service.openOrders();
    expect(open.length).toBeLessThanOrEqual(2 * 2 * 24);

    // A $100 quick buy of a new player fills at once.
    const player = await t.player('player');
    expect((await placed(t, player.token, market('BUY', 4_000))).filled_satoshi).toBe(4_000);
  });

  it('are flagged accounts, created once and reused, funded and refilled through the ledger', async () => {
    const first = swarm();
    await first.prepare(3);
    const ids = first.botIds;
    await t.app.services.reads.caughtUp();
    const flagged = await t.app.services.sql.all('SELECT id FROM users WHERE is_bot = 1 ORDER BY id');
    expect(flagged).toEqual(ids.map((id) => ({ id })));

    const again = swarm(2);
    await again.prepare(3);
    expect(again.botIds).toEqual(ids);

    const { service } = t.app.services.market;
    const bot = ids[0]!;
    const usd = service.accountOf(bot)!.usdFree;
    await service.deposit(bot, 'USD', -(usd - 100), LedgerReason.trade);
    await again.tick();
    const account = service.accountOf(bot)!;
    expect(account.usdFree + account.usdLocked).toBe(10_000_000);
    await t.app.services.reads.caughtUp();
    const fundings = (await t.app.services.market.reads.ledgerOf(bot, 500)).filter(
      (entry) => entry.reason === LedgerReason.botFunding,
    );
    expect(fundings.map((entry) => entry.asset).sort()).toEqual(['COIN', 'USD', 'USD']);
  });
});
