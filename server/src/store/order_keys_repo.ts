import type { Db } from './database.js';

/** The first answer to each (player, idempotency key), written in the transaction that placed the order. */
export class OrderKeysRepo {
  private readonly findStmt;
  private readonly saveStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    this.findStmt = db.prepare<[number, string, number], { answer: string }>(
      'SELECT answer FROM order_keys WHERE user_id = ? AND key = ? AND created_at >= ?',
    );
    this.saveStmt = db.prepare(
      'INSERT OR REPLACE INTO order_keys (user_id, key, answer, created_at) VALUES (?, ?, ?, ?)',
    );
    this.pruneStmt = db.prepare('DELETE FROM order_keys WHERE created_at < ?');
  }

  /** The answer given for this key since `since` (ms), or null. */
  find(userId: number, key: string, since: number): unknown {
    const row = this.findStmt.get(userId, key, since);
    return row === undefined ? null : JSON.parse(row.answer);
  }

  /** Must run inside the transaction that placed the order, so the two are kept or lost together. */
  save(userId: number, key: string, answer: unknown, now: number, keepSince: number): void {
    this.pruneStmt.run(keepSince);
    this.saveStmt.run(userId, key, JSON.stringify(answer), now);
  }
}
