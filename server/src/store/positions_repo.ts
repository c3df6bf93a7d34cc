import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { EMPTY_POSITION, type Position } from './position.js';

const COLUMNS = `qty_satoshi AS qtySatoshi, cost_cents AS costCents, realized_pnl_cents AS realizedPnlCents,
  fills_count AS fillsCount, closing_fills AS closingFills, winning_fills AS winningFills`;

export class PositionsRepo {
  private readonly getStmt: Statement<[number], Position>;
  private readonly saveStmt: Statement<[number, number, number, number, number, number, number]>;

  constructor(db: Db) {
    this.getStmt = db.prepare(`SELECT ${COLUMNS} FROM positions WHERE user_id = ?`);
    this.saveStmt = db.prepare(
      `INSERT OR REPLACE INTO positions
         (user_id, qty_satoshi, cost_cents, realized_pnl_cents, fills_count, closing_fills, winning_fills)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  get(userId: number): Position {
    return this.getStmt.get(userId) ?? EMPTY_POSITION;
  }

  save(userId: number, p: Position): void {
    this.saveStmt.run(
      userId,
      p.qtySatoshi,
      p.costCents,
      p.realizedPnlCents,
      p.fillsCount,
      p.closingFills,
      p.winningFills,
    );
  }
}
