/*
 * Checks the money arithmetic of WalletSnapshot and the reading of statistics and ledger entries.
 * Equity and stop-loss cases build wallets directly from a few fields, while the reading cases
 * start from JSON text. The expected prices are integers in cents, and several cases use values so
 * large that ordinary floating-point products would lose the last digits.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import { LedgerEntry, WalletSnapshot, WalletStats } from './wallet';

const json = (text: string) => decodeJson(text) as JsonObject;

/**
 * The given fields are spread last, so they override the zero and null defaults.
 */
function wallet(fields: Partial<ConstructorParameters<typeof WalletSnapshot>[0]>): WalletSnapshot {
  return new WalletSnapshot({
    balanceCents: 0,
    balanceSatoshi: 0,
    lockedCents: 0,
    lockedSatoshi: 0,
    equityCents: 0,
    lastPriceCents: null,
    averagePositionPriceCents: null,
    ...fields,
  });
}

describe('WalletSnapshot', () => {
  it('reads balances, with optional prices', () => {
    // The last price 6.0 is not written as an integer, so it reads as null, just like the absent
    // average price.
    expect(
      WalletSnapshot.fromJson(
        json(
          '{"balance_cents":"100","balance_satoshi":2,"locked_cents":3,"locked_satoshi":4,"equity_cents":5,"last_price_cents":6.0}',
        ),
      ),
    ).toEqual({
      balanceCents: 100,
      balanceSatoshi: 2,
      lockedCents: 3,
      lockedSatoshi: 4,
      equityCents: 5,
      lastPriceCents: null,
      averagePositionPriceCents: null,
    });
  });

  describe('equityAt', () => {
    const holding = {
      balanceCents: 1_000_000,
      balanceSatoshi: 15_000,
      lockedSatoshi: 5_000,
      equityCents: 42,
    };

    it('falls back to the server equity without any price', () => {
      // Passing null and passing nothing behave alike; without a last price either, the stored 42
      // is returned.
      expect(wallet(holding).equityAt(null)).toBe(42);
      expect(wallet(holding).equityAt()).toBe(42);
    });

    it('values all coins at the last price, or at the price given', () => {
      // Free and locked coins make 20,000, or 2 coins of 10,000 units: 2 × 2,500,000 plus
      // 1,000,000 in cash is 6,000,000. In the next case the given price beats the last price of
      // 1, and locked cash adds 7.
      expect(wallet({ ...holding, lastPriceCents: 2_500_000 }).equityAt(null)).toBe(6_000_000);
      expect(wallet({ ...holding, lastPriceCents: 1, lockedCents: 7 }).equityAt(2_500_000)).toBe(6_000_007);
    });

    it('truncates the coin value toward zero and stays exact beyond 2^53 products', () => {
      // 9,999 ÷ 10,000 drops to 0, and the negative amount also gives 0, where rounding down would
      // give -1.
      expect(wallet({ balanceSatoshi: 1 }).equityAt(9_999)).toBe(0);
      expect(wallet({ balanceSatoshi: -1 }).equityAt(9_999)).toBe(0);
      // 9e19 before the division; real-number arithmetic gives ...009999.
      expect(wallet({ balanceSatoshi: 900_000_000_001 }).equityAt(100_000_003)).toBe(9_000_000_270_010_000);
    });
  });

  describe('stopLossPriceCents', () => {
    const position = { balanceCents: 1_000_000, balanceSatoshi: 20_000, averagePositionPriceCents: 500_000 };

    it('gives the price at which equity drops by the threshold', () => {
      // Cash of 1,000,000 plus 2 coins at 500,000 is 2,000,000. Ninety percent is 1,800,000, less
      // cash 800,000, so each coin may fall to 400,000. The basis-point scale and the units per
      // coin are both 10,000 and cancel out, which is why the code divides by the coin units
      // alone.
      expect(wallet(position).stopLossPriceCents(10.0)).toBe(400_000);
    });

    it('counts locked cash and coins', () => {
      const split = { ...position, balanceCents: 400_000, lockedCents: 600_000, balanceSatoshi: 5_000 };
      expect(wallet({ ...split, lockedSatoshi: 15_000 }).stopLossPriceCents(10.0)).toBe(400_000);
    });

    // In the last case 90% of 101,000,000 is 90,900,000, less than the cash, so no positive price
    // brings equity that low.
    it.each([
      ['no coins', { balanceSatoshi: 0 }],
      ['a negative position', { balanceSatoshi: -5 }],
      ['an average price of 0', { averagePositionPriceCents: 0 }],
      ['no average price', { averagePositionPriceCents: null }],
      ['cash that alone covers the rest', { balanceCents: 100_000_000 }],
    ])('gives none with %s', (_, fields) => {
      expect(wallet({ ...position, ...fields }).stopLossPriceCents(10.0)).toBeNull();
    });

    it.each([
      [0.125, 13],
      [0.124, 12],
    ])('rounds the threshold %f to %i hundredths of a percent, halves away from zero', (threshold, bp) => {
      // Without cash the result is avg × (10000 − bp) ÷ 10000.
      const coinsOnly = wallet({ balanceSatoshi: 10_000, averagePositionPriceCents: 1_000_000 });
      // 0.125 × 100 is 12.5 and rounds to 13, giving 100 × 9,987 = 998,700.
      expect(coinsOnly.stopLossPriceCents(threshold)).toBe(100 * (10_000 - bp));
    });

    it('stays exact where the numerator passes 2^53', () => {
      // Real-number arithmetic gives 1021418720699 here.
      const rich = wallet({
        balanceCents: 7_277_910_346_935,
        balanceSatoshi: 930,
        averagePositionPriceCents: 9_830_143_079_078,
      });
      // The reference is 8,192,113,653,289; times 9,000 it is about 7.4e16, above 2^53. The exact
      // numerator, 949,919,410,251,000, divides by 930 without remainder, so a tiny loss before
      // the truncating division costs a whole cent.
      expect(rich.stopLossPriceCents(10)).toBe(1_021_418_720_700);
    });
  });
});

describe('WalletStats', () => {
  it.each([
    ['0.5', 0.5],
    ['1', 1],
    ['"0.5"', 0.5],
    ['"abc"', 0],
    ['null', 0],
  ])('reads the winrate %s as %f', (value, winrate) => {
    expect(WalletStats.fromJson(json(`{"winrate":${value}}`)).winrate).toBe(winrate);
  });

  it('reads the counts and the season figures', () => {
    // The unknown season name must not appear in the record, and the absent start equity stays
    // null rather than 0.
    expect(
      WalletStats.fromJson(json('{"trades_count":"7","season_growth_cents":-50,"season_name":"x"}')),
    ).toEqual({ tradesCount: 7, winrate: 0, seasonGrowthCents: -50, seasonStartEquityCents: null });
  });
});

describe('LedgerEntry', () => {
  // Unknown reasons come back unchanged, and case matters. 'toString' guards the own-property
  // check: a plain lookup would find the method every object inherits.
  it.each([
    ['SIGNUP_BONUS', 'Стартовый бонус'],
    ['TRADE', 'Сделка'],
    ['FEE', 'Комиссия'],
    ['BURN', 'Сжигание'],
    ['ORDER_LOCK', 'Блокировка средств'],
    ['ORDER_UNLOCK', 'Разблокировка средств'],
    ['QUEST_REWARD', 'QUEST_REWARD'],
    ['trade', 'trade'],
    ['toString', 'toString'],
  ])('titles the reason %s as %s', (reason, title) => {
    expect(LedgerEntry.fromJson(json(`{"reason":"${reason}"}`)).reasonTitle).toBe(title);
  });

  it.each([
    ['USD', true],
    ['usd', false],
    ['COIN', false],
  ])('treats the asset %s as dollars: %s', (asset, usd) => {
    expect(LedgerEntry.fromJson(json(`{"asset":"${asset}"}`)).isUsd).toBe(usd);
  });

  it('reads the movement', () => {
    // The title and the dollar flag are getters on the prototype, so the comparison sees just the
    // stored fields; ref_id is not kept.
    expect(
      LedgerEntry.fromJson(json('{"id":"1","asset":"USD","delta":"-250","reason":"FEE","ref_id":"o"}')),
    ).toEqual({ id: '1', asset: 'USD', delta: -250, reason: 'FEE', createdAt: null });
  });
});
