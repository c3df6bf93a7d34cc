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
  private readonly setSeqStmt: Statement<[number]>;
  private readonly addFeesStmt: Statement<[string, number, number]>;
  private readonly feeDayStmt: Statement<[string], FeeDay>;
  private readonly referenceStmt: Statement<[], { cents: number | null; at: number | null }>;
  private readonly setReferenceStmt: Statement<[number, number]>;

  constructor(db: Db) {
    this.seqStmt = db.prepare('SELECT book_seq AS seq FROM market_state WHERE id = 1');
    this.setSeqStmt = db.prepare('UPDATE market_state SET book_seq = ? WHERE id = 1');
    this.addFeesStmt = db.prepare(
      `INSERT INTO fee_days (day, pool_cents, burnt_cents) VALUES (?, ?, ?)
       ON CONFLICT (day) DO UPDATE SET pool_cents = pool_cents + excluded.pool_cents,
         burnt_cents = burnt_cents + excluded.burnt_cents`,
    );
    this.referenceStmt = db.prepare(
      'SELECT reference_cents AS cents, reference_at AS at FROM market_state WHERE id = 1',
    );
    this.setReferenceStmt = db.prepare(
      'UPDATE market_state SET reference_cents = ?, reference_at = ? WHERE id = 1',
    );
    this.feeDayStmt = db.prepare(
      'SELECT pool_cents AS poolCents, burnt_cents AS burntCents FROM fee_days WHERE day = ?',
    );
  }

  bookSeq(): number {
    return this.seqStmt.get()?.seq ?? 0;
  }

  setBookSeq(seq: number): void {
    this.setSeqStmt.run(seq);
  }

  reference(): SavedReference | null {
    const row = this.referenceStmt.get();
    return row?.cents == null || row.at == null ? null : { cents: row.cents, at: row.at };
  }

  saveReference(reference: SavedReference): void {
    this.setReferenceStmt.run(reference.cents, reference.at);
  }

  /** `day` is the UTC date, e.g. "2025-03-01". */
  addFees(day: string, poolCents: number, burntCents: number): void {
    this.addFeesStmt.run(day, poolCents, burntCents);
  }

  feeDay(day: string): FeeDay {
    return this.feeDayStmt.get(day) ?? { poolCents: 0, burntCents: 0 };
  }
}
