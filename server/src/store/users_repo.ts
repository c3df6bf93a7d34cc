import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

export interface UserRow {
  readonly id: number;
  readonly login: string;
  readonly loginKey: string | null;
  readonly passwordHash: string | null;
  readonly isBot: boolean;
  readonly createdAt: string;
  readonly deletedAt: string | null;
}

export interface NewUser {
  readonly login: string;
  readonly loginKey: string;
  readonly passwordHash: string;
  readonly isBot: boolean;
  readonly createdAt: string;
}

interface RawUser extends Omit<UserRow, 'isBot'> {
  readonly isBot: number;
}

const COLUMNS = `id, login, login_key AS loginKey, password_hash AS passwordHash, is_bot AS isBot,
  created_at AS createdAt, deleted_at AS deletedAt`;

const toRow = (raw: RawUser | undefined): UserRow | null => (raw ? { ...raw, isBot: raw.isBot !== 0 } : null);

/** How many known-active ids are remembered before the memory starts over. */
const KNOWN_ACTIVE_MAX = 100_000;

export class UsersRepo {
  private readonly insertStmt: Statement<[string, string, string, number, string]>;
  private readonly byIdStmt: Statement<[number], RawUser>;
  private readonly byLoginKeyStmt: Statement<[string], RawUser>;
  private readonly anonymiseStmt: Statement<[string, string, number]>;
  private readonly activeStmt: Statement<[number], number>;
  private readonly signedInStmt: Statement<[string, number]>;
  // Every authenticated request and every market command asks whether its player is still active. An
  // account only ends through anonymise(), which forgets the id first, so a remembered id is never stale
  // (the server is the database's only writer); a rolled-back deletion merely costs one more lookup.
  private readonly knownActive = new Set<number>();

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO users (login, login_key, password_hash, is_bot, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byIdStmt = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.byLoginKeyStmt = db.prepare(`SELECT ${COLUMNS} FROM users WHERE login_key = ?`);
    this.anonymiseStmt = db.prepare(
      `UPDATE users SET login = ?, login_key = NULL, password_hash = NULL, deleted_at = ?
       WHERE id = ? AND deleted_at IS NULL`,
    );
    this.signedInStmt = db.prepare('UPDATE users SET last_sign_in_at = ? WHERE id = ?');
    this.activeStmt = db
      .prepare<[number], number>('SELECT 1 FROM users WHERE id = ? AND deleted_at IS NULL')
      .pluck();
  }

  /** Fails with SQLITE_CONSTRAINT_UNIQUE when the login key is taken. */
  insert(user: NewUser): number {
    const result = this.insertStmt.run(
      user.login,
      user.loginKey,
      user.passwordHash,
      user.isBot ? 1 : 0,
      user.createdAt,
    );
    return Number(result.lastInsertRowid);
  }

  findById(id: number): UserRow | null {
    return toRow(this.byIdStmt.get(id));
  }

  /** True for an existing account that was not deleted. */
  isActive(id: number): boolean {
    if (this.knownActive.has(id)) return true;
    if (this.activeStmt.get(id) === undefined) return false;
    if (this.knownActive.size >= KNOWN_ACTIVE_MAX) this.knownActive.clear();
    this.knownActive.add(id);
    return true;
  }

  findByLoginKey(loginKey: string): UserRow | null {
    return toRow(this.byLoginKeyStmt.get(loginKey));
  }

  /** A sign-in with the password keeps an account from counting as inactive. */
  markSignedIn(id: number, at: string): void {
    this.signedInStmt.run(at, id);
  }

  /** Frees the login and makes sign-in impossible; the row stays for balances and history. */
  anonymise(id: number, placeholderLogin: string, deletedAt: string): boolean {
    this.knownActive.delete(id);
    return this.anonymiseStmt.run(placeholderLogin, deletedAt, id).changes === 1;
  }
}
