// What the ladder shows, computed from the book without touching the DOM.
import type { OrderBookLevel } from '../../../core/models/market';
import { midPriceCents, type OrderBook } from '../../../core/models/order_book';
import { Money } from '../../../core/utils/money';

/** Bars never shrink below this share of the row, so an empty level still shows its side. */
const MIN_DEPTH_FRACTION = 0.02;

export interface LadderRow {
  readonly level: OrderBookLevel;
  readonly isAsk: boolean;
  /** This level's quantity plus those of all better shown levels of its side. */
  readonly cumulativeSatoshi: number;
  /** Width of the depth bar, 0.02 … 1 of the row. */
  readonly depthFraction: number;
  /** What the player's own orders rest at this level; none when they have none there. */
  readonly mineSatoshi: number | null;
}

/** The player's resting quantity per level, and the least that rests ahead of one of those orders. */
export interface MyLevel {
  readonly qtySatoshi: number;
  readonly aheadSatoshi: number | null;
}

/** Keyed by `myLevelKey`. */
export type MyLevels = ReadonlyMap<string, MyLevel>;

export const myLevelKey = (isAsk: boolean, priceCents: number): string => `${isAsk ? 'A' : 'B'}${priceCents}`;

/** The resting orders (a price, a rest, not waiting for a trigger) gathered per level. */
export function myLevels(
  orders: readonly {
    readonly side: string;
    readonly priceCents: number | null;
    readonly qtySatoshi: number;
    readonly filledSatoshi: number;
    readonly queueAheadSatoshi: number | null;
    readonly isActive: boolean;
    readonly isWaiting: boolean;
  }[],
): MyLevels {
  const levels = new Map<string, MyLevel>();
  for (const order of orders) {
    if (!order.isActive || order.isWaiting || order.priceCents === null) continue;
    const key = myLevelKey(order.side === 'sell', order.priceCents);
    const known = levels.get(key);
    const ahead = order.queueAheadSatoshi;
    levels.set(key, {
      qtySatoshi: (known?.qtySatoshi ?? 0) + order.qtySatoshi - order.filledSatoshi,
      aheadSatoshi:
        known === undefined || known.aheadSatoshi === null
          ? ahead
          : ahead === null
            ? known.aheadSatoshi
            : Math.min(known.aheadSatoshi, ahead),
    });
  }
  return levels;
}

export interface Ladder {
  /** Highest shown ask first, best ask last: the order on screen above the spread row. */
  readonly askRows: readonly LadderRow[];
  /** Best bid first: the order on screen below the spread row. */
  readonly bidRows: readonly LadderRow[];
  /** Largest shown quantity, at least 1. */
  readonly maxQtySatoshi: number;
  readonly midPriceCents: number | null;
  /** Best ask − best bid, or none unless both sides have levels. */
  readonly spreadCents: number | null;
}

/** The bar's share of the row: quantity ÷ largest, clamped; 0 (then clamped up) when the largest is 0. */
export function depthFraction(qtySatoshi: number, maxQtySatoshi: number): number {
  const raw = maxQtySatoshi === 0 ? 0 : qtySatoshi / maxQtySatoshi;
  return Math.min(1, Math.max(MIN_DEPTH_FRACTION, raw));
}

/** Best ask − best bid; none unless both sides have levels. */
export function spreadCents(bestBid: number | null, bestAsk: number | null): number | null {
  return bestBid === null || bestAsk === null ? null : bestAsk - bestBid;
}

/** "спред " and the amount, or null when one side is empty. */
export function spreadText(spread: number | null): string | null {
  return spread === null ? null : `спред ${Money.centsToAmount(spread)}`;
}

function sideRows(
  levels: readonly OrderBookLevel[],
  isAsk: boolean,
  maxQtySatoshi: number,
  mine: MyLevels,
): LadderRow[] {
  let cumulativeSatoshi = 0;
  return levels.map((level) => {
    cumulativeSatoshi += level.qtySatoshi;
    const own = mine.size === 0 ? undefined : mine.get(myLevelKey(isAsk, level.priceCents));
    return {
      level,
      isAsk,
      cumulativeSatoshi,
      depthFraction: depthFraction(level.qtySatoshi, maxQtySatoshi),
      // The book may not have caught up with an order just placed or filled: never more than the level.
      mineSatoshi: own === undefined ? null : Math.min(own.qtySatoshi, level.qtySatoshi),
    };
  });
}

/** The ladder of up to `depth` levels a side, or null when the book has no level at all. */
export function buildLadder(book: OrderBook, depth: number, mine: MyLevels = new Map()): Ladder | null {
  const bids = book.topBids(depth);
  const asks = book.topAsks(depth);
  if (bids.length === 0 && asks.length === 0) return null;
  let maxQtySatoshi = 1;
  for (const level of bids) maxQtySatoshi = Math.max(maxQtySatoshi, level.qtySatoshi);
  for (const level of asks) maxQtySatoshi = Math.max(maxQtySatoshi, level.qtySatoshi);
  const bestBid = bids[0]?.priceCents ?? null;
  const bestAsk = asks[0]?.priceCents ?? null;
  return {
    askRows: sideRows(asks, true, maxQtySatoshi, mine).reverse(),
    bidRows: sideRows(bids, false, maxQtySatoshi, mine),
    maxQtySatoshi,
    midPriceCents: midPriceCents(bestBid, bestAsk),
    spreadCents: spreadCents(bestBid, bestAsk),
  };
}
