import type { Statement } from 'better-sqlite3';
import type { Asset, LedgerReason } from '../engine/index.js';
import type { Db } from './database.js';

export interface LedgerEntry {
  readonly id: number;
  readonly userId: number;
  readonly asset: Asset;
  readonly amount: number;
  readonly reason: LedgerReason;
  readonly ref: string | null;
  readonly createdAt: string;
}

export type NewLedgerEntry = Omit<LedgerEntry, 'id'>;

export class LedgerRepo {
  private readonly recentStmt: Statement<[number, number], LedgerEntry>;

  constructor(db: Db) {
    this.recentStmt = db.prepare(
      `SELECT id, user_id AS userId, asset, amount, reason, ref, created_at AS createdAt
       FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    );
  }

  /** Newest first. */
  recent(userId: number, limit: number): LedgerEntry[] {
    return this.recentStmt.all(userId, limit);
  }
}
