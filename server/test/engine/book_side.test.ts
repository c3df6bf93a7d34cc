/*
 * Runs the same checks on the bid and the ask side of the book, which differ in which price counts
 * as best. Levels are created by asking for a price, and listing, removal and crossing then all
 * depend on the best-first order.
 */
import { describe, expect, it } from 'vitest';
import { BookSide } from '../../src/engine/book_side.js';
import { LevelSide } from '../../src/engine/enums.js';

/**
 * Out of order, so a sorted listing can't come from the order of insertion.
 */
const PRICES = [105, 101, 110, 99, 103];

// An equal price already crosses. The best bid of 110 is reached by a sell at 110 but not at 111,
// and the best ask of 99 by a buy at 99 but not at 98.
describe.each([
  { side: LevelSide.bid, bestFirst: [110, 105, 103, 101, 99], crossingAt: 110, notCrossingAt: 111 },
  { side: LevelSide.ask, bestFirst: [99, 101, 103, 105, 110], crossingAt: 99, notCrossingAt: 98 },
])('BookSide $side', ({ side, bestFirst, crossingAt, notCrossingAt }) => {
  const filled = () => {
    const book = new BookSide(side);
    // Asking for an absent price creates its level. The quantity is ten times the price, so a
    // mixed-up pair would show.
    for (const price of PRICES) book.levelAt(price).totalSatoshi = price * 10;
    return book;
  };

  it('lists levels best first up to a depth and reads the best in place', () => {
    const book = filled();
    expect(book.best()?.priceCents).toBe(bestFirst[0]);
    expect(book.levels(3)).toEqual(bestFirst.slice(0, 3).map((p) => ({ priceCents: p, qtySatoshi: p * 10 })));
    expect(book.levels(99).map((l) => l.priceCents)).toEqual(bestFirst);
  });

  it('gives the same level for the same price', () => {
    const book = filled();
    expect(book.levelAt(103)).toBe(book.levelAt(103));
    // Asking again for 103 must not add a sixth level.
    expect(book.levelCount).toBe(PRICES.length);
  });

  // The ranks are the best level, the middle one and the worst, so both ends of the order are
  // covered.
  it.each([0, 2, 4])('removes the level at rank %d and keeps the order of the rest', (rank) => {
    const book = filled();
    book.removeLevel(book.levelAt(bestFirst[rank]!));
    expect(book.levels(99).map((l) => l.priceCents)).toEqual(bestFirst.filter((_, i) => i !== rank));
  });

  it('tells whether an opposite price reaches a level', () => {
    const book = filled();
    const best = book.best()!;
    expect(book.crosses(best, crossingAt)).toBe(true);
    expect(book.crosses(best, notCrossingAt)).toBe(false);
  });
});
