/*
 * Runs previewFill against one small fixed book and compares the fills with figures worked out by
 * hand. Book rows are price in cents, then quantity at 10,000 satoshi to a coin, best price first.
 * The cases cover each way the walk can end: quantity filled, band reached, limit reached.
 */
import { describe, expect, it } from 'vitest';
import { bookWith } from '../../../test/order_test_fixtures';
import { OrderSide } from '../../core/models/market';
import { previewFill, restText } from './market_preview';

// Asks 100.00 × 0.1, 101.00 × 0.2, 103.00 × 1; bids 99.00 × 0.5, 97.00 × 1.
const book = bookWith(
  [
    [9_900, 5_000],
    [9_700, 10_000],
  ],
  [
    [10_000, 1_000],
    [10_100, 2_000],
    [10_300, 10_000],
  ],
);

describe('the fill preview', () => {
  // In the first case 1,000 at 10,000 and 2,000 at 10,100 average 10,066.67, truncated to 10,066,
  // which is 66 basis points above the best ask. In the last, 5,000 at 9,900 and 1,000 at 9,700
  // give 9,866, and 34 × 10,000 ÷ 9,900 truncates to 34.
  it.each([
    [
      'a market buy across two levels',
      OrderSide.buy,
      3_000,
      null,
      null,
      {
        filledSatoshi: 3_000,
        averagePriceCents: 10_066,
        worstPriceCents: 10_100,
        slippageBasisPoints: 66,
        restSatoshi: 0,
      },
    ],
    [
      'a market buy stopped by the band',
      OrderSide.buy,
      5_000,
      null,
      { lowCents: 9_500, highCents: 10_200 },
      { filledSatoshi: 3_000, worstPriceCents: 10_100, restSatoshi: 2_000 },
    ],
    [
      'a crossing limit buy stopped at its price',
      OrderSide.buy,
      5_000,
      10_000,
      null,
      { filledSatoshi: 1_000, averagePriceCents: 10_000, slippageBasisPoints: 0, restSatoshi: 4_000 },
    ],
    [
      // Its cost is cut to whole cents ($16.52); the average is still the one price it fills at.
      'a sell of an odd amount at one price',
      OrderSide.sell,
      1_669,
      null,
      null,
      { filledSatoshi: 1_669, averagePriceCents: 9_900, slippageBasisPoints: 0, notionalCents: 1_652 },
    ],
    [
      'a market sell',
      OrderSide.sell,
      6_000,
      null,
      null,
      { filledSatoshi: 6_000, averagePriceCents: 9_866, worstPriceCents: 9_700, slippageBasisPoints: 34 },
    ],
  ] as const)('%s', (_, side, qty, limit, band, expected) => {
    // Compares just the fields a case lists; the others go unchecked.
    expect(previewFill(book, side, qty, limit, band)).toMatchObject(expected);
  });

  it('has nothing to show when nothing would fill, and says what becomes of the rest', () => {
    // The band ends at 9,990, below the best ask of 10,000, so the walk stops before taking
    // anything.
    expect(previewFill(book, OrderSide.buy, 1_000, null, { lowCents: 9_000, highCents: 9_990 })).toBeNull();
    // The band admits 3,000 of the 5,000, leaving 2,000; restText reads the same preview both
    // ways, as only its flag picks the wording.
    const rest = previewFill(book, OrderSide.buy, 5_000, null, { lowCents: 9_500, highCents: 10_200 })!;
    expect(restText(rest, true)).toContain('будет отменён');
    expect(restText(rest, false)).toContain('встанет в стакан');
  });
});
