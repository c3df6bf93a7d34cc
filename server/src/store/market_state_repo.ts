import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

export interface FeeDay {
  readonly poolCents: number;
  readonly burntCents: number;
}

/** The reference price as it stood after the last batch with trades, and the second it had stepped to. */
export interface SavedReference {
  readonly cents: number;
  readonly at: number;
}

/** The book sequence, the reference price and, per UTC day, the quest pool's share of fees and the burnt share. */
export class MarketStateRepo {
  private readonly seqStmt: Statement<[], { seq: number }>;
  private readonly feeDayStmt: Statement<[string], FeeDay>;
  private readonly referenceStmt: Statement<[], { cents: number | null; at: number | null }>;

  constructor(db: Db) {
    this.seqStmt = db.prepare('SELECT book_seq AS seq FROM market_state WHERE id = 1');
    this.referenceStmt = db.prepare(
      'SELECT reference_cents AS cents, reference_at AS at FROM market_state WHERE id = 1',
    );
    this.feeDayStmt = db.prepare(
      'SELECT pool_cents AS poolCents, burnt_cents AS burntCents FROM fee_days WHERE day = ?',
    );
  }

  bookSeq(): number {
    return this.seqStmt.get()?.seq ?? 0;
  }

  reference(): SavedReference | null {
    const row = this.referenceStmt.get();
    return row?.cents == null || row.at == null ? null : { cents: row.cents, at: row.at };
  }

  feeDay(day: string): FeeDay {
    return this.feeDayStmt.get(day) ?? { poolCents: 0, burntCents: 0 };
  }
}
