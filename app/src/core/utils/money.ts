// Amounts are whole cents and coin base units (10,000 to the coin); never real numbers.

/** Coin base units in one coin. */
export const SATOSHI_PER_COIN = 10_000;

const MAX_WHOLE_PART = 1_000_000_000n;
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * a × b ÷ c in exact integer arithmetic, the quotient truncated toward zero.
 * Every product or quotient of amounts goes through here: JS numbers are exact only
 * to 2^53, while quantity × price reaches 10^24. Throws a RangeError when c is 0 or the
 * result is beyond the safe range of a JS number, rather than give a wrong amount.
 */
export function mulDiv(a: number | bigint, b: number | bigint, c: number | bigint): number {
  const result = Number((BigInt(a) * BigInt(b)) / BigInt(c));
  if (!Number.isSafeInteger(result)) throw new RangeError('amount out of range');
  return result;
}

/** Cents of qtySatoshi coin base units at priceCents per coin. */
export function notionalCents(qtySatoshi: number, priceCents: number): number {
  return mulDiv(qtySatoshi, priceCents, SATOSHI_PER_COIN);
}

function splitSigned(units: number, scale: bigint, decimals: number): string {
  const value = BigInt(units);
  const magnitude = value < 0n ? -value : value;
  const fraction = (magnitude % scale).toString().padStart(decimals, '0');
  return `${value < 0n ? '-' : ''}${magnitude / scale}.${fraction}`;
}

function parseScaled(text: string, decimals: number): number | null {
  const normalized = text.trim().replaceAll(',', '.');
  const pattern = decimals === 4 ? /^\d+(\.\d{0,4})?$/ : /^\d+(\.\d{0,2})?$/;
  if (!pattern.test(normalized)) return null;
  const [whole = '', fraction = ''] = normalized.split('.');
  const wholePart = BigInt(whole);
  if (wholePart > MAX_INT64 || wholePart > MAX_WHOLE_PART) return null;
  return Number(wholePart) * 10 ** decimals + Number(fraction.padEnd(decimals, '0'));
}

export const Money = {
  /** Dollars with exactly two decimals, no currency sign. */
  centsToAmount(cents: number, { grouped = false }: { grouped?: boolean } = {}): string {
    const text = splitSigned(cents, 100n, 2);
    return grouped ? Money.groupDigits(text) : text;
  },

  /** The whole part of a number text grouped by threes with plain spaces. */
  groupDigits(text: string): string {
    const dot = text.indexOf('.');
    let whole = dot < 0 ? text : text.slice(0, dot);
    const tail = dot < 0 ? '' : text.slice(dot);
    const sign = whole.startsWith('-') ? '-' : '';
    if (sign) whole = whole.slice(1);
    let grouped = '';
    for (let i = 0; i < whole.length; i++) {
      if (i > 0 && (whole.length - i) % 3 === 0) grouped += ' ';
      grouped += whole[i];
    }
    return sign + grouped + tail;
  },

  /** "$" and the grouped amount; a negative amount reads $-0.05. */
  centsToUsd(cents: number): string {
    return `$${Money.centsToAmount(cents, { grouped: true })}`;
  },

  /** Explicit sign before "$": +$1 234.56, -$0.05, $0.00. */
  signedUsd(cents: number): string {
    const sign = cents > 0 ? '+' : cents < 0 ? '-' : '';
    return `${sign}$${Money.centsToAmount(Math.abs(cents), { grouped: true })}`;
  },

  /** Coins with exactly four decimals, never grouped: reads back through parseCoinsToSatoshi. */
  satoshiToCoinsFixed(units: number): string {
    return splitSigned(units, BigInt(SATOSHI_PER_COIN), 4);
  },

  /** Coins without trailing zero decimals (and without the "." of a whole number). */
  satoshiToCoins(units: number, { grouped = true }: { grouped?: boolean } = {}): string {
    let text = Money.satoshiToCoinsFixed(units);
    if (text.includes('.')) text = text.replace(/0+$/, '').replace(/\.$/, '');
    if (text === '') text = '0';
    return grouped ? Money.groupDigits(text) : text;
  },

  /** Base units of a typed coin amount (at most four decimals, "," or "."), or null. */
  parseCoinsToSatoshi(text: string): number | null {
    return parseScaled(text, 4);
  },

  /** Cents of a typed dollar amount (at most two decimals, "," or "."), or null. */
  parseUsdToCents(text: string): number | null {
    return parseScaled(text, 2);
  },

  /**
   * For surfaces that take plain text only (dialogs, snack bars): the spaces between digit groups
   * become no-break spaces, so an amount never breaks across two lines. Other spaces stay.
   */
  unbreakableAmounts(text: string): string {
    return text.replace(/(?<=\d) (?=\d{3}(?!\d))/g, '\u00A0');
  },

  /** A fraction as a percentage with one decimal: 0.1234 gives 12.3%. */
  percent(fraction: number): string {
    return `${(fraction * 100).toFixed(1)}%`;
  },
} as const;
