import type pg from 'pg';
import { loadMigrations, type Migration } from './migrations.js';

export const pgMigrations: readonly Migration[] = loadMigrations('postgres');

/** Any fixed number: processes starting together (a leader and its standby) migrate one at a time. */
const MIGRATION_LOCK = 7_243_001;

export async function pgSchemaVersion(client: pg.ClientBase): Promise<number> {
  const { rows } = await client.query<{ version: number | null }>(
    'SELECT max(version)::int8 AS version FROM schema_migrations',
  );
  return rows[0]?.version ?? 0;
}

/**
 * Applies the missing migrations in order, each in its own transaction together with its row in
 * schema_migrations (the version is the highest number there, as user_version is for SQLite).
 */
export async function migratePg(
  client: pg.ClientBase,
  list: readonly Migration[] = pgMigrations,
): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    const current = await pgSchemaVersion(client);
    if (current > list.length) {
      throw new Error(`The database schema (version ${current}) is newer than this server (${list.length}).`);
    }
    for (const migration of list.slice(current)) {
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
