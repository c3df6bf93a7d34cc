import type { AccountBalances, BookLevel, OrderRecord, OrderSide } from '../engine/index.js';
import type { CandleRow } from '../store/candles_repo.js';
import type { LedgerEntry } from '../store/ledger_repo.js';
import type { FillRow, PublicTradeRow } from '../store/trades_repo.js';

// The JSON the client reads: ids are texts, amounts whole numbers, times ISO-8601 texts.

const iso = (ms: number): string => new Date(ms).toISOString();

export function orderJson(order: OrderRecord) {
  return {
    id: String(order.id),
    side: order.side,
    type: order.type,
    status: order.status,
    price_cents: order.priceCents,
    qty_satoshi: order.qtySatoshi,
    filled_satoshi: order.filledSatoshi,
    created_at: iso(order.createdAt),
    updated_at: iso(order.updatedAt),
  };
}

export interface FillView {
  readonly tradeId: number;
  readonly priceCents: number;
  readonly qtySatoshi: number;
  readonly feeCents: number;
  readonly side: OrderSide;
  readonly executedAt: number;
}

export function fillJson(fill: FillView | FillRow) {
  return {
    id: String(fill.tradeId),
    price_cents: fill.priceCents,
    qty_satoshi: fill.qtySatoshi,
    fee_cents: fill.feeCents,
    side: fill.side,
    executed_at: iso(fill.executedAt),
  };
}

export function publicTradeJson(trade: PublicTradeRow) {
  return {
    id: String(trade.id),
    price_cents: trade.priceCents,
    qty_satoshi: trade.qtySatoshi,
    taker_side: trade.takerSide,
    executed_at: iso(trade.executedAt),
  };
}

export const levelJson = (level: BookLevel) => ({
  price_cents: level.priceCents,
  qty_satoshi: level.qtySatoshi,
});

export function candleJson(candle: CandleRow) {
  return {
    t: iso(candle.startMs),
    o: candle.openCents,
    h: candle.highCents,
    l: candle.lowCents,
    c: candle.closeCents,
    v_satoshi: candle.volumeSatoshi,
  };
}

export function ledgerJson(entry: LedgerEntry) {
  return {
    id: String(entry.id),
    asset: entry.asset,
    delta: entry.amount,
    reason: entry.reason,
    ref_id: entry.ref,
    created_at: entry.createdAt,
  };
}

/** The five balance members of the wallet and of its live "balance" message. */
export function balanceJson(account: AccountBalances, equityCents: number) {
  return {
    balance_cents: account.usdFree,
    balance_satoshi: account.coinFree,
    locked_cents: account.usdLocked,
    locked_satoshi: account.coinLocked,
    equity_cents: equityCents,
  };
}
