import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/database.js';

export interface BotRow {
  readonly id: number;
  readonly login: string;
}

/** Bot accounts: flagged is_bot = 1 (rankings leave them out), no login key and no password, so nobody signs in as one. */
export class BotsRepo {
  private readonly listStmt: Statement<[], BotRow>;
  private readonly insertStmt: Statement<[string, string]>;

  constructor(db: Db) {
    this.listStmt = db.prepare(
      'SELECT id, login FROM users WHERE is_bot = 1 AND deleted_at IS NULL ORDER BY id',
    );
    this.insertStmt = db.prepare(
      'INSERT INTO users (login, login_key, password_hash, is_bot, created_at) VALUES (?, NULL, NULL, 1, ?)',
    );
  }

  list(): BotRow[] {
    return this.listStmt.all();
  }

  insert(login: string, createdAt: string): number {
    return Number(this.insertStmt.run(login, createdAt).lastInsertRowid);
  }
}
