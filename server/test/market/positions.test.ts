/*
 * Pins down the position arithmetic by folding lists of fills over an empty position and comparing
 * the outcome. Quantities are in satoshi and money in cents, while the average is quoted per
 * 10,000 satoshi: 50,050 cents for 20,000 satoshi reads 25,025.
 */
import { describe, expect, it } from 'vitest';
import { OrderSide } from '../../src/engine/index.js';
import { applyFill, averagePriceCents, type PositionFill, winrate } from '../../src/market/positions.js';
import { EMPTY_POSITION, type Position } from '../../src/store/position.js';

/**
 * Takes the side first, so that buy and sell below are one function with the side fixed; the fee
 * is optional.
 */
const fill =
  (side: OrderSide) =>
  (qtySatoshi: number, notionalCents: number, feeCents = 0): PositionFill => ({
    side,
    qtySatoshi,
    notionalCents,
    feeCents,
  });
const buy = fill(OrderSide.buy);
const sell = fill(OrderSide.sell);
const after = (...fills: PositionFill[]): Position => fills.reduce(applyFill, EMPTY_POSITION);

describe('position accounting', () => {
  // The second row sells half of 20,000: 30,000 less the 30 fee less half the cost, 25,000, gives
  // 4,970. In the fourth only a third of the proceeds, 30,000, belongs to bought coins, so 5,000
  // is realised.
  it.each([
    [
      'buys average their cost, fees included',
      [buy(10_000, 20_000, 20), buy(10_000, 30_000, 30)],
      { qtySatoshi: 20_000, costCents: 50_050, realizedPnlCents: 0, closingFills: 0 },
      25_025,
    ],
    [
      'a sell closes at the average cost and realises net of its fee',
      [buy(20_000, 50_000), sell(10_000, 30_000, 30)],
      { qtySatoshi: 10_000, costCents: 25_000, realizedPnlCents: 4_970, closingFills: 1, winningFills: 1 },
      25_000,
    ],
    [
      'a losing sell counts as closing but not winning',
      [buy(10_000, 25_000), sell(10_000, 20_000)],
      { qtySatoshi: 0, costCents: 0, realizedPnlCents: -5_000, closingFills: 1, winningFills: 0 },
      null,
    ],
    [
      'bonus coins beyond the bought ones realise nothing',
      [buy(10_000, 25_000), sell(30_000, 90_000)],
      { qtySatoshi: 0, realizedPnlCents: 5_000, closingFills: 1, fillsCount: 2 },
      null,
    ],
    [
      'a sell of bonus coins alone is no closing fill',
      [sell(10_000, 25_000)],
      { realizedPnlCents: 0, closingFills: 0, fillsCount: 1 },
      null,
    ],
    [
      'a third of an odd cost truncates toward zero',
      [buy(3, 10), sell(1, 3)],
      { qtySatoshi: 2, costCents: 7, realizedPnlCents: 0 },
      35_000,
    ],
  ])('%s', (_name, fills, expected, average) => {
    const position = after(...fills);
    // Compares just the fields a row names, so a row can leave out those it is not about.
    expect(position).toMatchObject(expected);
    expect(averagePriceCents(position)).toBe(average);
  });

  it('has a winrate over closing fills only, 0 before the first', () => {
    expect(winrate(EMPTY_POSITION)).toBe(0);
    // One win and one loss make 0.5; the last sell finds no bought coins left and does not count.
    expect(
      winrate(after(buy(20_000, 40_000), sell(10_000, 30_000), sell(10_000, 10_000), sell(5_000, 50_000))),
    ).toBe(0.5);
  });
});
