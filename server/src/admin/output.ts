import { dollarsText } from '../money_text.js';

/** A stored text under its heading line, indented so that its own lines stay readable. */
export const indent = (text: string): string =>
  text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');

/** Cents as dollars for the operator, e.g. "$1234.56". */
export const usd = (cents: number): string => dollarsText(cents, '');
