/*
 * Keeps one current text per name in the `texts` table: reading gives the stored string, and
 * writing replaces the row's text and time together.
 */
import type { SqlStore } from '../store/sql_store.js';

/** Texts the operator sets from the command line. */
export const TextName = { rules: 'rules' } as const;
export type TextName = (typeof TextName)[keyof typeof TextName];

export class TextsRepo {
  constructor(private readonly sql: SqlStore) {}

  /** null while the operator has set none. */
  async get(name: TextName): Promise<string | null> {
    return (
      (await this.sql.one<{ text: string }>('SELECT text FROM texts WHERE name = ?', [name]))?.text ?? null
    );
  }

  /**
   * The upsert needs a unique `name` in the table, so a second call overwrites instead of adding a
   * row.
   */
  async set(name: TextName, text: string, updatedAt: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO texts (name, text, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`,
      [name, text, updatedAt],
    );
  }
}
