import type { BookSide, LevelChange } from './book_replica.js';

/** One merged book frame: every level changed over seqs `from`..`seq`, each once with its last quantity. */
export interface BookDeltas {
  readonly from: number;
  readonly seq: number;
  readonly levels: readonly LevelChange[];
}

/**
 * Collects the book's changes between two frames. A client whose book is at K may apply the frame when
 * from ≤ K + 1 ≤ seq + 1: the quantities are absolute and the last ones, so changes it already has are
 * simply set again.
 */
export class BookConflator {
  private readonly levels = new Map<string, LevelChange>();
  private from: number | null = null;
  private seq = 0;

  add(change: LevelChange, seq: number): void {
    if (this.from === null) this.from = seq;
    this.seq = seq;
    const key = keyOf(change.side, change.price_cents);
    // Re-inserted so the frame lists levels in the order of their last change.
    this.levels.delete(key);
    this.levels.set(key, change);
  }

  /** The frame of what was collected, or null when nothing changed; starts a new frame. */
  take(): BookDeltas | null {
    if (this.from === null) return null;
    const frame = { from: this.from, seq: this.seq, levels: [...this.levels.values()] };
    this.levels.clear();
    this.from = null;
    return frame;
  }
}

const keyOf = (side: BookSide, price: number): string => `${side}${price}`;
