// The client's live copy of the book: total quantity per price on each side.
import { mulDiv } from '../utils/money';
import { OrderBookLevel, type OrderBookSnapshot } from './market';

/** Halfway between the best prices (fraction dropped), or the one side's best price. */
export function midPriceCents(bestBid: number | null, bestAsk: number | null): number | null {
  if (bestBid !== null && bestAsk !== null) return mulDiv(bestBid + bestAsk, 1, 2);
  return bestBid ?? bestAsk;
}

export class OrderBook {
  // Unsorted and insertion-ordered; sorted afresh on every read (about a hundred levels a side).
  private readonly _bids = new Map<number, number>();
  private readonly _asks = new Map<number, number>();
  private _seq = 0;
  private _hasSnapshot = false;

  /** Sequence number of the last snapshot or delta applied. */
  get seq(): number {
    return this._seq;
  }

  /** True from the first snapshot on. */
  get hasSnapshot(): boolean {
    return this._hasSnapshot;
  }

  /** Replaces both sides; levels are taken as they come, a repeated price keeps its later quantity. */
  applySnapshot(snapshot: OrderBookSnapshot): void {
    OrderBook._fill(this._bids, snapshot.bids);
    OrderBook._fill(this._asks, snapshot.asks);
    this._seq = snapshot.seq;
    this._hasSnapshot = true;
  }

  /** The absolute new quantity of one level; gaps are the caller's concern, `seq` is taken as given. */
  applyDelta(priceCents: number, qtySatoshi: number, seq: number, side: string): void {
    const levels = side === 'ASK' ? this._asks : this._bids;
    if (qtySatoshi > 0) levels.set(priceCents, qtySatoshi);
    else levels.delete(priceCents);
    this._seq = seq;
  }

  /** Highest price first. */
  get bids(): OrderBookLevel[] {
    return OrderBook._sorted(this._bids, true);
  }

  /** Lowest price first. */
  get asks(): OrderBookLevel[] {
    return OrderBook._sorted(this._asks, false);
  }

  get bestBid(): number | null {
    return this.bids[0]?.priceCents ?? null;
  }

  get bestAsk(): number | null {
    return this.asks[0]?.priceCents ?? null;
  }

  get midPriceCents(): number | null {
    return midPriceCents(this.bestBid, this.bestAsk);
  }

  get bidVolumeSatoshi(): number {
    return OrderBook._volume(this._bids);
  }

  get askVolumeSatoshi(): number {
    return OrderBook._volume(this._asks);
  }

  private static _fill(levels: Map<number, number>, source: readonly OrderBookLevel[]): void {
    levels.clear();
    for (const level of source) levels.set(level.priceCents, level.qtySatoshi);
  }

  private static _sorted(levels: ReadonlyMap<number, number>, descending: boolean): OrderBookLevel[] {
    const result = Array.from(
      levels,
      ([priceCents, qtySatoshi]) => new OrderBookLevel({ priceCents, qtySatoshi }),
    );
    return result.sort((a, b) => (descending ? b.priceCents - a.priceCents : a.priceCents - b.priceCents));
  }

  private static _volume(levels: ReadonlyMap<number, number>): number {
    let total = 0;
    for (const qty of levels.values()) total += qty;
    return total;
  }
}
