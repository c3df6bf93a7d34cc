import { contentMigration } from './content_schema.js';
import type { Db } from './database.js';
import { gameMigration } from './game_schema.js';
import { journalMigration } from './journal_schema.js';
import { marketMigration } from './market_schema.js';
import { orderKeysMigration } from './order_keys_repo.js';

export interface Migration {
  readonly name: string;
  readonly up: (db: Db) => void;
}

/** Applied in order, each in its own transaction; the position in this list is the schema version. Append only. */
export const migrations: readonly Migration[] = [
  {
    name: 'accounts, balances and ledger',
    up: (db) =>
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          login TEXT NOT NULL,
          login_key TEXT UNIQUE,
          password_hash TEXT,
          is_bot INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          deleted_at TEXT
        );
        CREATE TABLE balances (
          user_id INTEGER NOT NULL REFERENCES users (id),
          asset TEXT NOT NULL CHECK (asset IN ('USD', 'COIN')),
          free INTEGER NOT NULL DEFAULT 0 CHECK (free >= 0),
          locked INTEGER NOT NULL DEFAULT 0 CHECK (locked >= 0),
          PRIMARY KEY (user_id, asset)
        ) WITHOUT ROWID;
        CREATE TABLE ledger (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id),
          asset TEXT NOT NULL CHECK (asset IN ('USD', 'COIN')),
          amount INTEGER NOT NULL,
          reason TEXT NOT NULL,
          ref TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX ledger_by_user ON ledger (user_id, id);
      `),
  },
  marketMigration,
  contentMigration,
  orderKeysMigration,
  gameMigration,
  {
    name: 'the reference price kept over a restart',
    up: (db) =>
      db.exec(`
        ALTER TABLE market_state ADD COLUMN reference_cents INTEGER;
        ALTER TABLE market_state ADD COLUMN reference_at INTEGER;
      `),
  },
  journalMigration,
];

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Db, list: readonly Migration[] = migrations): void {
  const current = schemaVersion(db);
  if (current > list.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server (${list.length}).`);
  }
  list.slice(current).forEach((migration, index) => {
    const version = current + index + 1;
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${version}`);
    })();
  });
}
