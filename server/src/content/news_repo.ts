import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/database.js';

export interface NewsItem {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly publishedAt: string;
}

const COLUMNS = 'id, title, text, published_at AS publishedAt';

export class NewsRepo {
  private readonly insertStmt: Statement<[string, string, string]>;
  private readonly removeStmt: Statement<[number]>;
  private readonly latestStmt: Statement<[number], NewsItem>;

  constructor(db: Db) {
    this.insertStmt = db.prepare('INSERT INTO news (title, text, published_at) VALUES (?, ?, ?)');
    this.removeStmt = db.prepare('DELETE FROM news WHERE id = ?');
    this.latestStmt = db.prepare(`SELECT ${COLUMNS} FROM news ORDER BY published_at DESC, id DESC LIMIT ?`);
  }

  publish(title: string, text: string, publishedAt: string): NewsItem {
    const id = Number(this.insertStmt.run(title, text, publishedAt).lastInsertRowid);
    return { id, title, text, publishedAt };
  }

  /** False when there was no such item. */
  remove(id: number): boolean {
    return this.removeStmt.run(id).changes === 1;
  }

  /** Newest first. */
  latest(limit: number): NewsItem[] {
    return this.latestStmt.all(limit);
  }
}
