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

interface RawUser extends Omit<UserRow, 'isBot'> {
  readonly isBot: number;
}

const COLUMNS = `id, login, login_key AS loginKey, password_hash AS passwordHash, is_bot AS isBot,
  created_at AS createdAt, deleted_at AS deletedAt`;

const toRow = (raw: RawUser | undefined): UserRow | null => (raw ? { ...raw, isBot: raw.isBot !== 0 } : null);

/** The projected accounts, read on the main thread; the market's commands write them through the journal. */
export class UsersRepo {
  private readonly byIdStmt: Statement<[number], RawUser>;
  private readonly openStmt: Statement<[], RawUser>;
  private readonly maxIdStmt: Statement<[], number>;

  constructor(db: Db) {
    this.byIdStmt = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.openStmt = db.prepare(`SELECT ${COLUMNS} FROM users WHERE deleted_at IS NULL ORDER BY id`);
    this.maxIdStmt = db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM users').pluck();
  }

  findById(id: number): UserRow | null {
    return toRow(this.byIdStmt.get(id));
  }

  /** Every account not deleted, by id. */
  open(): UserRow[] {
    return this.openStmt.all().map((raw) => toRow(raw)!);
  }

  /** The largest id ever given, deleted accounts included (ids are never reused). */
  maxId(): number {
    return this.maxIdStmt.get()!;
  }
}
