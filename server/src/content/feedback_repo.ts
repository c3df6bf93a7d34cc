/*
 * Stores players' feedback and reads it back with the sender's login. Both reads share one SELECT
 * whose inner join leaves out a message without a matching user row.
 */
import type { SqlStore } from '../store/sql_store.js';

export interface FeedbackMessage {
  readonly id: number;
  readonly userId: number;
  readonly login: string;
  readonly text: string;
  readonly createdAt: string;
}

/**
 * The quoted aliases keep their capitals where a database folds bare names, so rows match
 * FeedbackMessage.
 */
const SELECT = `SELECT f.id, f.user_id AS "userId", u.login, f.text, f.created_at AS "createdAt"
  FROM feedback f JOIN users u ON u.id = f.user_id`;

export class FeedbackRepo {
  constructor(private readonly sql: SqlStore) {}

  async add(userId: number, text: string, createdAt: string): Promise<number> {
    const row = await this.sql.one<{ id: number }>(
      'INSERT INTO feedback (user_id, text, created_at) VALUES (?, ?, ?) RETURNING id',
      [userId, text, createdAt],
    );
    return row!.id;
  }

  /** Messages of a player sent after the given time. */
  async countSince(userId: number, since: string): Promise<number> {
    // The comparison is strict: a message stamped exactly at `since` is not counted, so it no
    // longer uses up the hourly allowance.
    const row = await this.sql.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM feedback WHERE user_id = ? AND created_at > ?',
      [userId, since],
    );
    return row?.n ?? 0;
  }

  /** Newest first. */
  latest(limit: number): Promise<FeedbackMessage[]> {
    return this.sql.all(`${SELECT} ORDER BY f.id DESC LIMIT ?`, [limit]);
  }

  findById(id: number): Promise<FeedbackMessage | null> {
    return this.sql.one(`${SELECT} WHERE f.id = ?`, [id]);
  }
}
