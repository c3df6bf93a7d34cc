import { afterAll, beforeAll, expect, it } from 'vitest';
import { DatabaseOpenError } from '../../src/store/database.js';
import { openPgDatabase, type PgDatabase, parseSafeInteger, pgAddress } from '../../src/store/pg_database.js';
import { pgMigrations, pgSchemaVersion } from '../../src/store/pg_migrations.js';
import { createTestDatabase, describePg, type TestDatabase } from '../support/pg_helpers.js';

const quiet = { warn: () => {} };

it('names an address without its password or query', () => {
  expect(pgAddress('postgres://game:s3cret@db.internal:6432/zindrel?password=x&sslmode=require')).toBe(
    'postgres://game@db.internal:6432/zindrel',
  );
});

it('reads int8 text as a number only while it is exact', () => {
  expect(parseSafeInteger('-9007199254740991')).toBe(-9_007_199_254_740_991);
  expect(() => parseSafeInteger('9007199254740992')).toThrow(RangeError);
});

describePg('a PostgreSQL database', (serverUrl) => {
  let test: TestDatabase;
  let db: PgDatabase;
  const warnings: string[] = [];

  beforeAll(async () => {
    test = await createTestDatabase(serverUrl);
    db = await openPgDatabase({ url: test.url, log: { warn: (_, message) => warnings.push(message) } });
  });
  afterAll(async () => {
    await db?.close();
    await test?.drop();
  });

  it('is migrated to the last version, and a second opening changes nothing', async () => {
    const again = await openPgDatabase({ url: test.url, log: quiet });
    const client = await again.pool.connect();
    expect(await pgSchemaVersion(client)).toBe(pgMigrations.length);
    client.release();
    await again.close();
  });

  it('answers int8 columns as numbers and refuses one beyond 2^53', async () => {
    const { rows } = await db.query('SELECT 9007199254740991::int8 AS big, count(*) AS n FROM users');
    expect(rows[0]).toEqual({ big: 9_007_199_254_740_991, n: 0 });
    await expect(db.query('SELECT 9007199254740993::int8 AS big')).rejects.toThrow(/not a safe integer/);
  });

  it('keeps running when an idle pooled connection is cut, and reconnects', async () => {
    const { rows } = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const idlePid = rows[0]!.pid;
    const other = await db.openSession(() => {});
    await other.query('SELECT pg_terminate_backend($1)', [idlePid]);
    await other.end();
    await expect.poll(() => warnings.length).toBeGreaterThan(0);
    expect((await db.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it('refuses to open with synchronous_commit off', async () => {
    const url = new URL(test.url);
    url.searchParams.set('options', '-c synchronous_commit=off');
    await expect(openPgDatabase({ url: url.toString(), log: quiet })).rejects.toThrow(
      /synchronous_commit is off/,
    );
  });

  it('reports an unreachable server by its address and the reason, without the password', async () => {
    const error = await openPgDatabase({
      url: 'postgres://game:s3cret@127.0.0.1:1/zindrel',
      log: quiet,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect((error as Error).message).toMatch(
      /^Cannot open the database postgres:\/\/game@127\.0\.0\.1:1\/zindrel: .*ECONNREFUSED/,
    );
    expect((error as Error).message).not.toContain('s3cret');
  });
});
