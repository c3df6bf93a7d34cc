import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpkeepRepo } from '../../src/store/upkeep_repo.js';
import { StopLossRule, stopLossPriceCents } from '../../src/upkeep/stop_loss.js';
import { Game } from '../support/game_helpers.js';
import { bearer, type Session } from '../support/helpers.js';
import { getJson, items, limit, market, placed } from '../support/market_helpers.js';

describe('the stop-loss price', () => {
  // The wallet screen's figure for the same holdings.
  it.each([
    ['two coins bought at $5,000 with $10,000 cash', 1_000_000, 20_000, 500_000, 10, 400_000],
    ['a threshold of 0.125 % counts as 13 hundredths', 1_000_000, 20_000, 500_000, 0.125, 498_700],
    ['a threshold of 0.124 % counts as 12 hundredths', 1_000_000, 20_000, 500_000, 0.124, 498_800],
    ['no coins', 1_000_000, 0, 500_000, 10, null],
    ['no average price', 1_000_000, 20_000, null, 10, null],
    ['an average of 0', 1_000_000, 20_000, 0, 10, null],
    ['cash alone covers the floor', 10_000_000, 20_000, 500_000, 10, null],
  ] as const)('%s', (_name, cashCents, coinSatoshi, averagePriceCents, threshold, expected) => {
    expect(stopLossPriceCents({ cashCents, coinSatoshi, averagePriceCents }, threshold)).toBe(expected);
  });
});

describe('the stop-loss rule', () => {
  let game: Game;
  let bob: Session;
  let carol: Session;
  let dave: Session;
  beforeEach(async () => {
    // A band wider than the threshold, so the price can fall past triggers in a few trades: the server
    // refuses to start that way with the rule on, so the rule is built here on the same market.
    game = await Game.start({
      STOP_LOSS_THRESHOLD_PERCENT: '10',
      STOP_LOSS_QTY_SATOSHI: '5000',
      PRICE_BAND_PERCENT: '100',
      SIGNUP_BONUS_MAX_SATOSHI: '400000',
    });
    const alice = await game.player('alice');
    [bob, carol, dave] = [await game.player('bob'), await game.player('carol'), await game.player('dave')];
    // Bob puts most of his money in coins: 36 bought at $250.25 with the fee, 40 from the bonus, $991 left.
    await game.trade(alice, bob, 360_000);
  });
  afterEach(() => game.dispose());

  const ruleWith = (enabled: boolean) =>
    new StopLossRule(
      game.services.market.service,
      new UpkeepRepo(game.services.sql),
      { ...game.settings.stopLoss, enabled },
      game.app.log,
    );
  const freeCoins = async () => (await getJson(game, '/api/wallet', bob.token)).balance_satoshi as number;
  /** Carol's bids move to the price and Dave sells into them there: the last price; the rest stays bid. */
  async function priceFallsTo(priceCents: number, bidSatoshi = 50_000): Promise<void> {
    for (const order of await items(game, '/api/orders?open=true', carol.token)) {
      await game.app.inject({
        method: 'DELETE',
        url: `/api/orders/${order.id}`,
        headers: bearer(carol.token),
      });
    }
    await placed(game, carol.token, limit('BUY', priceCents, bidSatoshi));
    await placed(game, dave.token, market('SELL', 1_000));
  }

  it('sells the configured quantity of free coins once the price reaches the trigger, never more', async () => {
    const rule = ruleWith(true);
    expect(await rule.run()).toBe(0);
    // reference 99,100 + 76 coins × $250.25 = 2,001,000; 90 % of it is reached at 22,392 cents a coin.
    await priceFallsTo(22_393, 1_000);
    expect(await rule.run()).toBe(0);
    await priceFallsTo(22_392);
    const before = await freeCoins();
    expect(await rule.run()).toBe(1);
    expect(await freeCoins()).toBe(before - 5_000);
    await game.services.reads.caughtUp();
    const [stop] = await new UpkeepRepo(game.services.sql).stopLossesOf(Number(bob.user.id));
    expect(stop).toMatchObject({ triggerPriceCents: 22_392, lastPriceCents: 22_392, qtySatoshi: 5_000 });
    const trail = (await items(game, '/api/wallet/ledger?limit=20', bob.token)).filter(
      (entry) => entry.reason === 'TRADE' && entry.asset === 'COIN',
    );
    expect(trail[0]).toMatchObject({ delta: -5_000, ref_id: String(stop!.orderId) });

    // The sale lowered the trigger (22,376 now). Further down, with all but 2,000 base units locked in an
    // ask, only those are sold; then nothing free is left to sell.
    await placed(game, bob.token, limit('SELL', 49_000, before - 5_000 - 2_000));
    await priceFallsTo(22_000);
    expect(await rule.run()).toBe(1);
    expect(await freeCoins()).toBe(0);
    expect(await rule.run()).toBe(0);
  });

  it('does nothing when disabled', async () => {
    await priceFallsTo(20_000);
    const disabled = ruleWith(false);
    const before = await freeCoins();
    expect(await disabled.run()).toBe(0);
    expect(await freeCoins()).toBe(before);
  });
});
