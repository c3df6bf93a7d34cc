/*
 * Keeps the news items: publishing inserts a row, removal deletes it by id, and listing returns
 * the newest up to a limit.
 */
import type { SqlStore } from '../store/sql_store.js';

export interface NewsItem {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly publishedAt: string;
}

export class NewsRepo {
  constructor(private readonly sql: SqlStore) {}

  async publish(title: string, text: string, publishedAt: string): Promise<NewsItem> {
    const row = await this.sql.one<{ id: number }>(
      'INSERT INTO news (title, text, published_at) VALUES (?, ?, ?) RETURNING id',
      [title, text, publishedAt],
    );
    // Only the id comes from the database; the other fields repeat the arguments.
    return { id: row!.id, title, text, publishedAt };
  }

  /** False when there was no such item. */
  async remove(id: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM news WHERE id = ?', [id])) === 1;
  }

  /** Newest first. */
  latest(limit: number): Promise<NewsItem[]> {
    // Items published at the same time are ordered by higher id first, which keeps the list order
    // stable.
    return this.sql.all(
      'SELECT id, title, text, published_at AS "publishedAt" FROM news ORDER BY published_at DESC, id DESC LIMIT ?',
      [limit],
    );
  }
}
