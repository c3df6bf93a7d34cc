/*
 * Pins down the wallet's figures as the player reads them: position change, season growth, the
 * stop-loss price and the filled share of an order. Amounts go in as whole cents and units, and
 * come out as text, mostly with a tone. The tables concentrate on the edges, such as missing or
 * zero bases, results that round to zero and very large numbers.
 */
import { describe, expect, test } from 'vitest';
import { StopLossConfig } from '../../core/models/game';
import { WalletSnapshot, WalletStats } from '../../core/models/wallet';
import {
  _formatThreshold,
  filledPercent,
  positionChange,
  seasonGrowth,
  stopLossText,
} from './wallet_figures';

describe('position change', () => {
  // Sign and tone follow the rounded percentage: 4,999,999 against 5,000,000 is a loss of
  // 0.00002%, which reads 0.00% without a minus and stays plain. A missing price, or an average of
  // null or 0, gives a dash, as there is nothing to divide by.
  test.each([
    { average: 5_000_000, price: 5_500_000, text: '+10.00%', tone: 'positive' },
    { average: 5_000_000, price: 5_000_000, text: '0.00%', tone: 'plain' },
    { average: 5_000_000, price: 4_999_999, text: '0.00%', tone: 'plain' },
    { average: 5_000_000, price: 4_500_000, text: '-10.00%', tone: 'negative' },
    { average: 300, price: 301, text: '+0.33%', tone: 'positive' },
    { average: null, price: 5_000_000, text: '—', tone: 'plain' },
    { average: 0, price: 5_000_000, text: '—', tone: 'plain' },
    { average: 5_000_000, price: null, text: '—', tone: 'plain' },
  ])('average $average at $price reads $text', ({ average, price, text, tone }) => {
    expect(positionChange(average, price)).toEqual({ text, tone });
  });

  test('stays exact where the price difference times 100 passes 2^53', () => {
    // The difference is 2^52, and times 100 it is far beyond the integers a double holds exactly.
    const average = 2 ** 52;
    expect(positionChange(average, average * 2).text).toBe('+100.00%');
  });
});

describe('season growth', () => {
  const stats = (growth: number | null, start: number | null) =>
    new WalletStats({ tradesCount: 0, winrate: 0, seasonGrowthCents: growth, seasonStartEquityCents: start });

  // Here the tone follows the cents, not the percentage: a growth of -1 is negative although its
  // share rounds to 0.00%. A start of null or 0 drops only the percentage, while an unknown growth
  // turns the whole line into a dash.
  test.each([
    { growth: 12_345, start: 1_000_000, text: '+$123.45 (+1.23%)', tone: 'positive' },
    { growth: -500, start: 1_000_000, text: '-$5.00 (-0.05%)', tone: 'negative' },
    { growth: 0, start: 1_000_000, text: '$0.00 (0.00%)', tone: 'plain' },
    { growth: -1, start: 1_000_000, text: '-$0.01 (0.00%)', tone: 'negative' },
    { growth: 12_345, start: null, text: '+$123.45', tone: 'positive' },
    { growth: 12_345, start: 0, text: '+$123.45', tone: 'positive' },
    { growth: null, start: 1_000_000, text: '—', tone: 'plain' },
  ])('$growth from $start reads $text', ({ growth, start, text, tone }) => {
    expect(seasonGrowth(stats(growth, start))).toEqual({ text, tone });
  });
});

describe('stop-loss line', () => {
  // Two coins at an average of $5,000 plus $10,000 in cash make $20,000. A 10% loss of that is
  // $2,000, or $1,000 per coin, which gives the expected $4,000; at 7.5% it is $750 per coin, so
  // $4,250.
  const twoCoins = new WalletSnapshot({
    balanceCents: 1_000_000,
    balanceSatoshi: 20_000,
    lockedCents: 0,
    lockedSatoshi: 0,
    equityCents: 0,
    lastPriceCents: null,
    averagePositionPriceCents: 500_000,
  });
  const noCoins = new WalletSnapshot({ ...twoCoins, balanceSatoshi: 0 });
  const stopLoss = (enabled: boolean, thresholdPercent: number) =>
    new StopLossConfig({ enabled, thresholdPercent, qtySatoshi: 10_000, intervalMs: 60_000 });

  // The threshold is written with the true minus sign U+2212, unlike the hyphen in the change
  // texts above. Without coins no price can be given, and a disabled stop-loss says so even when
  // coins are held.
  test.each([
    { wallet: twoCoins, config: stopLoss(true, 10), text: '$4 000.00 (\u221210%)' },
    { wallet: twoCoins, config: stopLoss(true, 7.5), text: '$4 250.00 (\u22127.5%)' },
    { wallet: noCoins, config: stopLoss(true, 10), text: '—' },
    { wallet: twoCoins, config: stopLoss(false, 10), text: 'выключен' },
  ])('$config.thresholdPercent% (enabled $config.enabled) reads $text', ({ wallet, config, text }) => {
    expect(stopLossText(wallet, config)).toBe(text);
  });

  // Whole numbers are written bare and others with one decimal, so 12.04 becomes '12.0' and not
  // '12'.
  test.each([
    [10, '10'],
    [7.5, '7.5'],
    [12.04, '12.0'],
  ])('threshold %d is written %s', (threshold, text) => {
    expect(_formatThreshold(threshold)).toBe(text);
  });
});

test.each([
  [5_000, 20_000, 25],
  [20_000, 20_000, 100],
  [1, 3, 33.333333],
  [5, 0, 0],
])('%d filled of %d is %d%', (filled, qty, percent) => {
  // toBe compares exactly, so a third must come out cut to six decimals. A quantity of 0 gives 0
  // instead of NaN or Infinity.
  expect(filledPercent(filled, qty)).toBe(percent);
});
