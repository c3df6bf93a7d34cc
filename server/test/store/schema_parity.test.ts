import Database from 'better-sqlite3';
import { type ColumnMetadata, Kysely, SqliteDialect, sql, type TableMetadata } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate, migrations } from '../../src/store/migrations.js';
import { openPgDatabase, type PgDatabase } from '../../src/store/pg_database.js';
import { pgMigrations } from '../../src/store/pg_migrations.js';
import { createTestDatabase, describePg, type TestDatabase } from '../support/pg_helpers.js';

/** Tables only one storage has, for reasons of its own. */
const ONLY_POSTGRES = new Set(['schema_migrations']);
/** Columns only one storage has: the lease's holder is the cluster's, which runs on PostgreSQL only. */
const OWN_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  leader_lease: ['holder', 'renewed_at', 'pid', 'internal_url'],
};

const typeClass = (dataType: string): string => {
  const type = dataType.toLowerCase();
  if (['integer', 'int2', 'int4', 'int8', 'bigint', 'smallint'].includes(type)) return 'integer';
  if (['text', 'varchar'].includes(type)) return 'text';
  return type;
};

interface ColumnShape {
  readonly type: string;
  readonly nullable: boolean;
  readonly hasDefault: boolean;
}

function shape(tables: readonly TableMetadata[], keys: Map<string, readonly string[]>) {
  const result: Record<string, Record<string, ColumnShape>> = {};
  for (const table of tables) {
    if (ONLY_POSTGRES.has(table.name)) continue;
    const key = keys.get(table.name) ?? [];
    const columns: Record<string, ColumnShape> = {};
    for (const column of table.columns as ColumnMetadata[]) {
      if (OWN_COLUMNS[table.name]?.includes(column.name)) continue;
      columns[column.name] = {
        type: typeClass(column.dataType),
        // SQLite lets a rowid key be declared without NOT NULL; it can never be null all the same.
        nullable: column.isNullable && !key.includes(column.name),
        // Keys that number themselves (SQLite's rowid, an identity column) are left to the key check.
        hasDefault: column.hasDefaultValue,
      };
    }
    result[table.name] = columns;
  }
  return result;
}

async function sqliteKeys(db: Kysely<unknown>, tables: readonly TableMetadata[]) {
  const keys = new Map<string, readonly string[]>();
  for (const table of tables) {
    const { rows } = await sql<{
      name: string;
      pk: number;
    }>`SELECT name, pk FROM pragma_table_info(${table.name})`.execute(db);
    keys.set(
      table.name,
      rows
        .filter((row) => row.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((row) => row.name),
    );
  }
  return keys;
}

async function pgKeys(db: Kysely<unknown>) {
  const { rows } = await sql<{ table: string; columns: string[] }>`
    SELECT t.relname AS table, array_agg(a.attname::text ORDER BY k.ord) AS columns
    FROM pg_index i
    JOIN pg_class t ON t.oid = i.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace AND n.nspname = 'public'
    CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord)
    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
    WHERE i.indisprimary
    GROUP BY t.relname`.execute(db);
  return new Map(rows.filter((row) => !ONLY_POSTGRES.has(row.table)).map((row) => [row.table, row.columns]));
}

async function sqliteIndexes(db: Kysely<unknown>) {
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`.execute(db);
  return rows.map((row) => row.name);
}

async function pgIndexes(db: Kysely<unknown>) {
  const { rows } = await sql<{ name: string }>`
    SELECT i.relname AS name FROM pg_index x
    JOIN pg_class i ON i.oid = x.indexrelid
    JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace AND n.nspname = 'public'
    WHERE NOT x.indisprimary AND NOT x.indisunique ORDER BY 1`.execute(db);
  return rows.map((row) => row.name);
}

describePg('the two schemas', (serverUrl) => {
  let test: TestDatabase;
  let pgDb: PgDatabase;
  let sqlite: Kysely<unknown>;

  beforeAll(async () => {
    test = await createTestDatabase(serverUrl);
    pgDb = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
    const file = new Database(':memory:');
    migrate(file);
    sqlite = new Kysely({ dialect: new SqliteDialect({ database: file }) });
  });
  afterAll(async () => {
    await sqlite?.destroy();
    await pgDb?.close();
    await test?.drop();
  });

  it('have as many migrations, the same tables and the same columns', async () => {
    expect(pgMigrations.map((m) => m.version)).toEqual(migrations.map((m) => m.version));
    const sqliteTables = await sqlite.introspection.getTables();
    const pgTables = await pgDb.kysely.introspection.getTables();
    const onSqlite = shape(sqliteTables, await sqliteKeys(sqlite, sqliteTables));
    const onPg = shape(pgTables, await pgKeys(pgDb.kysely));
    expect(Object.keys(onPg).sort()).toEqual(Object.keys(onSqlite).sort());
    for (const table of Object.keys(onSqlite)) {
      expect({ table, columns: onPg[table] }).toEqual({ table, columns: onSqlite[table] });
    }
  });

  it('have the same primary keys and indexes', async () => {
    const sqliteTables = await sqlite.introspection.getTables();
    const keysOnPg = Object.fromEntries(await pgKeys(pgDb.kysely));
    const keysOnSqlite = Object.fromEntries(
      [...(await sqliteKeys(sqlite, sqliteTables))].filter(([, columns]) => columns.length > 0),
    );
    expect(keysOnPg).toEqual(keysOnSqlite);
    expect(await pgIndexes(pgDb.kysely)).toEqual(await sqliteIndexes(sqlite));
  });
});
