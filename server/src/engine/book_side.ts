import { LevelSide } from './enums.js';
import { PriceLevel } from './price_level.js';
import type { BookLevel } from './records.js';

/**
 * One half of the book: its price levels kept sorted worst to best, so the best is the last element
 * (O(1) to read and to drop, the common case in matching); a new level is placed by binary search.
 */
export class BookSide {
  private readonly _levels: PriceLevel[] = [];
  private readonly _byPrice = new Map<number, PriceLevel>();
  // Bids rank by price, asks by its negation: the array is ascending in rank either way.
  private readonly _sign: 1 | -1;

  constructor(readonly side: LevelSide) {
    this._sign = side === LevelSide.bid ? 1 : -1;
  }

  get isEmpty(): boolean {
    return this._levels.length === 0;
  }

  get levelCount(): number {
    return this._levels.length;
  }

  best(): PriceLevel | null {
    return this._levels.length === 0 ? null : this._levels[this._levels.length - 1]!;
  }

  /** True when an order of the other side priced at `priceCents` may trade with this side's `level`. */
  crosses(level: PriceLevel, priceCents: number): boolean {
    return this._sign * (level.priceCents - priceCents) >= 0;
  }

  levelAt(priceCents: number): PriceLevel {
    const found = this._byPrice.get(priceCents);
    if (found !== undefined) return found;
    const level = new PriceLevel(priceCents);
    this._levels.splice(this._insertionIndex(priceCents), 0, level);
    this._byPrice.set(priceCents, level);
    return level;
  }

  removeLevel(level: PriceLevel): void {
    const last = this._levels.length - 1;
    if (this._levels[last] === level) this._levels.pop();
    else this._levels.splice(this._insertionIndex(level.priceCents) - 1, 1);
    this._byPrice.delete(level.priceCents);
  }

  /** Up to `depth` aggregated levels, best first. */
  levels(depth: number): BookLevel[] {
    const out: BookLevel[] = [];
    for (let i = this._levels.length - 1; i >= 0 && out.length < depth; i--) {
      const level = this._levels[i]!;
      out.push({ priceCents: level.priceCents, qtySatoshi: level.totalSatoshi });
    }
    return out;
  }

  *allLevels(): IterableIterator<PriceLevel> {
    for (let i = this._levels.length - 1; i >= 0; i--) yield this._levels[i]!;
  }

  // First index whose rank is above the price's rank.
  private _insertionIndex(priceCents: number): number {
    const rank = this._sign * priceCents;
    let lo = 0;
    let hi = this._levels.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._sign * this._levels[mid]!.priceCents <= rank) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
