import type { Statement } from 'better-sqlite3';
import type { RestingOrder } from '../engine/index.js';
import type { Db } from './database.js';

const ACTIVE = `status IN ('OPEN', 'PARTIALLY_FILLED')`;
const COLUMNS = `id, user_id AS userId, side, type, price_cents AS priceCents, qty_satoshi AS qtySatoshi,
  filled_satoshi AS filledSatoshi, status, locked_remaining AS lockedRemaining, created_at AS createdAt,
  updated_at AS updatedAt, condition, trigger_price_cents AS triggerPriceCents, oco_order_id AS ocoOrderId,
  triggered_at AS triggeredAt, cancel_reason AS cancelReason, queued_seq AS queuedSeq`;

/** An order as stored: the engine's record plus what it still holds locked. */
export type StoredOrder = RestingOrder;

export class OrdersRepo {
  private readonly byIdStmt: Statement<[number], StoredOrder>;
  private readonly forUserStmt: Statement<[number, number], StoredOrder>;
  private readonly activeForUserStmt: Statement<[number, number], StoredOrder>;
  private readonly activeStmt: Statement<[], StoredOrder>;
  private readonly maxIdStmt: Statement<[], { id: number | null }>;

  constructor(db: Db) {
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
