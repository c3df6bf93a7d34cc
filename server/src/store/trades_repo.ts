import type { Statement } from 'better-sqlite3';
import type { OrderSide } from '../engine/index.js';
import type { Db } from './database.js';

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

const PUBLIC = `id, price_cents AS priceCents, qty_satoshi AS qtySatoshi, taker_side AS takerSide,
  executed_at AS executedAt`;
const FILL = `user_id AS userId, trade_id AS tradeId, order_id AS orderId, side, price_cents AS priceCents,
  qty_satoshi AS qtySatoshi, fee_cents AS feeCents, executed_at AS executedAt`;

export class TradesRepo {
  private readonly recentStmt: Statement<[number], PublicTradeRow>;
  private readonly fillsStmt: Statement<[number, number], FillRow>;
  private readonly fillsOfOrderStmt: Statement<[number, number], FillRow>;
  private readonly lastStmt: Statement<[], PublicTradeRow>;
  private readonly atOrBeforeStmt: Statement<[number], PublicTradeRow>;
  private readonly firstAfterStmt: Statement<[number], PublicTradeRow>;
  private readonly sinceStmt: Statement<[number], PublicTradeRow>;
  private readonly maxIdStmt: Statement<[], { id: number | null }>;

  constructor(db: Db) {
    this.recentStmt = db.prepare(`SELECT ${PUBLIC} FROM trades ORDER BY id DESC LIMIT ?`);
    this.fillsStmt = db.prepare(`SELECT ${FILL} FROM fills WHERE user_id = ? ORDER BY trade_id DESC LIMIT ?`);
    this.fillsOfOrderStmt = db.prepare(
      `SELECT ${FILL} FROM fills WHERE user_id = ? AND order_id = ? ORDER BY trade_id`,
    );
    this.lastStmt = db.prepare(`SELECT ${PUBLIC} FROM trades ORDER BY id DESC LIMIT 1`);
    this.atOrBeforeStmt = db.prepare(
      `SELECT ${PUBLIC} FROM trades WHERE executed_at <= ? ORDER BY executed_at DESC, id DESC LIMIT 1`,
    );
    this.firstAfterStmt = db.prepare(
      `SELECT ${PUBLIC} FROM trades WHERE executed_at > ? ORDER BY executed_at, id LIMIT 1`,
    );
    this.sinceStmt = db.prepare(`SELECT ${PUBLIC} FROM trades WHERE executed_at > ? ORDER BY id`);
    this.maxIdStmt = db.prepare('SELECT max(id) AS id FROM trades');
  }

  /** Newest first. */
  recent(limit: number): PublicTradeRow[] {
    return this.recentStmt.all(limit);
  }

  /** The player's fills, newest first. */
  fillsOf(userId: number, limit: number): FillRow[] {
    return this.fillsStmt.all(userId, limit);
  }

  fillsOfOrder(userId: number, orderId: number): FillRow[] {
    return this.fillsOfOrderStmt.all(userId, orderId);
  }

  last(): PublicTradeRow | null {
    return this.lastStmt.get() ?? null;
  }

  /** The last trade at or before the time. */
  atOrBefore(time: number): PublicTradeRow | null {
    return this.atOrBeforeStmt.get(time) ?? null;
  }

  /** The first trade after the time. */
  firstAfter(time: number): PublicTradeRow | null {
    return this.firstAfterStmt.get(time) ?? null;
  }

  /** The trades after the time, oldest first. */
  since(time: number): PublicTradeRow[] {
    return this.sinceStmt.all(time);
  }

  maxId(): number {
    return this.maxIdStmt.get()?.id ?? 0;
  }
}
