import type { Statement } from 'better-sqlite3';
import type { Asset } from '../engine/index.js';
import type { Db } from './database.js';

export interface Balance {
  readonly free: number;
  readonly locked: number;
}

export interface BalanceRow extends Balance {
  readonly userId: number;
  readonly asset: Asset;
}

export type Holdings = Readonly<Record<Asset, Balance>>;

const EMPTY: Balance = { free: 0, locked: 0 };

export class BalancesRepo {
  private readonly forUserStmt: Statement<[number], { asset: Asset; free: number; locked: number }>;
  private readonly allStmt: Statement<[], BalanceRow>;

  constructor(db: Db) {
    this.forUserStmt = db.prepare('SELECT asset, free, locked FROM balances WHERE user_id = ?');
    this.allStmt = db.prepare('SELECT user_id AS userId, asset, free, locked FROM balances ORDER BY user_id');
  }

  all(): BalanceRow[] {
    return this.allStmt.all();
  }

  forUser(userId: number): Holdings {
    const holdings: Record<Asset, Balance> = { USD: EMPTY, COIN: EMPTY };
    for (const row of this.forUserStmt.all(userId))
      holdings[row.asset] = { free: row.free, locked: row.locked };
    return holdings;
  }
}
