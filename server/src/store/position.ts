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
