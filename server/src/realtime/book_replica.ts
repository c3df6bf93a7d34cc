/** The side words of the book on the wire. */
export const BookSide = { bid: 'BID', ask: 'ASK' } as const;
export type BookSide = (typeof BookSide)[keyof typeof BookSide];

/** A level's new absolute quantity; 0 when it is gone. */
export interface LevelChange {
  readonly side: BookSide;
  readonly price_cents: number;
  readonly qty_satoshi: number;
}

export interface LevelQty {
  readonly price_cents: number;
  readonly qty_satoshi: number;
}

export interface BookSnapshot {
  readonly bids: readonly LevelQty[];
  readonly asks: readonly LevelQty[];
  readonly seq: number;
}

/**
 * The book as the live feed has published it, built from the changes alone: snapshots for new or lagging
 * subscribers come from here, so they always sit exactly at the seq of the last frame sent.
 */
export class BookReplica {
  private readonly bids = new Map<number, number>();
  private readonly asks = new Map<number, number>();
  private _seq: number;

  constructor(initial: BookSnapshot) {
    for (const level of initial.bids) this.bids.set(level.price_cents, level.qty_satoshi);
    for (const level of initial.asks) this.asks.set(level.price_cents, level.qty_satoshi);
    this._seq = initial.seq;
  }

  get seq(): number {
    return this._seq;
  }

  apply(levels: readonly LevelChange[], seq: number): void {
    for (const { side, price_cents, qty_satoshi } of levels) {
      const book = side === BookSide.ask ? this.asks : this.bids;
      if (qty_satoshi > 0) book.set(price_cents, qty_satoshi);
      else book.delete(price_cents);
    }
    this._seq = seq;
  }

  /** The best `depth` levels of each side, best first. */
  snapshot(depth: number): BookSnapshot {
    return { bids: best(this.bids, depth, -1), asks: best(this.asks, depth, 1), seq: this._seq };
  }
}

function best(side: ReadonlyMap<number, number>, depth: number, direction: 1 | -1): LevelQty[] {
  return [...side.keys()]
    .sort((a, b) => direction * (a - b))
    .slice(0, depth)
    .map((price) => ({ price_cents: price, qty_satoshi: side.get(price)! }));
}
