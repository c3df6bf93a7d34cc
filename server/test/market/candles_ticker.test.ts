import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../support/helpers.js';
import {
  getJson,
  items,
  limit,
  type MarketTestApp,
  market,
  placed,
  startMarketApp,
} from '../support/market_helpers.js';

let t: MarketTestApp;
let seller: Session;
let buyer: Session;

beforeEach(async () => {
  t = await startMarketApp();
  seller = await t.player('seller');
  buyer = await t.player('buyer');
});
afterEach(() => t.close());

const at = (iso: string) => Date.parse(iso);

/** One trade of `qty` at `price`, executed at `time`. */
async function trade(time: string, price: number, qty: number): Promise<void> {
  t.now = at(time);
  await placed(t, seller.token, limit('SELL', price, qty));
  await placed(t, buyer.token, market('BUY', qty));
}

const flat = (time: string, price: number) => ({
  t: time,
  o: price,
  h: price,
  l: price,
  c: price,
  v_satoshi: 0,
});

describe('candles', () => {
  beforeEach(async () => {
    await trade('2025-01-10T12:00:00Z', 25_000, 1_000);
    await trade('2025-01-10T12:00:30Z', 25_500, 500);
    await trade('2025-01-10T12:03:10Z', 24_800, 200);
    t.now = at('2025-01-10T12:05:20Z');
    // Candles are read from the projections, which may lag the journal under load (PostgreSQL most).
    await t.app.services.reads.caughtUp();
  });

  it('aggregates trades into UTC buckets oldest first, fills quiet ones flat and ends with the current bucket', async () => {
    expect(await items(t, '/api/candles?interval=1m&limit=10')).toEqual([
      { t: '2025-01-10T12:00:00.000Z', o: 25_000, h: 25_500, l: 25_000, c: 25_500, v_satoshi: 1_500 },
      flat('2025-01-10T12:01:00.000Z', 25_500),
      flat('2025-01-10T12:02:00.000Z', 25_500),
      { t: '2025-01-10T12:03:00.000Z', o: 24_800, h: 24_800, l: 24_800, c: 24_800, v_satoshi: 200 },
      flat('2025-01-10T12:04:00.000Z', 24_800),
      flat('2025-01-10T12:05:00.000Z', 24_800),
    ]);
  });

  it('keeps only the newest `limit` buckets, carrying the close from before the window', async () => {
    expect(await items(t, '/api/candles?interval=1m&limit=2')).toEqual([
      flat('2025-01-10T12:04:00.000Z', 24_800),
      flat('2025-01-10T12:05:00.000Z', 24_800),
    ]);
  });

  it.each([
    [
      '5m',
      [
        { t: '2025-01-10T12:00:00.000Z', o: 25_000, h: 25_500, l: 24_800, c: 24_800, v_satoshi: 1_700 },
        flat('2025-01-10T12:05:00.000Z', 24_800),
      ],
    ],
    ['1h', [{ t: '2025-01-10T12:00:00.000Z', o: 25_000, h: 25_500, l: 24_800, c: 24_800, v_satoshi: 1_700 }]],
    ['1d', [{ t: '2025-01-10T00:00:00.000Z', o: 25_000, h: 25_500, l: 24_800, c: 24_800, v_satoshi: 1_700 }]],
  ])('builds %s candles from the same trades', async (interval, expected) => {
    expect(await items(t, `/api/candles?interval=${interval}`)).toEqual(expected);
  });

  it('lists recent public trades newest first', async () => {
    // A public read may lag the journal: this one is about the order, once everything is projected.
    await t.app.services.reads.caughtUp();
    const trades = await items(t, '/api/trades/recent?limit=2');
    expect(trades).toEqual([
      {
        id: expect.any(String),
        price_cents: 24_800,
        qty_satoshi: 200,
        taker_side: 'BUY',
        executed_at: '2025-01-10T12:03:10.000Z',
      },
      expect.objectContaining({ price_cents: 25_500, executed_at: '2025-01-10T12:00:30.000Z' }),
    ]);
  });
});

describe('ticker', () => {
  it('has no values and candles have no items before the first trade', async () => {
    expect(await getJson(t, '/api/ticker')).toEqual({
      last_price_cents: null,
      open_24h_cents: null,
      change_24h_cents: null,
      open_day_cents: null,
      change_day_cents: null,
      // 5 % around the opening reference of $250.
      band_low_cents: 23_750,
      band_high_cents: 26_250,
    });
    expect(await items(t, '/api/candles?interval=1d')).toEqual([]);
  });

  it('opens the rolling day at the price at its start, or its first trade, and the UTC day at its first trade, or the previous close', async () => {
    await trade('2025-01-10T12:00:00Z', 25_000, 100);
    await trade('2025-01-10T23:00:00Z', 26_000, 100);
    await trade('2025-01-11T00:30:00Z', 27_000, 100);
    // The ticker may lag the projection by a moment; its opening figures are what this is about.
    await t.app.services.reads.caughtUp();
    const cases: [string, Record<string, number>][] = [
      // The window starts before any trade: its first trade opens it.
      [
        '2025-01-11T01:00:00Z',
        { open_24h_cents: 25_000, change_24h_cents: 2_000, open_day_cents: 27_000, change_day_cents: 0 },
      ],
      // The price at the window start is that of the 23:00 trade.
      ['2025-01-11T23:30:00Z', { open_24h_cents: 26_000, change_24h_cents: 1_000, open_day_cents: 27_000 }],
      // No trade today: the day opens at the previous close.
      ['2025-01-12T10:00:00Z', { open_24h_cents: 27_000, open_day_cents: 27_000, change_day_cents: 0 }],
    ];
    for (const [now, expected] of cases) {
      t.now = at(now);
      expect(await getJson(t, '/api/ticker')).toMatchObject({ last_price_cents: 27_000, ...expected });
    }
  });
});
