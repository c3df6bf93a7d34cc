/*
 * Checks the pure rules behind a quick-trade chip as tables: where the price comes from, which
 * order or refusal a preset gives, and what text follows the fill. No DOM or server is involved,
 * so a row is just inputs and an expected value. Amounts are integers, dollars in cents and coins
 * in base units, 10,000 to the coin. Several rows sit right on a boundary, such as 400 against 399
 * free units, where truncation and comparisons show.
 */
import { describe, expect, it } from 'vitest';
import { bookWith } from '../../../test/order_test_fixtures';
import { QuickTradeKind, QuickTradePreset } from '../../core/models/game';
import { OrderSide } from '../../core/models/market';
import { quickTradeAction, quickTradeResultText, referencePrice } from './quick_trade_rules';

const { buy, sell } = OrderSide;
const usd = (value: number) => new QuickTradePreset({ kind: QuickTradeKind.usd, label: '', value });
const coins = (value: number) => new QuickTradePreset({ kind: QuickTradeKind.coins, label: '', value });
/**
 * Free coins default to 0, which is enough for the buy rows because the buy rules never read the
 * balance.
 */
const at = (referencePriceCents: number | null, freeSatoshi = 0) => ({ referencePriceCents, freeSatoshi });

describe('referencePrice', () => {
  const empty = bookWith([], []);
  // In the last row the 0 is not null, so the ?? chain stops there and does not reach the ticker's
  // 7; the test for a price above 0 then turns it into null.
  it.each([
    ['buy takes the best ask', buy, bookWith([[90, 1]], [[110, 1]]), 5, 7, 110],
    ['sell takes the best bid', sell, bookWith([[90, 1]], [[110, 1]]), 5, 7, 90],
    ['an empty side falls back to the last price', buy, bookWith([[90, 1]], []), 5, 7, 5],
    ['then to the ticker', buy, empty, null, 7, 7],
    ['with neither there is none', sell, empty, null, null, null],
    ['a price of 0 is none', sell, empty, 0, 7, null],
  ])('%s', (_, side, book, lastPriceCents, tickerLast, expected) => {
    expect(referencePrice(side, { book, lastPriceCents, ticker: { lastPriceCents: tickerLast } })).toBe(
      expected,
    );
  });
});

describe('quickTradeAction', () => {
  // The quantity is cents × 10,000 / price, truncated: 5,000 × 10,000 / 600,000 is 83.33, so 83.
  // Both sell rows have exactly the needed amount free, since a balance equal to the quantity must
  // pass.
  it.each([
    ['$100 at $20,000.00 buys 50 base units', buy, usd(10_000), at(2_000_000), 50],
    ['$50 at 600,000 cents buys 83 base units', buy, usd(5_000), at(600_000), 83],
    ['10 coins are bought without a price', buy, coins(10), at(null), 100_000],
    [
      '$1000 at 2,500,000 cents sells 400 base units when 400 are free',
      sell,
      usd(100_000),
      at(2_500_000, 400),
      400,
    ],
    ['10 coins sell when exactly 10 are free', sell, coins(10), at(null, 100_000), 100_000],
  ])('%s', (_, side, preset, inputs, qtySatoshi) => {
    expect(quickTradeAction(side, preset, inputs)).toEqual({
      kind: 'send',
      side,
      qtySatoshi,
      verb: side === buy ? 'Куплено' : 'Продано',
    });
  });

  // 5,000 × 10,000 / 50,000,001 falls just short of 1 and truncates to 0, hence too small. The
  // sells with 10 ** 9 free rule out the balance as the cause of their refusal.
  it.each([
    ['a dollar buy without a price', buy, usd(5_000), at(null), 'Нет цены для расчёта быстрой покупки'],
    [
      'a dollar sell without a price',
      sell,
      usd(5_000),
      at(null, 10 ** 9),
      'Нет цены для расчёта быстрой продажи',
    ],
    ['$50 at 50,000,001 cents', buy, usd(5_000), at(50_000_001), 'Сумма слишком мала для покупки'],
    ['a $0 buy', buy, usd(0), at(100), 'Сумма слишком мала для покупки'],
    ['a tiny dollar sell', sell, usd(1), at(50_000_001, 10 ** 9), 'Сумма слишком мала для продажи'],
    [
      '$1000 with 399 free at 2,500,000 cents',
      sell,
      usd(100_000),
      at(2_500_000, 399),
      'Недостаточно свободных койнов для продажи на $1 000.00',
    ],
    [
      '10 coins with 9.9999 free',
      sell,
      coins(10),
      at(null, 99_999),
      'Недостаточно свободных койнов для продажи 10 койнов',
    ],
  ])('refuses %s', (_, side, preset, inputs, message) => {
    expect(quickTradeAction(side, preset, inputs)).toEqual({ kind: 'refuse', message });
  });

  it.each([
    [buy, 0],
    [buy, -1],
    [sell, 0],
    [sell, -3],
  ])('does nothing with a %s preset of %i coins, whatever is free', (side, value) => {
    // A price and a large balance are given, so only the preset's value can stop the order. A $0
    // preset differs: it is refused with a text.
    expect(quickTradeAction(side, coins(value), at(100, 10 ** 9))).toEqual({ kind: 'nothing' });
  });
});

describe('quickTradeResultText', () => {
  it('reports the fill, or that nothing matched', () => {
    // 50 / 10,000 is 0.005 coins. The larger fill covers four decimals and the grouping of
    // thousands.
    expect(quickTradeResultText('Куплено', 50)).toBe('Куплено 0.005 койнов по рынку');
    expect(quickTradeResultText('Продано', 12_345_678)).toBe('Продано 1 234.5678 койнов по рынку');
    expect(quickTradeResultText('Куплено', 0)).toBe('Нет встречных заявок — ордер не исполнен');
  });
});
