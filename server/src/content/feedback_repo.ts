import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/database.js';

export interface FeedbackMessage {
  readonly id: number;
  readonly userId: number;
  readonly login: string;
  readonly text: string;
  readonly createdAt: string;
}

const SELECT = `SELECT f.id, f.user_id AS userId, u.login, f.text, f.created_at AS createdAt
  FROM feedback f JOIN users u ON u.id = f.user_id`;

export class FeedbackRepo {
  private readonly insertStmt: Statement<[number, string, string]>;
  private readonly countSinceStmt: Statement<[number, string], number>;
  private readonly latestStmt: Statement<[number], FeedbackMessage>;
  private readonly byIdStmt: Statement<[number], FeedbackMessage>;

  constructor(db: Db) {
    this.insertStmt = db.prepare('INSERT INTO feedback (user_id, text, created_at) VALUES (?, ?, ?)');
    this.countSinceStmt = db
      .prepare<[number, string], number>('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at > ?')
      .pluck();
    this.latestStmt = db.prepare(`${SELECT} ORDER BY f.id DESC LIMIT ?`);
    this.byIdStmt = db.prepare(`${SELECT} WHERE f.id = ?`);
  }

  add(userId: number, text: string, createdAt: string): number {
    return Number(this.insertStmt.run(userId, text, createdAt).lastInsertRowid);
  }

  /** Messages of a player sent after the given time. */
  countSince(userId: number, since: string): number {
    return this.countSinceStmt.get(userId, since) ?? 0;
  }

  /** Newest first. */
  latest(limit: number): FeedbackMessage[] {
    return this.latestStmt.all(limit);
  }

  findById(id: number): FeedbackMessage | null {
    return this.byIdStmt.get(id) ?? null;
  }
}
