/*
 * Checks `priceHeaderValues` as a plain function, from tables of inputs and expected results, with
 * nothing rendered. The builders fill unnamed fields with neutral values, so a row states just
 * what its case depends on. The first table covers the price, the change and its colour; the
 * second covers the price colour, which comes from the trades alone.
 */
import { describe, expect, test } from 'vitest';
import { OrderSide, PublicTrade, Ticker } from '../../../core/models/market';
import { type PriceHeaderSource, priceHeaderValues } from './price_header';

/**
 * The spread comes last so that the given fields override the nulls.
 */
function ticker(fields: Partial<Ticker>): Ticker {
  return new Ticker({
    lastPriceCents: null,
    open24hCents: null,
    change24hCents: null,
    openDayCents: null,
    changeDayCents: null,
    bandLowCents: null,
    bandHighCents: null,
    ...fields,
  });
}

/**
 * Pass prices newest first: the header takes index 0 as the latest trade. Quantity, side and time
 * are fixed because the tick colour compares prices only.
 */
function trades(...prices: number[]): PublicTrade[] {
  return prices.map(
    (priceCents) =>
      new PublicTrade({ priceCents, qtySatoshi: 1, takerSide: OrderSide.buy, executedAt: null }),
  );
}

function source(fields: Partial<PriceHeaderSource>): PriceHeaderSource {
  return { lastPriceCents: null, ticker: null, trades: [], ...fields };
}

describe('price header values', () => {
  // A day open or a day change on the ticker selects day mode, which then ignores the 24h fields.
  // Rounding works on doubled hundredths: for −2 over 3, −2 × 20000 / 3 is cut to −13333, one more
  // away from zero makes −13334, and half of that is −6667, shown as -66.67%. For −1 over
  // 1,000,000 the first step already gives 0, so no sign is printed. A missing or zero base leaves
  // no percentage at all.
  test.each([
    { what: 'nothing known', input: source({}), price: '—', change: null, color: 'textMuted' },
    {
      what: 'only the open of the day',
      input: source({ lastPriceCents: 10100, ticker: ticker({ openDayCents: 10000 }) }),
      price: '$101.00',
      change: 'день +1.00%',
      color: 'positive',
    },
    {
      what: "the ticker's price when the controller has none",
      input: source({ ticker: ticker({ lastPriceCents: 9950, openDayCents: 10000 }) }),
      price: '$99.50',
      change: 'день -0.50%',
      color: 'negative',
    },
    {
      what: 'the day change in day mode, ignoring the 24h one',
      input: source({ lastPriceCents: 10200, ticker: ticker({ openDayCents: 10000, change24hCents: 999 }) }),
      price: '$102.00',
      change: 'день +2.00%',
      color: 'positive',
    },
    {
      what: 'a day change without a day open (no base)',
      input: source({ lastPriceCents: 10200, ticker: ticker({ changeDayCents: 50, open24hCents: 10000 }) }),
      price: '$102.00',
      change: null,
      color: 'positive',
    },
    {
      what: 'both 24h fields, the sent change winning over price − open',
      input: source({ lastPriceCents: 20000, ticker: ticker({ open24hCents: 10000, change24hCents: 123 }) }),
      price: '$200.00',
      change: '24ч +1.23%',
      color: 'positive',
    },
    {
      what: 'base 0',
      input: source({ lastPriceCents: 500, ticker: ticker({ open24hCents: 0, change24hCents: 5 }) }),
      price: '$5.00',
      change: null,
      color: 'positive',
    },
    {
      what: 'change exactly 0',
      input: source({ lastPriceCents: 10000, ticker: ticker({ open24hCents: 10000, change24hCents: 0 }) }),
      price: '$100.00',
      change: '24ч 0.00%',
      color: 'textMuted',
    },
    {
      what: 'a loss too small to show is no negative zero',
      input: source({ ticker: ticker({ open24hCents: 1_000_000, change24hCents: -1 }) }),
      price: '—',
      change: '24ч 0.00%',
      color: 'textMuted',
    },
    {
      what: 'a third, rounded to the nearest hundredth',
      input: source({ ticker: ticker({ open24hCents: 3, change24hCents: -2 }) }),
      price: '—',
      change: '24ч -66.67%',
      color: 'negative',
    },
    {
      what: 'a grouped price',
      input: source({ lastPriceCents: 12_345_678 }),
      price: '$123 456.78',
      change: null,
      color: 'textMuted',
    },
  ])('$what', ({ input, price, change, color }) => {
    const values = priceHeaderValues(input);
    expect(values.priceText).toBe(price);
    expect(values.changeText).toBe(change);
    // Without a change text the header draws nothing in this colour, so the `color` of such rows
    // is not compared.
    if (change !== null) expect(values.changeColor).toBe(color);
  });

  // Only the first two prices count: 9900 after 10000 is a fall, whatever the third one was. With
  // fewer than two trades, or two equal prices, there is no direction and the colour stays
  // neutral.
  test.each([
    { prices: [], color: 'textPrimary' },
    { prices: [10100], color: 'textPrimary' },
    { prices: [10100, 10000], color: 'positive' },
    { prices: [9900, 10000, 9000], color: 'negative' },
    { prices: [10000, 10000], color: 'textPrimary' },
  ])('the price after trades $prices (newest first) is in $color', ({ prices, color }) => {
    // The last price is the same 10000 in all rows, so a different colour can come only from the
    // trades.
    expect(priceHeaderValues(source({ lastPriceCents: 10000, trades: trades(...prices) })).priceColor).toBe(
      color,
    );
  });
});
