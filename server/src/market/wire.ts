import { type Static, Type } from '@sinclair/typebox';
import {
  type AccountBalances,
  Asset,
  type BookLevel,
  Condition,
  LedgerReason,
  type OrderRecord,
  OrderSide,
  OrderStatus,
  OrderType,
} from '../engine/index.js';
import type { CandleRow } from '../store/candles_repo.js';
import type { LedgerEntry } from '../store/ledger_repo.js';
import type { FillRow, PublicTradeRow } from '../store/trades_repo.js';
import { DateTime, Nullable, OneOf } from '../wire_schema.js';

// The JSON the client reads: ids are texts, amounts whole numbers, times ISO-8601 texts. Each builder has
// its schema beside it; the routes serialise by the schema.

// The last time asked for is remembered: an answer's times, and a group's, are mostly the same moment.
let lastMs = Number.NaN;
let lastIso = '';
const iso = (ms: number): string => {
  if (ms !== lastMs) {
    lastIso = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastIso;
};

const Id = Type.String();
const Amount = Type.Integer();
const Time = DateTime;
export const SideJson = OneOf(Object.values(OrderSide));

export const OrderJson = Type.Object({
  id: Id,
  side: SideJson,
  type: OneOf(Object.values(OrderType)),
  status: OneOf(Object.values(OrderStatus)),
  price_cents: Nullable(Amount),
  qty_satoshi: Amount,
  filled_satoshi: Amount,
  created_at: Time,
  updated_at: Time,
  /** A conditional order: what it waits for. null for an ordinary order. */
  condition: Nullable(OneOf(Object.values(Condition))),
  trigger_price_cents: Nullable(Amount),
  /** The other half of its OCO pair. */
  oco_order_id: Nullable(Id),
  /** When its trigger was met; null while it waits (or for an ordinary order). */
  triggered_at: Nullable(Time),
  /** Why the market closed it: a refusal code met when it fired, or "OCO_TRIGGERED"; null otherwise. */
  cancel_reason: Nullable(Type.String()),
  /** Coins resting ahead of it at its price; null when it is not in the book. */
  queue_ahead_satoshi: Nullable(Amount),
});

/** `queueAhead` is the engine's for a resting order, null for any other. */
export function orderJson(order: OrderRecord, queueAhead: number | null = null): Static<typeof OrderJson> {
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
    condition: order.condition ?? null,
    trigger_price_cents: order.triggerPriceCents ?? null,
    oco_order_id: order.ocoOrderId == null ? null : String(order.ocoOrderId),
    triggered_at: order.triggeredAt == null ? null : iso(order.triggeredAt),
    cancel_reason: order.cancelReason ?? null,
    queue_ahead_satoshi: queueAhead,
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

export const FillJson = Type.Object({
  id: Id,
  price_cents: Amount,
  qty_satoshi: Amount,
  fee_cents: Amount,
  side: SideJson,
  executed_at: Time,
});

export function fillJson(fill: FillView | FillRow): Static<typeof FillJson> {
  return {
    id: String(fill.tradeId),
    price_cents: fill.priceCents,
    qty_satoshi: fill.qtySatoshi,
    fee_cents: fill.feeCents,
    side: fill.side,
    executed_at: iso(fill.executedAt),
  };
}

export const PublicTradeJson = Type.Object({
  id: Id,
  price_cents: Amount,
  qty_satoshi: Amount,
  taker_side: SideJson,
  executed_at: Time,
});

export function publicTradeJson(trade: PublicTradeRow): Static<typeof PublicTradeJson> {
  return {
    id: String(trade.id),
    price_cents: trade.priceCents,
    qty_satoshi: trade.qtySatoshi,
    taker_side: trade.takerSide,
    executed_at: iso(trade.executedAt),
  };
}

export const LevelJson = Type.Object({ price_cents: Amount, qty_satoshi: Amount });

export const levelJson = (level: BookLevel): Static<typeof LevelJson> => ({
  price_cents: level.priceCents,
  qty_satoshi: level.qtySatoshi,
});

export const CandleJson = Type.Object({
  t: Time,
  o: Amount,
  h: Amount,
  l: Amount,
  c: Amount,
  v_satoshi: Amount,
});

export function candleJson(candle: CandleRow): Static<typeof CandleJson> {
  return {
    t: iso(candle.startMs),
    o: candle.openCents,
    h: candle.highCents,
    l: candle.lowCents,
    c: candle.closeCents,
    v_satoshi: candle.volumeSatoshi,
  };
}

export const LedgerEntryJson = Type.Object({
  id: Id,
  asset: OneOf(Object.values(Asset)),
  delta: Amount,
  reason: OneOf(Object.values(LedgerReason)),
  ref_id: Nullable(Type.String()),
  created_at: Time,
});

export function ledgerJson(entry: LedgerEntry): Static<typeof LedgerEntryJson> {
  return {
    id: String(entry.id),
    asset: entry.asset,
    delta: entry.amount,
    reason: entry.reason,
    ref_id: entry.ref,
    created_at: entry.createdAt,
  };
}

export const BalanceJson = Type.Object({
  balance_cents: Amount,
  balance_satoshi: Amount,
  locked_cents: Amount,
  locked_satoshi: Amount,
  equity_cents: Amount,
});

/** The five balance members of the wallet and of its live "balance" message. */
export function balanceJson(account: AccountBalances, equityCents: number): Static<typeof BalanceJson> {
  return {
    balance_cents: account.usdFree,
    balance_satoshi: account.coinFree,
    locked_cents: account.usdLocked,
    locked_satoshi: account.coinLocked,
    equity_cents: equityCents,
  };
}
