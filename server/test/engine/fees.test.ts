/*
 * Pins fee rounding with fixed amounts, checks affordableQty against buyCost over random inputs,
 * and confirms that the constructor rejects bad rates.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FeeSchedule } from '../../src/engine/fees.js';

describe('FeeSchedule', () => {
  it('charges 0.1 % rounded up to the cent and burns half of it', () => {
    const fees = new FeeSchedule({ commissionPpm: 1_000, burnPpm: 500_000 });
    expect([6_172, 6_000, 999, 1, 0].map((notional) => fees.fee(notional))).toEqual([7, 6, 1, 1, 0]);
    // Half of 7 is 3.5, so the burnt share rounds down while the fee rounds up.
    expect(fees.burnt(7)).toBe(3);
    // 5,000 × 12,345 / 10,000 is 6,172.5, cut to 6,172; the fee of 7 makes 6,179.
    expect(fees.buyCost(5_000, 12_345)).toBe(6_179);
  });

  it('finds the largest quantity a budget pays for, fee included', () => {
    const rates = fc.record({
      commissionPpm: fc.constantFrom(0, 1_000, 2_500, 1_000_000),
      burnPpm: fc.constant(0),
    });
    fc.assert(
      fc.property(
        rates,
        fc.integer({ min: 0, max: 50_000_000 }),
        fc.integer({ min: 1, max: 10_000_000 }),
        fc.integer({ min: 1, max: 1_000_000 }),
        (rates, budget, price, wanted) => {
          const fees = new FeeSchedule(rates);
          const qty = fees.affordableQty(budget, price, wanted);
          expect(qty).toBeGreaterThanOrEqual(0);
          expect(qty).toBeLessThanOrEqual(wanted);
          expect(fees.buyCost(qty, price)).toBeLessThanOrEqual(budget);
          // Proves the result is maximal; at qty equal to wanted the cap may be the limit, so one
          // more unit could still fit the budget.
          if (qty < wanted) expect(fees.buyCost(qty + 1, price)).toBeGreaterThan(budget);
        },
      ),
      { seed: 11, numRuns: 5_000 },
    );
  });

  // 0.5 lies within range and fails only for not being whole.
  it.each([
    { commissionPpm: -1, burnPpm: 0 },
    { commissionPpm: 1_000, burnPpm: 1_000_001 },
    { commissionPpm: 0.5, burnPpm: 0 },
  ])('refuses rates outside whole 0..1,000,000 ppm: %o', (rates) => {
    expect(() => new FeeSchedule(rates)).toThrow(RangeError);
  });
});
