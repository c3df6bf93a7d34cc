import { readdirSync, readFileSync } from 'node:fs';
import type { Db } from './database.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  /** Its number: the schema version once it is applied. */
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

const FILE_NAME = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/**
 * The numbered plain-SQL files of one dialect (`sql/<dialect>/0001_name.sql`), in order. Numbers run from
 * 1 without a gap: a file's number is the schema version it leads to. Append only.
 */
export function loadMigrations(dialect: Dialect): Migration[] {
  const dir = new URL(`./sql/${dialect}/`, import.meta.url);
  const list = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => {
      const match = FILE_NAME.exec(file);
      if (match === null) throw new Error(`Migration file ${file} is not named NNNN_name.sql`);
      return { version: Number(match[1]), name: match[2]!, sql: readFileSync(new URL(file, dir), 'utf8') };
    });
  list.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration ${migration.version} (${migration.name}) should be number ${index + 1}`);
    }
  });
  return list;
}

export const migrations: readonly Migration[] = loadMigrations('sqlite');

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies the missing ones in order, each in its own transaction together with the new user_version. */
export function migrate(db: Db, list: readonly Migration[] = migrations): void {
  const current = schemaVersion(db);
  if (current > list.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server (${list.length}).`);
  }
  for (const migration of list.slice(current)) {
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
