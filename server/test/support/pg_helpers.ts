import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { migrate } from '../../src/store/migrations.js';
import { openPgDatabase, type PgDatabase } from '../../src/store/pg_database.js';
import { PgSqlStore, SqliteSqlStore, type SqlStore } from '../../src/store/sql_store.js';

/** The server that tests make their own databases on (CI starts one; see the README). */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/**
 * A suite that needs PostgreSQL: skipped without TEST_DATABASE_URL on a developer's machine, failing in
 * CI, where a missing database must not pass for a green run.
 */
export function describePg(name: string, body: (url: string) => void): void {
  if (TEST_DATABASE_URL !== null) {
    describe(name, () => body(TEST_DATABASE_URL));
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('needs PostgreSQL', () => {
        throw new Error('TEST_DATABASE_URL is not set (CI starts PostgreSQL with scripts/test_services.sh)');
      });
    });
  } else {
    describe.skip(name, () => body(''));
  }
}

async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  readonly url: string;
  readonly name: string;
  drop(): Promise<void>;
}

/** A fresh, empty database of its own, so test files run in parallel without meeting. */
export async function createTestDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `zindrel_test_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      await onServer(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** A fresh database opened before the suite's tests and dropped after them; call the getter inside a test. */
export function suiteDatabase(serverUrl: string): () => PgDatabase {
  let test: TestDatabase | undefined;
  let db: PgDatabase | undefined;
  beforeAll(async () => {
    test = await createTestDatabase(serverUrl);
    db = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
  });
  afterAll(async () => {
    await db?.close();
    await test?.drop();
  });
  return () => {
    if (db === undefined) throw new Error('the suite database is opened before its tests');
    return db;
  };
}

export interface OpenedStorage {
  readonly sql: SqlStore;
  close(): Promise<void>;
}

/**
 * Both storages, migrated and empty, for tests that run the same statements on each; PostgreSQL only
 * where the tests may reach one (see describePg).
 */
export const storages: readonly { readonly name: string; readonly open: () => Promise<OpenedStorage> }[] = [
  {
    name: 'SQLite',
    open: async () => {
      const db = new Database(':memory:');
      migrate(db);
      return {
        sql: new SqliteSqlStore(db),
        close: async () => {
          db.close();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    open: async () => {
      const test = await createTestDatabase(TEST_DATABASE_URL!);
      const pgDb = await openPgDatabase({ url: test.url, log: { warn: () => {} } });
      return {
        sql: new PgSqlStore(pgDb),
        close: async () => {
          await pgDb.close();
          await test.drop();
        },
      };
    },
  },
];

/** describe() once per storage; the PostgreSQL one through describePg. */
export function describeOnEachStorage(
  name: string,
  body: (open: () => Promise<OpenedStorage>) => void,
): void {
  const [sqlite, postgres] = storages;
  describe(`${name} (${sqlite!.name})`, () => body(sqlite!.open));
  describePg(`${name} (${postgres!.name})`, () => body(postgres!.open));
}
