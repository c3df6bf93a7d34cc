import type { Asset } from '../engine/index.js';
import type { Holdings } from './balances_repo.js';
import type { CandleRow } from './candles_repo.js';
import type { LedgerEntry } from './ledger_repo.js';
import type { StoredOrder } from './orders_repo.js';
import { EMPTY_POSITION, type Position } from './position.js';
import type { SqlStore } from './sql_store.js';
import type { FillRow, PublicTradeRow } from './trades_repo.js';

const ACTIVE = `status IN ('OPEN', 'PARTIALLY_FILLED')`;
/** An order row under its record's names (also what start-up loads the book from). */
export const ORDER_COLUMNS = `id, user_id AS "userId", side, type, price_cents AS "priceCents", qty_satoshi AS "qtySatoshi",
  filled_satoshi AS "filledSatoshi", status, locked_remaining AS "lockedRemaining", created_at AS "createdAt",
  updated_at AS "updatedAt", condition, trigger_price_cents AS "triggerPriceCents", oco_order_id AS "ocoOrderId",
  triggered_at AS "triggeredAt", cancel_reason AS "cancelReason", queued_seq AS "queuedSeq"`;
export const PUBLIC_TRADE_COLUMNS = `id, price_cents AS "priceCents", qty_satoshi AS "qtySatoshi", taker_side AS "takerSide",
  executed_at AS "executedAt"`;
const FILL = `user_id AS "userId", trade_id AS "tradeId", order_id AS "orderId", side, price_cents AS "priceCents",
  qty_satoshi AS "qtySatoshi", fee_cents AS "feeCents", executed_at AS "executedAt"`;
const CANDLE = `start_ms AS "startMs", open_cents AS "openCents", high_cents AS "highCents",
  low_cents AS "lowCents", close_cents AS "closeCents", volume_satoshi AS "volumeSatoshi"`;
const POSITION = `qty_satoshi AS "qtySatoshi", cost_cents AS "costCents", realized_pnl_cents AS "realizedPnlCents",
  fills_count AS "fillsCount", closing_fills AS "closingFills", winning_fills AS "winningFills"`;
const LEDGER = `id, user_id AS "userId", asset, amount, reason, ref, created_at AS "createdAt"`;

const EMPTY = { free: 0, locked: 0 };

/** What the market's read routes show, from the projected tables of either storage. */
export class MarketReads {
  constructor(private readonly sql: SqlStore) {}

  async orderById(id: number): Promise<StoredOrder | null> {
    return this.sql.one(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`, [id]);
  }

  /** Newest first. */
  ordersOf(userId: number, limit: number, activeOnly: boolean): Promise<StoredOrder[]> {
    const where = activeOnly ? `user_id = ? AND ${ACTIVE}` : 'user_id = ?';
    return this.sql.all(`SELECT ${ORDER_COLUMNS} FROM orders WHERE ${where} ORDER BY id DESC LIMIT ?`, [
      userId,
      limit,
    ]);
  }

  /** The player's fills, newest first. */
  fillsOf(userId: number, limit: number): Promise<FillRow[]> {
    return this.sql.all(`SELECT ${FILL} FROM fills WHERE user_id = ? ORDER BY trade_id DESC LIMIT ?`, [
      userId,
      limit,
    ]);
  }

  /** Newest first. */
  ledgerOf(userId: number, limit: number): Promise<LedgerEntry[]> {
    return this.sql.all(`SELECT ${LEDGER} FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?`, [
      userId,
      limit,
    ]);
  }

  async holdingsOf(userId: number): Promise<Holdings> {
    const rows = await this.sql.all<{ asset: Asset; free: number; locked: number }>(
      'SELECT asset, free, locked FROM balances WHERE user_id = ?',
      [userId],
    );
    const holdings: Record<Asset, { free: number; locked: number }> = { USD: EMPTY, COIN: EMPTY };
    for (const row of rows) holdings[row.asset] = { free: row.free, locked: row.locked };
    return holdings;
  }

  async positionOf(userId: number): Promise<Position> {
    return (
      (await this.sql.one<Position>(`SELECT ${POSITION} FROM positions WHERE user_id = ?`, [userId])) ??
      EMPTY_POSITION
    );
  }

  /** Newest first. */
  recentTrades(limit: number): Promise<PublicTradeRow[]> {
    return this.sql.all(`SELECT ${PUBLIC_TRADE_COLUMNS} FROM trades ORDER BY id DESC LIMIT ?`, [limit]);
  }

  lastTrade(): Promise<PublicTradeRow | null> {
    return this.sql.one(`SELECT ${PUBLIC_TRADE_COLUMNS} FROM trades ORDER BY id DESC LIMIT 1`);
  }

  /** The last trade at or before the time. */
  tradeAtOrBefore(time: number): Promise<PublicTradeRow | null> {
    return this.sql.one(
      `SELECT ${PUBLIC_TRADE_COLUMNS} FROM trades WHERE executed_at <= ? ORDER BY executed_at DESC, id DESC LIMIT 1`,
      [time],
    );
  }

  /** The first trade after the time. */
  tradeAfter(time: number): Promise<PublicTradeRow | null> {
    return this.sql.one(
      `SELECT ${PUBLIC_TRADE_COLUMNS} FROM trades WHERE executed_at > ? ORDER BY executed_at, id LIMIT 1`,
      [time],
    );
  }

  /** Oldest first, both ends included. */
  candles(intervalMs: number, fromMs: number, toMs: number): Promise<CandleRow[]> {
    return this.sql.all(
      `SELECT ${CANDLE} FROM candles WHERE interval_ms = ? AND start_ms BETWEEN ? AND ? ORDER BY start_ms`,
      [intervalMs, fromMs, toMs],
    );
  }

  /** The newest candle that starts before the time. */
  candleBefore(intervalMs: number, timeMs: number): Promise<CandleRow | null> {
    return this.sql.one(
      `SELECT ${CANDLE} FROM candles WHERE interval_ms = ? AND start_ms < ? ORDER BY start_ms DESC LIMIT 1`,
      [intervalMs, timeMs],
    );
  }
}
