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
  private readonly insertStmt: Statement<[number, string, number, string, string | null, string]>;
  private readonly recentStmt: Statement<[number, number], LedgerEntry>;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO ledger (user_id, asset, amount, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.recentStmt = db.prepare(
      `SELECT id, user_id AS userId, asset, amount, reason, ref, created_at AS createdAt
       FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?`,
    );
  }

  add(entry: NewLedgerEntry): number {
    const { userId, asset, amount, reason, ref, createdAt } = entry;
    return Number(this.insertStmt.run(userId, asset, amount, reason, ref, createdAt).lastInsertRowid);
  }

  /** Newest first. */
  recent(userId: number, limit: number): LedgerEntry[] {
    return this.recentStmt.all(userId, limit);
  }
}
