/*
 * Checks the integer arithmetic for money against BigInt, where products of any size are exact.
 * Random operands cover the range and the joins between the two ways of computing, and fixed rows
 * pin down rounding, signs and errors.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mulDiv, notionalCents, percentToPpm, Rounding } from '../../src/engine/amounts.js';

/**
 * BigInt division cuts toward zero, which is the default rounding expected of mulDiv.
 */
const exact = (a: number, b: number, c: number): number => Number((BigInt(a) * BigInt(b)) / BigInt(c));
// The smallest whole number at or above a × b ÷ c.
const ceiling = (a: number, b: number, c: number): number => {
  const [p, d] = [BigInt(a) * BigInt(b), BigInt(c)];
  const q = p / d;
  // An exact quotient is its own ceiling, and a negative one was already cut upward: −21 / 2 gives
  // −10. Otherwise one is added, so 21 / 2 goes from 10 to 11.
  return Number(q * d === p || p < 0n !== d < 0n ? q : q + 1n);
};

describe('mulDiv', () => {
  it('equals the BigInt quotient truncated toward zero, or rounded up, on both of its paths', () => {
    // Two operands of this size multiply to about 2^52, close to 2^53 where plain numbers stop
    // being exact.
    const near52 = fc.integer({ min: 2 ** 26 - 50, max: 2 ** 26 + 50 });
    const operand = fc.oneof(fc.integer({ min: -1e7, max: 1e13 }), near52, fc.constant(0));
    const divisor = fc.oneof(fc.integer({ min: 1, max: 1e10 }), fc.integer({ min: -1e6, max: -1 }), near52);
    fc.assert(
      fc.property(operand, operand, divisor, (a, b, c) => {
        // Results too large for a safe integer are skipped here, since mulDiv throws on them.
        fc.pre(Number.isSafeInteger(exact(a, b, c)));
        expect(mulDiv(a, b, c)).toBe(exact(a, b, c));
        expect(mulDiv(a, b, c, Rounding.up)).toBe(ceiling(a, b, c));
      }),
      { seed: 7, numRuns: 20_000 },
    );
  });

  // The last row has a product of 10^23, far beyond exact numbers, yet its result of 10^15 must be
  // right to the unit.
  it.each([
    [7, 3, 2, 10],
    [-7, 3, 2, -10],
    [7, -3, -2, 10],
    [5_000, 12_345, 10_000, 6_172],
    [2 ** 26, 2 ** 26 + 1, 3, exact(2 ** 26, 2 ** 26 + 1, 3)],
    [10_000_000_000_000, 10_000_000_000, 100_000_000, 1_000_000_000_000_000],
  ])('mulDiv(%d, %d, %d) is %d', (a, b, c, expected) => {
    expect(mulDiv(a, b, c)).toBe(expected);
  });

  it.each([
    ['a zero divisor', 1, 1, 0],
    ['a fractional input', 1.5, 2, 1],
    ['an unsafe input', 2 ** 53, 1, 1],
    ['a result beyond 2^53', 10_000_000_000_000, 10_000_000_000, 10_000],
  ])('throws a RangeError for %s', (_, a, b, c) => {
    expect(() => mulDiv(a, b, c)).toThrow(RangeError);
  });

  it('values a quantity at a price the way the client previews it', () => {
    expect(notionalCents(5_000, 12_345)).toBe(6_172);
  });
});

describe('percentToPpm', () => {
  it.each([
    [0.1, 1_000],
    [50, 500_000],
    [0.0001, 1],
    [100, 1_000_000],
  ])('%s percent is %s ppm', (percent, ppm) => {
    expect(percentToPpm(percent)).toBe(ppm);
  });

  // NaN needs its own case because it is neither below 0 nor above 100.
  it.each([-1, 101, Number.NaN])('refuses %d', (percent) => {
    expect(() => percentToPpm(percent)).toThrow(RangeError);
  });
});
