/*
 * Reads a player's stored position by user id with one prepared statement, and answers the shared
 * all-zero position when no row exists.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { EMPTY_POSITION, type Position } from './position.js';

/**
 * The aliases match the field names of Position, so a row is returned without mapping.
 */
const COLUMNS = `qty_satoshi AS qtySatoshi, cost_cents AS costCents, realized_pnl_cents AS realizedPnlCents,
  fills_count AS fillsCount, closing_fills AS closingFills, winning_fills AS winningFills`;

export class PositionsRepo {
  private readonly getStmt: Statement<[number], Position>;

  constructor(db: Db) {
    this.getStmt = db.prepare(`SELECT ${COLUMNS} FROM positions WHERE user_id = ?`);
  }

  get(userId: number): Position {
    return this.getStmt.get(userId) ?? EMPTY_POSITION;
  }
}
