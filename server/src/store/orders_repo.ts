import type { Statement } from 'better-sqlite3';
import type { OrderRecord, OrderSide, OrderStatus, OrderType, RestingOrder } from '../engine/index.js';
import type { Db } from './database.js';

const ACTIVE = `status IN ('OPEN', 'PARTIALLY_FILLED')`;
const COLUMNS = `id, user_id AS userId, side, type, price_cents AS priceCents, qty_satoshi AS qtySatoshi,
  filled_satoshi AS filledSatoshi, status, locked_remaining AS lockedRemaining, created_at AS createdAt,
  updated_at AS updatedAt, condition, trigger_price_cents AS triggerPriceCents, oco_order_id AS ocoOrderId,
  triggered_at AS triggeredAt, cancel_reason AS cancelReason, queued_seq AS queuedSeq`;

/** An order as stored: the engine's record plus what it still holds locked. */
export type StoredOrder = RestingOrder;

type OrderValues = [number, number, OrderSide, OrderType, number | null, number, number, OrderStatus];
type ConditionValues = [
  string | null,
  number | null,
  number | null,
  number | null,
  string | null,
  number | null,
];

export class OrdersRepo {
  private readonly insertStmt: Statement<[...OrderValues, number, number, number, ...ConditionValues]>;
  private readonly updateStmt: Statement<
    [
      number | null,
      number,
      number,
      OrderStatus,
      number,
      number | null,
      string | null,
      number | null,
      number,
      number,
    ]
  >;
  private readonly byIdStmt: Statement<[number], StoredOrder>;
  private readonly forUserStmt: Statement<[number, number], StoredOrder>;
  private readonly activeForUserStmt: Statement<[number, number], StoredOrder>;
  private readonly activeStmt: Statement<[], StoredOrder>;
  private readonly maxIdStmt: Statement<[], { id: number | null }>;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO orders (id, user_id, side, type, price_cents, qty_satoshi, filled_satoshi, status,
         locked_remaining, created_at, updated_at, condition, trigger_price_cents, oco_order_id, triggered_at,
         cancel_reason, queued_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateStmt = db.prepare(
      `UPDATE orders SET price_cents = ?, qty_satoshi = ?, filled_satoshi = ?, status = ?, updated_at = ?,
         triggered_at = ?, cancel_reason = ?, queued_seq = ?, locked_remaining = locked_remaining + ?
       WHERE id = ?`,
    );
    this.byIdStmt = db.prepare(`SELECT ${COLUMNS} FROM orders WHERE id = ?`);
    this.forUserStmt = db.prepare(`SELECT ${COLUMNS} FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?`);
    this.activeForUserStmt = db.prepare(
      `SELECT ${COLUMNS} FROM orders WHERE user_id = ? AND ${ACTIVE} ORDER BY id DESC LIMIT ?`,
    );
    // Waiting conditional orders have no place in a level: they come last, oldest first.
    this.activeStmt = db.prepare(
      `SELECT ${COLUMNS} FROM orders WHERE ${ACTIVE} ORDER BY queued_seq IS NULL, queued_seq, id`,
    );
    this.maxIdStmt = db.prepare('SELECT max(id) AS id FROM orders');
  }

  insert(order: OrderRecord, lockedRemaining: number): void {
    this.insertStmt.run(
      order.id,
      order.userId,
      order.side,
      order.type,
      order.priceCents,
      order.qtySatoshi,
      order.filledSatoshi,
      order.status,
      lockedRemaining,
      order.createdAt,
      order.updatedAt,
      order.condition,
      order.triggerPriceCents,
      order.ocoOrderId,
      order.triggeredAt,
      order.cancelReason,
      order.queuedSeq,
    );
  }

  /** The order's new state; its lock moves by `lockShift` (the change, not the total). */
  update(order: OrderRecord, lockShift: number): void {
    this.updateStmt.run(
      order.priceCents,
      order.qtySatoshi,
      order.filledSatoshi,
      order.status,
      order.updatedAt,
      order.triggeredAt,
      order.cancelReason,
      order.queuedSeq,
      lockShift,
      order.id,
    );
  }

  findById(id: number): StoredOrder | null {
    return this.byIdStmt.get(id) ?? null;
  }

  /** Newest first. */
  forUser(userId: number, limit: number, activeOnly: boolean): StoredOrder[] {
    return (activeOnly ? this.activeForUserStmt : this.forUserStmt).all(userId, limit);
  }

  /** Open orders in the time priority the book is rebuilt in, then the waiting conditional orders. */
  active(): StoredOrder[] {
    return this.activeStmt.all();
  }

  maxId(): number {
    return this.maxIdStmt.get()?.id ?? 0;
  }
}
