import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqliteSynchronous } from '../settings.js';
import { migrate } from './migrations.js';

export type Db = Database.Database;

export interface DatabaseOptions {
  readonly path: string;
  /** FULL makes every committed transaction durable before it is acknowledged, in WAL mode too. */
  readonly synchronous: SqliteSynchronous;
  /**
   * How long a statement waits for another process's lock, blocking its thread. The server keeps it short
   * and retries without blocking; a command-line tool may wait longer.
   */
  readonly busyTimeoutMs?: number;
}

const DEFAULT_BUSY_TIMEOUT_MS = 5000;

const STORAGE_LOST = 'STORAGE_LOST';

/** The database server went away (or never answered): nothing was done that the caller can count on. */
export class StorageLostError extends Error {
  readonly code = STORAGE_LOST;

  constructor(readonly reason: string) {
    super(`the database is not reachable: ${reason}`);
    this.name = 'StorageLostError';
  }
}

/**
 * The database could not write now (SQLite: another process holds the lock, or the disk is full;
 * PostgreSQL: the server is gone): worth a retry later.
 */
export function isStorageUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_FULL' || code === STORAGE_LOST)
  );
}

export const isStorageBusy = (error: unknown): boolean =>
  String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/** The database could not be opened: which file and why, for the operator, without a stack. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`Cannot open the database ${path}: ${reason}`);
    this.name = 'DatabaseOpenError';
  }
}

/** Opens the game database, creating its folder, and brings its schema up to date. */
export function openDatabase(options: DatabaseOptions): Db {
  let db: Db;
  try {
    mkdirSync(dirname(options.path), { recursive: true });
    db = new Database(options.path);
    db.pragma('journal_mode = WAL');
  } catch (error) {
    throw new DatabaseOpenError(options.path, (error as Error).message);
  }
  try {
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS}`);
    db.pragma(`synchronous = ${options.synchronous}`);
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
