import { COIN_UNITS, mulDiv, OrderSide } from '../engine/index.js';

/**
 * A player's position on the moving-average cost basis of the coins bought through trades. The cost of a
 * buy includes its fee; a sell is valued net of its fee. Coins not bought (the sign-up bonus) carry no cost
 * basis: a sell first closes bought coins at their average cost and realises the difference, and the part
 * of a sell beyond the bought coins realises nothing and is not a closing fill.
 */
export interface Position {
  /** Bought coins still held, base units. */
  readonly qtySatoshi: number;
  /** What those coins cost, fees included. */
  readonly costCents: number;
  readonly realizedPnlCents: number;
  readonly fillsCount: number;
  /** Sells that closed bought coins; the winning ones realised a positive result. */
  readonly closingFills: number;
  readonly winningFills: number;
}

export const EMPTY_POSITION: Position = {
  qtySatoshi: 0,
  costCents: 0,
  realizedPnlCents: 0,
  fillsCount: 0,
  closingFills: 0,
  winningFills: 0,
};

export interface PositionFill {
  readonly side: OrderSide;
  readonly qtySatoshi: number;
  readonly notionalCents: number;
  readonly feeCents: number;
}

export function applyFill(position: Position, fill: PositionFill): Position {
  const counted = { ...position, fillsCount: position.fillsCount + 1 };
  if (fill.side === OrderSide.buy) {
    return {
      ...counted,
      qtySatoshi: position.qtySatoshi + fill.qtySatoshi,
      costCents: position.costCents + fill.notionalCents + fill.feeCents,
    };
  }
  const closed = Math.min(fill.qtySatoshi, position.qtySatoshi);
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

const share = (amount: number, part: number, whole: number): number =>
  part === whole ? amount : mulDiv(amount, part, whole);
