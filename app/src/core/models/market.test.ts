/*
 * Checks how server JSON text becomes market records: which words and number forms are accepted,
 * which values fall back to a default, and which input throws. Most inputs pass through
 * `decodeJson` before they reach a `fromJson` reader, so the decoder and the reader are tested
 * together. A bad scalar never throws here, but a side or level list of the wrong kind does. The
 * tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import {
  Candle,
  OrderBookDelta,
  OrderBookDeltas,
  OrderBookSnapshot,
  OrderSide,
  PublicTrade,
  Ticker,
} from './market';

/**
 * The cast has no effect at run time, so each text passed in must itself be a JSON object.
 */
const json = (text: string) => decodeJson(text) as JsonObject;

describe('OrderSide.fromApi', () => {
  // The first column is JSON text, hence the inner quotes: `"SELL"` decodes to a string, `null` to
  // a real null. Lower case falls to buy because the match is exact.
  it.each([
    ['"SELL"', OrderSide.sell],
    ['"BUY"', OrderSide.buy],
    ['"sell"', OrderSide.buy],
    ['"ASK"', OrderSide.buy],
    ['null', OrderSide.buy],
  ])('reads %s as %s', (word, side) => {
    expect(OrderSide.fromApi(decodeJson(word))).toBe(side);
  });

  // JSON text cannot express undefined, so this case skips the decoder.
  it('reads a missing side as a buy', () => {
    expect(OrderSide.fromApi(undefined)).toBe('buy');
  });

  it('writes the wire words', () => {
    expect([OrderSide.toApi(OrderSide.buy), OrderSide.toApi(OrderSide.sell)]).toEqual(['BUY', 'SELL']);
  });
});

describe('market readers', () => {
  it('reads prices sent as digit texts but not as reals', () => {
    // The decoder has to keep 12345.0 apart from 12345, which plain `JSON.parse` would merge. The
    // real then reads as 0, not as a rounded price.
    const trades = ['{"price_cents": "12345"}', '{"price_cents": 12345.0}', '{"price_cents": 12345}'];
    expect(trades.map((text) => PublicTrade.fromJson(json(text)).priceCents)).toEqual([12345, 0, 12345]);
  });

  it('reads a full trade, and substitutes defaults for an empty one', () => {
    const trade = PublicTrade.fromJson(
      json(
        '{"id":"t1","price_cents":250000,"qty_satoshi":"1500","taker_side":"SELL","executed_at":"2024-03-01T10:00:00Z"}',
      ),
    );
    expect(trade).toEqual({
      priceCents: 250000,
      qtySatoshi: 1500,
      takerSide: 'sell',
      executedAt: new Date(Date.UTC(2024, 2, 1, 10)),
    });
    expect(PublicTrade.fromJson(json('{}'))).toEqual({
      priceCents: 0,
      qtySatoshi: 0,
      takerSide: 'buy',
      executedAt: null,
    });
  });

  it('reads a live book delta, and substitutes defaults for an empty one', () => {
    const delta = OrderBookDelta.fromJson(
      json('{"type":"delta","seq":"12","price_cents":250000,"qty_satoshi":"0","side":"ASK"}'),
    );
    // The side stays the raw word "ASK" here, unlike a trade's side, which is mapped to buy or
    // sell.
    expect(delta).toEqual({ priceCents: 250000, qtySatoshi: 0, seq: 12, side: 'ASK' });
    expect(OrderBookDelta.fromJson(json('{}'))).toEqual({ priceCents: 0, qtySatoshi: 0, seq: 0, side: '' });
  });

  // `t` cannot be null, so a missing, unreadable or null date all end at the epoch.
  it.each([['{}'], ['{"t": "yesterday"}'], ['{"t": null}']])('dates a candle %s at time 0', (text) => {
    expect(Candle.fromJson(json(text)).t.getTime()).toBe(0);
  });

  it('reads candle prices and volume', () => {
    const candle = Candle.fromJson(
      json('{"t":"2024-03-01T10:05:00Z","o":1,"h":"4","l":2.0,"c":3,"v_satoshi":10000}'),
    );
    // The quoted "4" reads as 4, but 2.0 is a real and gives a low of 0.
    expect(candle).toMatchObject({ o: 1, h: 4, l: 0, c: 3, vSatoshi: 10000 });
    expect(candle.t.toISOString()).toBe('2024-03-01T10:05:00.000Z');
  });

  // Ticker fields become null rather than 0, so a missing price can be told from a change of zero.
  it('reads an empty ticker with every field missing', () => {
    expect(Ticker.fromJson(json('{}'))).toEqual({
      lastPriceCents: null,
      open24hCents: null,
      change24hCents: null,
      openDayCents: null,
      changeDayCents: null,
      bandLowCents: null,
      bandHighCents: null,
    });
    expect(
      Ticker.fromJson(
        json('{"last_price_cents":"5","change_day_cents":-3,"band_low_cents":4,"band_high_cents":6}'),
      ),
    ).toMatchObject({ lastPriceCents: 5, changeDayCents: -3, bandLowCents: 4, bandHighCents: 6 });
  });
});

describe('OrderBookSnapshot.fromJson', () => {
  // Of the five bids only the first is an object. Both asks at 101 survive, since the reader
  // neither merges equal prices nor drops a zero quantity.
  it('keeps only the object entries of a side, duplicates and zero quantities included', () => {
    const snapshot = OrderBookSnapshot.fromJson(
      json(
        '{"bids":[{"price_cents":100,"qty_satoshi":5},7,"x",1.5,null],"asks":[{"price_cents":101,"qty_satoshi":0},{"price_cents":101,"qty_satoshi":2}],"seq":"42","ts":"2024-01-01T00:00:00Z"}',
      ),
    );
    expect(snapshot.bids).toEqual([{ priceCents: 100, qtySatoshi: 5 }]);
    expect(snapshot.asks).toEqual([
      { priceCents: 101, qtySatoshi: 0 },
      { priceCents: 101, qtySatoshi: 2 },
    ]);
    expect(snapshot.seq).toBe(42);
  });

  it('reads missing sides as empty', () => {
    expect(OrderBookSnapshot.fromJson(json('{}'))).toEqual({ bids: [], asks: [], seq: 0 });
  });

  it.each([
    ['{"bids": {}}'],
    ['{"asks": "none"}'],
    ['{"bids": 3}'],
  ])('fails on a side that is not a list: %s', (text) => {
    // A missing side is an empty list, but one of the wrong type throws, so a malformed book is
    // not taken for an empty one.
    expect(() => OrderBookSnapshot.fromJson(json(text))).toThrow(TypeError);
  });
});

describe('OrderBookDeltas.fromJson', () => {
  it('reads each level object in order, skipping other elements, and fails on levels that are not a list', () => {
    const frame = OrderBookDeltas.fromJson(
      decodeJson(
        '{"from":"11","seq":14,"levels":[{"side":"ASK","price_cents":105,"qty_satoshi":0},7,{"price_cents":99}]}',
      ) as JsonObject,
    );
    // The bare 7 is dropped without disturbing the order; the last level gets an empty side and
    // quantity 0 for its missing keys.
    expect(frame).toEqual({
      from: 11,
      seq: 14,
      levels: [
        { side: 'ASK', priceCents: 105, qtySatoshi: 0 },
        { side: '', priceCents: 99, qtySatoshi: 0 },
      ],
    });
    expect(OrderBookDeltas.fromJson({ from: 1, seq: 1 } as JsonObject).levels).toEqual([]);
    // The pattern checks that the error names the offending key, which the reader passes to
    // `objectList`.
    expect(() => OrderBookDeltas.fromJson({ levels: 'x' } as JsonObject)).toThrow(/levels/);
  });
});
