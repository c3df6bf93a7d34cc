import type { OrderSide } from '../engine/index.js';

export interface PublicTradeRow {
  readonly id: number;
  readonly priceCents: number;
  readonly qtySatoshi: number;
  readonly takerSide: OrderSide;
  readonly executedAt: number;
}

/** One side of a trade as its player sees it. */
export interface FillRow {
  readonly userId: number;
  readonly tradeId: number;
  readonly orderId: number;
  readonly side: OrderSide;
  readonly priceCents: number;
  readonly qtySatoshi: number;
  readonly feeCents: number;
  readonly executedAt: number;
}
