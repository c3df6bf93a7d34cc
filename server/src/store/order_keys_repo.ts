import type { Db } from './database.js';
import type { Migration } from './migrations.js';

export const orderKeysMigration: Migration = {
  name: 'idempotency keys of placed orders',
  up: (db) =>
    db.exec(`
      CREATE TABLE order_keys (
        user_id INTEGER NOT NULL,
        key TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;
      CREATE INDEX order_keys_by_time ON order_keys (created_at);
    `),
};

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
