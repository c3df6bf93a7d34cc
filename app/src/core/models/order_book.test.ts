/*
 * Drives OrderBook through snapshots and deltas, then reads the result back through its getters.
 * The helpers turn short price and quantity pairs into level records and back, so an expectation
 * is a plain table of numbers. The small cases pin sorting, replacement, side selection, removal
 * and the mid price one rule at a time. The last test runs thousands of changes against a simple
 * reference model, which covers the insert and remove positions the small cases miss.
 */
import { describe, expect, it } from 'vitest';
import { OrderBookLevel, OrderBookSnapshot } from './market';
import { OrderBook } from './order_book';

type Pair = [price: number, qty: number];

const levels = (pairs: Pair[]) =>
  pairs.map(([priceCents, qtySatoshi]) => new OrderBookLevel({ priceCents, qtySatoshi }));

const snapshot = (bids: Pair[], asks: Pair[], seq = 10) =>
  new OrderBookSnapshot({ bids: levels(bids), asks: levels(asks), seq });

const pairs = (list: OrderBookLevel[]): Pair[] => list.map((l) => [l.priceCents, l.qtySatoshi]);

/**
 * The book starts at seq 10 unless told otherwise, so a delta with seq 11 visibly moves it.
 */
function bookWith(bids: Pair[], asks: Pair[], seq = 10): OrderBook {
  const book = new OrderBook();
  book.applySnapshot(snapshot(bids, asks, seq));
  return book;
}

describe('OrderBook', () => {
  it('starts empty, without a snapshot', () => {
    const book = new OrderBook();
    expect([book.bids, book.asks, book.seq, book.hasSnapshot]).toEqual([[], [], 0, false]);
    expect([book.bestBid, book.bestAsk, book.midPriceCents]).toEqual([null, null, null]);
    expect([book.bidVolumeSatoshi, book.askVolumeSatoshi]).toEqual([0, 0]);
  });

  it('sorts bids high to low and asks low to high, whatever the arrival order', () => {
    const book = bookWith(
      [
        [99, 1],
        [101, 2],
        [100, 3],
      ],
      [
        [105, 1],
        [103, 2],
        [104, 3],
      ],
    );
    expect(pairs(book.bids)).toEqual([
      [101, 2],
      [100, 3],
      [99, 1],
    ]);
    expect(pairs(book.asks)).toEqual([
      [103, 2],
      [104, 3],
      [105, 1],
    ]);
    expect([book.bestBid, book.bestAsk, book.bidVolumeSatoshi, book.askVolumeSatoshi]).toEqual([
      101, 103, 6, 6,
    ]);
  });

  it('hands out a fresh list on every read', () => {
    const book = bookWith([[100, 1]], []);
    const first = book.bids;
    // Popping from the returned array must not reach the book: the getter builds a new array with
    // new records from its own map and price list.
    first.pop();
    expect(pairs(book.bids)).toEqual([[100, 1]]);
    expect(book.bids).not.toBe(book.bids);
  });

  // A snapshot is written into a map, so 7 overwrites 5 and the price is listed once. Nothing
  // filters zero there, unlike in a delta, where zero removes the level.
  it('keeps the later quantity of a repeated snapshot price and lists zero-quantity levels', () => {
    const book = bookWith(
      [
        [100, 5],
        [100, 7],
      ],
      [[110, 0]],
    );
    expect(pairs(book.bids)).toEqual([[100, 7]]);
    expect(pairs(book.asks)).toEqual([[110, 0]]);
  });

  it('drops every earlier level, on both sides, with a new snapshot', () => {
    const book = bookWith([[100, 5]], [[110, 5]], 3);
    // Adds a bid by delta first, so the next snapshot has to clear delta-made levels as well as
    // those of the old snapshot.
    book.applyDelta(90, 1, 4, 'BID');
    book.applySnapshot(snapshot([[95, 2]], [], 8));
    expect([pairs(book.bids), pairs(book.asks), book.seq, book.hasSnapshot]).toEqual([
      [[95, 2]],
      [],
      8,
      true,
    ]);
  });

  // Exactly 'ASK' picks the asks; another value, even lower case, falls through to the bids. Price
  // 120 is on neither side beforehand, so finding it shows which side was written.
  it.each([
    ['ASK', 'asks'],
    ['BID', 'bids'],
    ['', 'bids'],
    ['ask', 'bids'],
  ] as const)('applies a delta with side %j to the %s', (side, changed) => {
    const book = bookWith([[100, 5]], [[110, 5]]);
    book.applyDelta(120, 9, 11, side);
    expect(pairs(book[changed])).toContainEqual([120, 9]);
    expect(book.seq).toBe(11);
  });

  it('sets an absolute quantity and removes a level on zero or less', () => {
    const book = bookWith(
      [
        [100, 5],
        [99, 1],
      ],
      [],
    );
    // The quantity replaces the old one: 5 becomes 2, not 7.
    book.applyDelta(100, 2, 11, 'BID');
    expect(pairs(book.bids)).toEqual([
      [100, 2],
      [99, 1],
    ]);
    book.applyDelta(100, 0, 12, 'BID');
    book.applyDelta(99, -3, 13, 'BID');
    expect(book.bids).toEqual([]);
  });

  it('only moves seq for a removal of an absent price, and takes a lower seq as given', () => {
    const book = bookWith([[100, 5]], []);
    // Price 50 is not in the book, so the bids stay untouched, yet seq still goes from 10 back to
    // 4 because it is assigned without comparison.
    book.applyDelta(50, 0, 4, 'BID');
    expect([pairs(book.bids), book.seq]).toEqual([[[100, 5]], 4]);
  });

  // The sum is halved and the fraction dropped: 20003 gives 10001 and 3 gives 1. With one side
  // empty the other side's best price is returned unhalved.
  it.each([
    [[[10000, 1]], [[10003, 1]], 10001],
    [[[10000, 1]], [], 10000],
    [[], [[10003, 1]], 10003],
    [[[1, 1]], [[2, 1]], 1],
  ] as [Pair[], Pair[], number][])('gives the mid price of bids %j and asks %j as %i', (bids, asks, mid) => {
    expect(bookWith(bids, asks).midPriceCents).toBe(mid);
  });

  it('gives the best levels of each side up to a count, all of them when there are fewer', () => {
    const book = bookWith(
      [
        [99, 1],
        [101, 2],
        [100, 3],
      ],
      [[105, 1]],
    );
    expect(pairs(book.topBids(2))).toEqual([
      [101, 2],
      [100, 3],
    ]);
    expect([pairs(book.topAsks(20)), book.topBids(0)]).toEqual([[[105, 1]], []]);
  });

  it('stays in price order through a long run of inserts, updates and removals on both sides', () => {
    // A small seeded generator (Park–Miller): the same run every time.
    let state = 12_345;
    // The product stays below about 1.04e14, well under 2^53, so the arithmetic is exact and the
    // sequence is the same on every machine.
    const next = (below: number) => {
      state = (state * 48_271) % 2_147_483_647;
      return state % below;
    };
    // Unordered maps, sorted whole for each comparison, so the expected order does not depend on
    // the book's binary search and splicing.
    const reference = { BID: new Map<number, number>(), ASK: new Map<number, number>() };
    const sorted = (side: Map<number, number>, descending: boolean): Pair[] =>
      [...side].sort(([a], [b]) => (descending ? b - a : a - b));
    const book = bookWith([], []);
    for (let step = 1; step <= 2_000; step++) {
      const side = next(2) === 0 ? 'BID' : 'ASK';
      // Prices from a narrow band, so levels keep coming back; one change in four empties a level.
      const price = 1_000 + next(60);
      // The added 1 keeps the second branch within 1 to 1000; only the first branch yields the
      // zero that removes a level.
      const qty = next(4) === 0 ? 0 : next(1_000) + 1;
      book.applyDelta(price, qty, step, side);
      if (qty > 0) reference[side].set(price, qty);
      else reference[side].delete(price);
      // Both lists go in worst price first, so the snapshot has to sort them itself.
      if (step % 500 === 0) {
        // A snapshot in the middle of the run replaces the sides the later deltas build on.
        book.applySnapshot(snapshot(sorted(reference.BID, false), sorted(reference.ASK, true), step));
      }
      // Compared after every step, so a failure points at the change that broke the order.
      expect(pairs(book.bids)).toEqual(sorted(reference.BID, true));
      expect(pairs(book.asks)).toEqual(sorted(reference.ASK, false));
    }
    expect([book.bestBid, book.bestAsk]).toEqual([
      sorted(reference.BID, true)[0]![0],
      sorted(reference.ASK, false)[0]![0],
    ]);
  });
});
