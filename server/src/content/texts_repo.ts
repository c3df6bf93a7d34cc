import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/database.js';

/** Texts the operator sets from the command line. */
export const TextName = { rules: 'rules' } as const;
export type TextName = (typeof TextName)[keyof typeof TextName];

export class TextsRepo {
  private readonly getStmt: Statement<[string], string>;
  private readonly setStmt: Statement<[string, string, string]>;

  constructor(db: Db) {
    this.getStmt = db.prepare<[string], string>('SELECT text FROM texts WHERE name = ?').pluck();
    this.setStmt = db.prepare(
      `INSERT INTO texts (name, text, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`,
    );
  }

  /** null while the operator has set none. */
  get(name: TextName): string | null {
    return this.getStmt.get(name) ?? null;
  }

  set(name: TextName, text: string, updatedAt: string): void {
    this.setStmt.run(name, text, updatedAt);
  }
}
