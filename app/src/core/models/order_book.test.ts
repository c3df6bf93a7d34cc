import { describe, expect, it } from 'vitest';
import { OrderBookLevel, OrderBookSnapshot } from './market';
import { OrderBook } from './order_book';

type Pair = [price: number, qty: number];

const levels = (pairs: Pair[]) =>
  pairs.map(([priceCents, qtySatoshi]) => new OrderBookLevel({ priceCents, qtySatoshi }));

const snapshot = (bids: Pair[], asks: Pair[], seq = 10) =>
  new OrderBookSnapshot({ bids: levels(bids), asks: levels(asks), seq });

const pairs = (list: OrderBookLevel[]): Pair[] => list.map((l) => [l.priceCents, l.qtySatoshi]);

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
    first.pop();
    expect(pairs(book.bids)).toEqual([[100, 1]]);
    expect(book.bids).not.toBe(book.bids);
  });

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
    book.applyDelta(90, 1, 4, 'BID');
    book.applySnapshot(snapshot([[95, 2]], [], 8));
    expect([pairs(book.bids), pairs(book.asks), book.seq, book.hasSnapshot]).toEqual([
      [[95, 2]],
      [],
      8,
      true,
    ]);
  });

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
    book.applyDelta(50, 0, 4, 'BID');
    expect([pairs(book.bids), book.seq]).toEqual([[[100, 5]], 4]);
  });

  it.each([
    [[[10000, 1]], [[10003, 1]], 10001],
    [[[10000, 1]], [], 10000],
    [[], [[10003, 1]], 10003],
    [[[1, 1]], [[2, 1]], 1],
  ] as [Pair[], Pair[], number][])('gives the mid price of bids %j and asks %j as %i', (bids, asks, mid) => {
    expect(bookWith(bids, asks).midPriceCents).toBe(mid);
  });
});
