/** Coin base units in one coin: a price is cents per whole coin. */
export const COIN_UNITS = 10_000;
/** Rates are whole parts per million: 0.1 % is 1,000 ppm. */
export const PPM = 1_000_000;

export const MAX_PRICE_CENTS = 10_000_000_000;
export const MAX_QTY_SATOSHI = 10_000_000_000_000;
/**
 * Largest value (quantity × price) of one limit order. It keeps every product met in matching below 2^53,
 * so the helper below never leaves its exact fast path there.
 */
export const MAX_ORDER_VALUE_CENTS = 100_000_000_000;

// Below 2^52 a product of two whole numbers is exact in a double; divisors stay below 2^50
// so the one-step correction of the quotient is exact too.
const EXACT_PRODUCT = 2 ** 52;
const EXACT_DIVISOR = 2 ** 50;

/** How a quotient drops its fraction: toward zero, or up (fees are charged up to the next cent). */
export const Rounding = { towardZero: 'towardZero', up: 'up' } as const;
export type Rounding = (typeof Rounding)[keyof typeof Rounding];

/**
 * a × b ÷ c on whole numbers, truncated toward zero (or rounded up), exact for any safe-integer inputs.
 * Every product and quotient of amounts goes through here. Throws RangeError (a programmer fault) for
 * c = 0, for inputs that are not safe integers and for results that are not: money never silently loses
 * precision.
 */
export function mulDiv(a: number, b: number, c: number, rounding: Rounding = Rounding.towardZero): number {
  if (a >= 0 && b >= 0 && c > 0 && c <= EXACT_DIVISOR && Number.isSafeInteger(a) && Number.isSafeInteger(b)) {
    const product = a * b;
    if (product <= EXACT_PRODUCT && Number.isInteger(c)) {
      let q = Math.trunc(product / c);
      if (q * c > product) q -= 1;
      else if ((q + 1) * c <= product) q += 1;
      return rounding === Rounding.up && q * c < product ? q + 1 : q;
    }
  }
  return mulDivBig(a, b, c, rounding);
}

function mulDivBig(a: number, b: number, c: number, rounding: Rounding): number {
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b) || !Number.isSafeInteger(c)) {
    throw new RangeError(`mulDiv takes safe integers, got ${a}, ${b}, ${c}`);
  }
  if (c === 0) throw new RangeError('mulDiv by zero');
  const product = BigInt(a) * BigInt(b);
  const divisor = BigInt(c);
  let quotient = product / divisor;
  // Truncation toward zero already rounded a negative quotient up.
  if (rounding === Rounding.up && product % divisor !== 0n && product < 0n === divisor < 0n) quotient += 1n;
  const result = Number(quotient);
  if (!Number.isSafeInteger(result))
    throw new RangeError(`mulDiv result ${a} × ${b} ÷ ${c} is not a safe integer`);
  return result;
}

/** Value of a quantity at a price: quantity × price ÷ 10,000, truncated. */
export function notionalCents(qtySatoshi: number, priceCents: number): number {
  return mulDiv(qtySatoshi, priceCents, COIN_UNITS);
}

/** A configured percentage (a real number such as 0.1) as whole parts per million. */
export function percentToPpm(percent: number): number {
  if (!Number.isFinite(percent) || percent < 0 || percent > 100) {
    throw new RangeError(`a percentage between 0 and 100 is required, got ${percent}`);
  }
  return Math.round(percent * (PPM / 100));
}
