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
}

const BUSY_TIMEOUT_MS = 5000;

/** Opens the game database, creating its folder, and brings its schema up to date. */
export function openDatabase(options: DatabaseOptions): Db {
  mkdirSync(dirname(options.path), { recursive: true });
  const db = new Database(options.path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma(`synchronous = ${options.synchronous}`);
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
