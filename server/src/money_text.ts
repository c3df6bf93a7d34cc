import { COIN_UNITS, mulDiv } from './engine/index.js';

// Amounts as the app writes them: "$1 234.56", "0.5" coin.
const grouped = (whole: number, separator: string): string =>
  String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, separator);

/** Cents as dollars, "$1 234.50"; the operator's tools group no thousands ("$1234.50"). */
export function dollarsText(cents: number, thousands = ' '): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}$${grouped(mulDiv(abs, 1, 100), thousands)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Base units as coins without trailing zeros, "0.5", "1 234.0001". */
export function coinsText(satoshi: number): string {
  const rest = satoshi % COIN_UNITS;
  const fraction = rest === 0 ? '' : `.${String(rest).padStart(4, '0').replace(/0+$/, '')}`;
  return `${grouped(mulDiv(satoshi, 1, COIN_UNITS), ' ')}${fraction}`;
}
