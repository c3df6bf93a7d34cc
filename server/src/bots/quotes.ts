import { mulDiv } from '../engine/index.js';

/** Grid step of the quotes: 0.05 % of the reference price, at least one cent. */
const STEP_PPM = 500;

export interface QuoteGrid {
  readonly bids: readonly number[];
  readonly asks: readonly number[];
}

/**
 * The prices a market maker quotes: `levels` a side on a grid around the reference, bids strictly below
 * and asks strictly above the grid point under it, so makers sharing a reference never cross each other.
 */
export function quoteGrid(referenceCents: number, levels: number): QuoteGrid {
  const step = Math.max(1, mulDiv(referenceCents, STEP_PPM, 1_000_000));
  const base = referenceCents - (referenceCents % step);
  const bids: number[] = [];
  const asks: number[] = [];
  for (let k = 1; k <= levels; k++) {
    if (base - k * step > 0) bids.push(base - k * step);
    asks.push(base + k * step);
  }
  return { bids, asks };
}
