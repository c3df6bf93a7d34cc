/*
 * Folds fills one at a time into a running position and derives an average price and a win rate
 * from its totals. applyFill returns a new object and leaves its input unchanged, so the caller
 * must keep the result.
 */
import { COIN_UNITS, mulDiv, OrderSide } from '../engine/index.js';
import type { Position } from '../store/position.js';

export interface PositionFill {
  readonly side: OrderSide;
  readonly qtySatoshi: number;
  readonly notionalCents: number;
  readonly feeCents: number;
}

export function applyFill(position: Position, fill: PositionFill): Position {
  const counted = { ...position, fillsCount: position.fillsCount + 1 };
  if (fill.side === OrderSide.buy) {
    // The fee joins the cost, so it lowers the profit booked when these coins are sold.
    return {
      ...counted,
      qtySatoshi: position.qtySatoshi + fill.qtySatoshi,
      costCents: position.costCents + fill.notionalCents + fill.feeCents,
    };
  }
  // A sale may exceed the coins held; only the held part closes. Holding 4 units that cost 1000
  // and selling 10 for 3000 less a 100 fee gives proceeds 1160 and profit 160.
  const closed = Math.min(fill.qtySatoshi, position.qtySatoshi);
  // Without this return, a sale with nothing held would count as a closing fill and lower the win
  // rate.
  if (closed === 0) return counted;
  const costOut = share(position.costCents, closed, position.qtySatoshi);
  const proceeds = share(fill.notionalCents - fill.feeCents, closed, fill.qtySatoshi);
  const pnl = proceeds - costOut;
  return {
    ...counted,
    qtySatoshi: position.qtySatoshi - closed,
    costCents: position.costCents - costOut,
    realizedPnlCents: position.realizedPnlCents + pnl,
    closingFills: position.closingFills + 1,
    winningFills: position.winningFills + (pnl > 0 ? 1 : 0),
  };
}

/** Average cost of a bought coin in cents, or null without bought coins. */
export function averagePriceCents(position: Position): number | null {
  return position.qtySatoshi === 0 ? null : mulDiv(position.costCents, COIN_UNITS, position.qtySatoshi);
}

/** Share of the closing fills that won, 0..1; 0 before the first one. */
export function winrate(position: Position): number {
  return position.closingFills === 0 ? 0 : position.winningFills / position.closingFills;
}

/**
 * A full close takes out the exact cost, leaving no rounding remainder on zero coins.
 */
const share = (amount: number, part: number, whole: number): number =>
  part === whole ? amount : mulDiv(amount, part, whole);
