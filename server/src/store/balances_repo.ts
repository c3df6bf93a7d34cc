import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

export const Asset = { usd: 'USD', coin: 'COIN' } as const;
export type Asset = (typeof Asset)[keyof typeof Asset];

export interface Balance {
  readonly free: number;
  readonly locked: number;
}

export type Holdings = Readonly<Record<Asset, Balance>>;

const EMPTY: Balance = { free: 0, locked: 0 };

export class BalancesRepo {
  private readonly creditStmt: Statement<[number, string, number]>;
  private readonly forUserStmt: Statement<[number], { asset: Asset; free: number; locked: number }>;

  constructor(db: Db) {
    this.creditStmt = db.prepare(
      `INSERT INTO balances (user_id, asset, free) VALUES (?, ?, ?)
       ON CONFLICT (user_id, asset) DO UPDATE SET free = free + excluded.free`,
    );
    this.forUserStmt = db.prepare('SELECT asset, free, locked FROM balances WHERE user_id = ?');
  }

  /** Adds to the free part (a negative amount takes away; the table refuses a negative result). */
  creditFree(userId: number, asset: Asset, amount: number): void {
    this.creditStmt.run(userId, asset, amount);
  }

  forUser(userId: number): Holdings {
    const holdings: Record<Asset, Balance> = { USD: EMPTY, COIN: EMPTY };
    for (const row of this.forUserStmt.all(userId))
      holdings[row.asset] = { free: row.free, locked: row.locked };
    return holdings;
  }
}
