import type { Position } from './position.js';
import type { SqlStore } from './sql_store.js';

export interface StopLossOrder {
  readonly orderId: number;
  readonly userId: number;
  readonly triggerPriceCents: number;
  readonly lastPriceCents: number;
  readonly qtySatoshi: number;
  readonly createdAt: string;
}

/**
 * What the upkeep rules read from the projected tables of either storage: held positions, inactive
 * accounts; and the orders the stop-loss rule placed.
 */
export class UpkeepRepo {
  constructor(private readonly sql: SqlStore) {}

  /** Players (no bots) holding bought coins, with their cost basis. */
  heldPositions(): Promise<(Position & { userId: number })[]> {
    return this.sql.all(
      `SELECT p.user_id AS "userId", qty_satoshi AS "qtySatoshi", cost_cents AS "costCents",
         realized_pnl_cents AS "realizedPnlCents", fills_count AS "fillsCount", closing_fills AS "closingFills",
         winning_fills AS "winningFills"
       FROM positions p JOIN users u ON u.id = p.user_id
       WHERE p.qty_satoshi > 0 AND u.is_bot = 0 AND u.deleted_at IS NULL ORDER BY p.user_id`,
    );
  }

  /** Players with no sign-in since `beforeIso` and no order since `beforeMs`. */
  async inactiveSince(beforeIso: string, beforeMs: number): Promise<number[]> {
    const rows = await this.sql.all<{ id: number }>(
      `SELECT u.id FROM users u
       WHERE u.is_bot = 0 AND u.deleted_at IS NULL AND COALESCE(u.last_sign_in_at, u.created_at) < ?
         AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.user_id = u.id AND o.created_at >= ?)
       ORDER BY u.id`,
      [beforeIso, beforeMs],
    );
    return rows.map((row) => row.id);
  }

  stopLossesOf(userId: number): Promise<StopLossOrder[]> {
    return this.sql.all(
      `SELECT order_id AS "orderId", user_id AS "userId", trigger_price_cents AS "triggerPriceCents",
         last_price_cents AS "lastPriceCents", qty_satoshi AS "qtySatoshi", created_at AS "createdAt"
       FROM stop_loss_orders WHERE user_id = ? ORDER BY order_id`,
      [userId],
    );
  }
}
