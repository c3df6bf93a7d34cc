import type {
  Asset,
  Condition,
  EventType,
  LedgerReason,
  LevelSide,
  OCO_CANCELLED,
  OrderSide,
  OrderStatus,
  OrderType,
} from './enums.js';
import type { Refusal, RefusalCode } from './refusals.js';

/** Times are whatever clock value the caller passes in (milliseconds since the epoch by convention). */
export type Timestamp = number;

/** An order as it stands after a command. Ids are integers here; the wire sends them as text. */
export interface OrderRecord {
  readonly id: number;
  readonly userId: number;
  readonly side: OrderSide;
  readonly type: OrderType;
  /** null for a market order. */
  readonly priceCents: number | null;
  readonly qtySatoshi: number;
  readonly filledSatoshi: number;
  readonly status: OrderStatus;
  readonly createdAt: Timestamp;
  readonly updatedAt: Timestamp;
  /** Set for a conditional order: it waits, holding its funds, until the last price meets the trigger. */
  readonly condition: Condition | null;
  readonly triggerPriceCents: number | null;
  /** The other half of an OCO pair: when one triggers (or is cancelled), the other is cancelled. */
  readonly ocoOrderId: number | null;
  /** When a conditional order's trigger was met; until then it is not in the book. */
  readonly triggeredAt: Timestamp | null;
  /** Why the engine cancelled it (a refusal met when it triggered, or its pair triggered); null otherwise. */
  readonly cancelReason: CancelReason | null;
  /**
   * The book `seq` of the level event that queued it at the back of its level: time priority within a
   * level. Null while it has not rested.
   */
  readonly queuedSeq: number | null;
}

export type CancelReason = RefusalCode | typeof OCO_CANCELLED;

/** An open order as kept for a restart: the funds it still holds travel with it. */
export interface RestingOrder extends OrderRecord {
  /** Cents (buy) or coin base units (sell) locked for the unfilled rest. */
  readonly lockedRemaining: number;
}

/** One execution. Each side paid `feeCents` on the notional: the buyer on top, the seller out of proceeds. */
export interface Trade {
  readonly id: number;
  readonly priceCents: number;
  readonly qtySatoshi: number;
  readonly notionalCents: number;
  readonly takerSide: OrderSide;
  readonly makerOrderId: number;
  readonly takerOrderId: number;
  readonly makerUserId: number;
  readonly takerUserId: number;
  readonly makerFeeCents: number;
  readonly takerFeeCents: number;
  readonly executedAt: Timestamp;
}

export interface BookLevel {
  readonly priceCents: number;
  readonly qtySatoshi: number;
}

/** Aggregated levels, best first, with the sequence number of the last level change they include. */
export interface BookLevels {
  readonly bids: readonly BookLevel[];
  readonly asks: readonly BookLevel[];
  readonly seq: number;
}

export interface AccountBalances {
  readonly userId: number;
  readonly usdFree: number;
  readonly usdLocked: number;
  readonly coinFree: number;
  readonly coinLocked: number;
}

export interface OrderAcceptedEvent {
  readonly type: typeof EventType.orderAccepted;
  readonly order: OrderRecord;
}

/** A changed order: filled further, rested, or cancelled. */
export interface OrderUpdatedEvent {
  readonly type: typeof EventType.orderUpdated;
  readonly order: OrderRecord;
}

export interface TradeEvent {
  readonly type: typeof EventType.trade;
  readonly trade: Trade;
}

/**
 * The new absolute quantity resting at a price, 0 when the level is gone. `seq` grows by exactly 1 per
 * level event over the engine's life (seeded on restore), so it can serve as the book's delta sequence.
 */
export interface BookLevelEvent {
  readonly type: typeof EventType.bookLevel;
  readonly side: LevelSide;
  readonly priceCents: number;
  readonly qtySatoshi: number;
  readonly seq: number;
}

/** A balance after the command: one per touched user and asset, at the end of the command's events. */
export interface BalanceEvent {
  readonly type: typeof EventType.balance;
  readonly userId: number;
  readonly asset: Asset;
  readonly free: number;
  readonly locked: number;
}

/**
 * One movement of a free balance: `amount` is the signed change of the free part of that asset, so a user's
 * ledger sums to the free balance. A lock is a negative entry, an unlock a positive one; a resting order
 * that fills first unlocks what it held for the filled part, then pays from the free part.
 */
export interface LedgerEvent {
  readonly type: typeof EventType.ledger;
  readonly userId: number;
  readonly asset: Asset;
  readonly amount: number;
  readonly reason: LedgerReason;
  readonly orderId: number | null;
  readonly tradeId: number | null;
}

/** Both sides' fees of one trade split into the quest-pool share and the burnt share. */
export interface FeePoolEvent {
  readonly type: typeof EventType.feePool;
  readonly tradeId: number;
  readonly poolCents: number;
  readonly burnCents: number;
}

export type EngineEvent =
  | OrderAcceptedEvent
  | OrderUpdatedEvent
  | TradeEvent
  | BookLevelEvent
  | BalanceEvent
  | LedgerEvent
  | FeePoolEvent;

/** What placing or cancelling one order did, with the events to persist in one transaction, in order. */
export interface OrderOutcome {
  readonly ok: true;
  readonly order: OrderRecord;
  readonly fills: readonly Trade[];
  readonly events: readonly EngineEvent[];
}

export interface CancelAllOutcome {
  readonly ok: true;
  readonly orders: readonly OrderRecord[];
  readonly events: readonly EngineEvent[];
}

export interface DepositOutcome {
  readonly ok: true;
  readonly events: readonly EngineEvent[];
}

/** The orders a conditional placement made (two for an OCO pair), or what a trigger check fired. */
export interface ConditionalOutcome {
  readonly ok: true;
  readonly orders: readonly OrderRecord[];
  readonly fills: readonly Trade[];
  readonly events: readonly EngineEvent[];
}

export type OrderResult = OrderOutcome | Refusal;
export type ConditionalResult = ConditionalOutcome | Refusal;
export type DepositResult = DepositOutcome | Refusal;
