// The client's live copy of the book: total quantity per price on each side.
import { mulDiv } from '../utils/money';
import { OrderBookLevel, type OrderBookSnapshot } from './market';

/** Halfway between the best prices (fraction dropped), or the one side's best price. */
export function midPriceCents(bestBid: number | null, bestAsk: number | null): number | null {
  if (bestBid !== null && bestAsk !== null) return mulDiv(bestBid + bestAsk, 1, 2);
  return bestBid ?? bestAsk;
}

/**
 * One side: quantity per price, and the prices kept in the side's order (best first) as levels
 * come and go, so a busy book is never sorted whole again on a read.
 */
class BookSide {
  private readonly _qty = new Map<number, number>();
  // Best first: descending for bids, ascending for asks.
  private _prices: number[] = [];

  constructor(private readonly _descending: boolean) {}

  /** Replaces the side; a repeated price keeps its later quantity. */
  fill(source: readonly OrderBookLevel[]): void {
    this._qty.clear();
    for (const level of source) this._qty.set(level.priceCents, level.qtySatoshi);
    this._prices = [...this._qty.keys()].sort((a, b) => (this._descending ? b - a : a - b));
  }

  set(priceCents: number, qtySatoshi: number): void {
    if (!this._qty.has(priceCents)) this._prices.splice(this._indexOf(priceCents), 0, priceCents);
    this._qty.set(priceCents, qtySatoshi);
  }

  delete(priceCents: number): void {
    if (!this._qty.delete(priceCents)) return;
    this._prices.splice(this._indexOf(priceCents), 1);
  }

  /** The best `count` levels (all when omitted), best first, as fresh records. */
  levels(count = this._prices.length): OrderBookLevel[] {
    const shown = Math.min(count, this._prices.length);
    const result = new Array<OrderBookLevel>(shown);
    for (let i = 0; i < shown; i++) {
      const priceCents = this._prices[i]!;
      result[i] = new OrderBookLevel({ priceCents, qtySatoshi: this._qty.get(priceCents)! });
    }
    return result;
  }

  get best(): number | null {
    return this._prices[0] ?? null;
  }

  get volume(): number {
    let total = 0;
    for (const qty of this._qty.values()) total += qty;
    return total;
  }

  /** Where the price stands or would stand in the side's order (binary search). */
  private _indexOf(priceCents: number): number {
    let low = 0;
    let high = this._prices.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const price = this._prices[middle]!;
      if (this._descending ? price > priceCents : price < priceCents) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

export class OrderBook {
  private readonly _bids = new BookSide(true);
  private readonly _asks = new BookSide(false);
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
    this._bids.fill(snapshot.bids);
    this._asks.fill(snapshot.asks);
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
    return this._bids.levels();
  }

  /** Lowest price first. */
  get asks(): OrderBookLevel[] {
    return this._asks.levels();
  }

  /** The `count` highest bids, highest first. */
  topBids(count: number): OrderBookLevel[] {
    return this._bids.levels(count);
  }

  /** The `count` lowest asks, lowest first. */
  topAsks(count: number): OrderBookLevel[] {
    return this._asks.levels(count);
  }

  get bestBid(): number | null {
    return this._bids.best;
  }

  get bestAsk(): number | null {
    return this._asks.best;
  }

  get midPriceCents(): number | null {
    return midPriceCents(this.bestBid, this.bestAsk);
  }

  get bidVolumeSatoshi(): number {
    return this._bids.volume;
  }

  get askVolumeSatoshi(): number {
    return this._asks.volume;
  }
}
