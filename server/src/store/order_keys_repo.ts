import type { Db } from './database.js';

/** The first answer to each (player, idempotency key), as the projector keeps it from the journal. */
export class OrderKeysRepo {
  private readonly sinceStmt;

  constructor(db: Db) {
    this.sinceStmt = db.prepare<[number], { userId: number; key: string; answer: string; createdAt: number }>(
      `SELECT user_id AS userId, key, answer, created_at AS createdAt FROM order_keys WHERE created_at >= ?
       ORDER BY created_at`,
    );
  }

  /** Every key answered since `since` (ms), oldest first. */
  since(since: number): { userId: number; key: string; answer: unknown; createdAt: number }[] {
    return this.sinceStmt.all(since).map((row) => ({ ...row, answer: JSON.parse(row.answer) }));
  }
}
