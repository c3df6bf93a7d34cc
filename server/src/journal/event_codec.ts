/*
 * Converts engine events to flat arrays and back without keeping any state. Encoding picks the
 * layout by event type and writes the type at index 0; decoding switches on that same slot and
 * rebuilds the object by position. No field names are stored, so the two directions agree only
 * through the order of their values. A change to one layout needs the matching change in the
 * other, and arrays already written keep the old positions.
 */
import {
  type Asset,
  type CancelReason,
  type Condition,
  type EngineEvent,
  EventType,
  type LedgerReason,
  type LevelSide,
  type OrderRecord,
  type OrderSide,
  type OrderStatus,
  type OrderType,
} from '../engine/index.js';

/**
 * An engine event as the journal keeps it: a flat array led by its type, values in a fixed order. Half
 * the text of the object form and much cheaper to write, which the event loop does for every command.
 */
export type EncodedEvent = readonly (string | number | null)[];

type OrderFields = (string | number | null)[];

/**
 * The order here is the format: `orderOf` reads these 16 values back by offset. Inserting or
 * swapping one shifts every later field without an error, since the casts there check nothing at
 * run time.
 */
const orderFields = (o: OrderRecord): OrderFields => [
  o.id,
  o.userId,
  o.side,
  o.type,
  o.priceCents,
  o.qtySatoshi,
  o.filledSatoshi,
  o.status,
  o.createdAt,
  o.updatedAt,
  o.condition,
  o.triggerPriceCents,
  o.ocoOrderId,
  o.triggeredAt,
  o.cancelReason,
  o.queuedSeq,
];

/**
 * `at` is the index of the order's id. Both callers pass 1, just past the event type, so `status`
 * comes from index 8 and `queuedSeq` from index 16. A shorter array gives undefined, not null, for
 * the fields it lacks.
 */
const orderOf = (f: readonly unknown[], at: number): OrderRecord => ({
  id: f[at] as number,
  userId: f[at + 1] as number,
  side: f[at + 2] as OrderSide,
  type: f[at + 3] as OrderType,
  priceCents: f[at + 4] as number | null,
  qtySatoshi: f[at + 5] as number,
  filledSatoshi: f[at + 6] as number,
  status: f[at + 7] as OrderStatus,
  createdAt: f[at + 8] as number,
  updatedAt: f[at + 9] as number,
  condition: f[at + 10] as Condition | null,
  triggerPriceCents: f[at + 11] as number | null,
  ocoOrderId: f[at + 12] as number | null,
  triggeredAt: f[at + 13] as number | null,
  cancelReason: f[at + 14] as CancelReason | null,
  queuedSeq: f[at + 15] as number | null,
});

/**
 * No default case: each type returns its own layout, and the type always comes first because
 * `decodeEvent` chooses by it.
 */
export function encodeEvent(e: EngineEvent): EncodedEvent {
  switch (e.type) {
    case EventType.orderAccepted:
    case EventType.orderUpdated:
      return [e.type, ...orderFields(e.order)];
    case EventType.trade: {
      const t = e.trade;
      return [
        e.type,
        t.id,
        t.priceCents,
        t.qtySatoshi,
        t.notionalCents,
        t.takerSide,
        t.makerOrderId,
        t.takerOrderId,
        t.makerUserId,
        t.takerUserId,
        t.makerFeeCents,
        t.takerFeeCents,
        t.executedAt,
      ];
    }
    case EventType.bookLevel:
      return [e.type, e.side, e.priceCents, e.qtySatoshi, e.seq];
    case EventType.balance:
      return [e.type, e.userId, e.asset, e.free, e.locked];
    case EventType.ledger:
      return [e.type, e.userId, e.asset, e.amount, e.reason, e.orderId, e.tradeId];
    case EventType.feePool:
      return [e.type, e.tradeId, e.poolCents, e.burnCents];
  }
}

// Not a closure per event: decoding runs once per event of every projected entry.
const n = (f: EncodedEvent, i: number) => f[i] as number;

/**
 * Only the type is checked; the values after it are cast as they stand.
 */
export function decodeEvent(f: EncodedEvent): EngineEvent {
  switch (f[0]) {
    case EventType.orderAccepted:
      return { type: EventType.orderAccepted, order: orderOf(f, 1) };
    case EventType.orderUpdated:
      return { type: EventType.orderUpdated, order: orderOf(f, 1) };
    case EventType.trade:
      return {
        type: EventType.trade,
        trade: {
          id: n(f, 1),
          priceCents: n(f, 2),
          qtySatoshi: n(f, 3),
          notionalCents: n(f, 4),
          takerSide: f[5] as OrderSide,
          makerOrderId: n(f, 6),
          takerOrderId: n(f, 7),
          makerUserId: n(f, 8),
          takerUserId: n(f, 9),
          makerFeeCents: n(f, 10),
          takerFeeCents: n(f, 11),
          executedAt: n(f, 12),
        },
      };
    case EventType.bookLevel:
      return {
        type: EventType.bookLevel,
        side: f[1] as LevelSide,
        priceCents: n(f, 2),
        qtySatoshi: n(f, 3),
        seq: n(f, 4),
      };
    case EventType.balance:
      return {
        type: EventType.balance,
        userId: n(f, 1),
        asset: f[2] as Asset,
        free: n(f, 3),
        locked: n(f, 4),
      };
    // Both ids are cast apart from `n`, whose number type would hide that they can be null.
    case EventType.ledger:
      return {
        type: EventType.ledger,
        userId: n(f, 1),
        asset: f[2] as Asset,
        amount: n(f, 3),
        reason: f[4] as LedgerReason,
        orderId: f[5] as number | null,
        tradeId: f[6] as number | null,
      };
    case EventType.feePool:
      return { type: EventType.feePool, tradeId: n(f, 1), poolCents: n(f, 2), burnCents: n(f, 3) };
    // An unknown type throws instead of being skipped, so the caller never gets a partial event.
    default:
      throw new Error(`unknown journal event ${String(f[0])}`);
  }
}
