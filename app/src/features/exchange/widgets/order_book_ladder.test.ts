/*
 * Checks the ladder computed from a book, with no DOM involved: which levels are kept, their
 * order, running sums, bar widths, and the mid price and spread. Books come from the shared
 * fixtures as price and quantity pairs, in cents and satoshi. The two small helpers, for bar width
 * and spread text, are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { bookWith, run } from '../../../../test/order_test_fixtures';
import { buildLadder, depthFraction, spreadText } from './order_book_ladder';

const prices = (rows: readonly { level: { priceCents: number } }[]) => rows.map((r) => r.level.priceCents);

describe('buildLadder', () => {
  it('shows 20 levels a side around the spread, highest ask on top, and sums only the shown levels', () => {
    const book = bookWith(run(10_000, 30, -1), run(10_010, 25, 1));
    const ladder = buildLadder(book, 20)!;

    // The 20 asks nearest the spread are 10,010 to 10,029; they are reversed because the best ask
    // stands last, next to the spread row.
    expect(prices(ladder.askRows)).toEqual(
      run(10_010, 20, 1)
        .map(([p]) => p)
        .reverse(),
    );
    expect(prices(ladder.bidRows)).toEqual(run(10_000, 20, -1).map(([p]) => p));
    // Level i holds (i + 1) × 100: the running sum over the 20 shown is 100 × 20 × 21 / 2.
    expect(ladder.bidRows.at(-1)!.cumulativeSatoshi).toBe(21_000);
    // Sums run outward from the best ask before the rows are reversed, so the top row holds the
    // total of the side and the last one only its own 100.
    expect(ladder.askRows[0]!.cumulativeSatoshi).toBe(21_000);
    expect(ladder.askRows.at(-1)!.cumulativeSatoshi).toBe(100);
    expect(ladder.bidRows.map((r) => r.cumulativeSatoshi).slice(0, 3)).toEqual([100, 300, 600]);
    // The largest shown quantity is level 20's, not level 30's.
    expect(ladder.maxQtySatoshi).toBe(2_000);
    expect([ladder.midPriceCents, ladder.spreadCents]).toEqual([10_005, 10]);
    expect(ladder.askRows.every((r) => r.isAsk) && ladder.bidRows.every((r) => !r.isAsk)).toBe(true);
    // The header's volumes still cover all 55 levels.
    expect(book.bidVolumeSatoshi).toBe((100 * 30 * 31) / 2);
  });

  it('keeps fewer levels than asked as they are; with one side only there is a mid price but no spread', () => {
    const ladder = buildLadder(bookWith(run(5_000, 3, -1), []), 20)!;
    expect(prices(ladder.bidRows)).toEqual([5_000, 4_999, 4_998]);
    expect(ladder.askRows).toEqual([]);
    // With no asks, the mid price is simply the best bid.
    expect([ladder.midPriceCents, ladder.spreadCents]).toEqual([5_000, null]);
    expect(spreadText(ladder.spreadCents)).toBeNull();
  });

  it('builds nothing for an empty book', () => {
    expect(buildLadder(bookWith([], []), 20)).toBeNull();
  });

  it('sizes depth bars against the largest shown quantity, at least 1', () => {
    const ladder = buildLadder(
      bookWith(
        [
          [100, 5_000],
          [99, 2_500],
          [98, 0],
        ],
        [],
      ),
      20,
    )!;
    // 2,500 of 5,000 gives 0.5, while the empty level is raised from 0 to the minimum of 0.02.
    expect(ladder.bidRows.map((r) => r.depthFraction)).toEqual([1, 0.5, 0.02]);
    // The search for the largest quantity starts at 1, so a book of empty levels never leads to a
    // division by zero.
    expect(buildLadder(bookWith([[100, 0]], []), 20)!.maxQtySatoshi).toBe(1);
  });
});

describe('depthFraction', () => {
  // The cases cover both clamps: 1 of 1,000,000 is raised to 0.02, and 6,000 of 5,000 is cut from
  // 1.2 to 1. A largest of 0 counts as a share of 0 instead of dividing.
  it.each([
    [2_500, 5_000, 0.5],
    [0, 5_000, 0.02],
    [1, 1_000_000, 0.02],
    [7, 0, 0.02],
    [6_000, 5_000, 1],
  ])('%i of largest %i fills %f of the row', (qty, largest, fraction) => {
    expect(depthFraction(qty, largest)).toBe(fraction);
  });
});

describe('spreadText', () => {
  it('writes the spread ungrouped with two decimals', () => {
    expect(spreadText(123_456)).toBe('спред 1234.56');
  });
});
