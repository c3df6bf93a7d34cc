import { mulDiv } from '../engine/index.js';

/** A stored text under its heading line, indented so that its own lines stay readable. */
export const indent = (text: string): string =>
  text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');

/** Cents as dollars for the operator, e.g. "$1234.56". */
export function usd(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}$${mulDiv(abs, 1, 100)}.${String(abs % 100).padStart(2, '0')}`;
}
