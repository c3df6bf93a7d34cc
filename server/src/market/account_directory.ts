import type { Db } from '../store/database.js';

/** An open account as the market keeps it in memory. */
export interface AccountEntry {
  readonly userId: number;
  readonly login: string;
  readonly loginKey: string | null;
  readonly passwordHash: string | null;
  readonly isBot: boolean;
  readonly createdAt: string;
}

/**
 * The open accounts, in memory: opening and deletion are market commands that decide on this alone, never
 * on the projected tables, and a login is taken from the moment its opening command ran. Loaded from the
 * projected users at start.
 */
export class AccountDirectory {
  private readonly byId = new Map<number, AccountEntry>();
  private readonly byLoginKey = new Map<string, number>();
  private lastId = 0;

  static load(db: Db): AccountDirectory {
    const directory = new AccountDirectory();
    const rows = db
      .prepare<
        [],
        {
          userId: number;
          login: string;
          loginKey: string | null;
          passwordHash: string | null;
          isBot: number;
          createdAt: string;
        }
      >(
        `SELECT id AS userId, login, login_key AS loginKey, password_hash AS passwordHash, is_bot AS isBot,
           created_at AS createdAt FROM users WHERE deleted_at IS NULL ORDER BY id`,
      )
      .all();
    for (const row of rows) directory.add({ ...row, isBot: row.isBot === 1 });
    directory.lastId = Math.max(
      directory.lastId,
      db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM users').pluck().get()!,
    );
    return directory;
  }

  nextId(): number {
    return this.lastId + 1;
  }

  add(entry: AccountEntry): void {
    this.byId.set(entry.userId, entry);
    if (entry.loginKey !== null) this.byLoginKey.set(entry.loginKey, entry.userId);
    this.lastId = Math.max(this.lastId, entry.userId);
  }

  remove(userId: number): void {
    const entry = this.byId.get(userId);
    if (entry === undefined) return;
    this.byId.delete(userId);
    if (entry.loginKey !== null) this.byLoginKey.delete(entry.loginKey);
  }

  get(userId: number): AccountEntry | null {
    return this.byId.get(userId) ?? null;
  }

  isActive(userId: number): boolean {
    return this.byId.has(userId);
  }

  byLogin(loginKey: string): AccountEntry | null {
    const userId = this.byLoginKey.get(loginKey);
    return userId === undefined ? null : this.get(userId);
  }

  bots(): AccountEntry[] {
    return [...this.byId.values()].filter((entry) => entry.isBot);
  }
}
