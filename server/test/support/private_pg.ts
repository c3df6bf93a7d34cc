import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The shared test PostgreSQL: skipped locally when it is not configured, a failure in CI. */
export function sharedPgUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL ?? null;
  if (url === null && process.env.CI === 'true') throw new Error('TEST_DATABASE_URL must be set in CI');
  return url;
}

/** A database of the test's own on the shared server, dropped (with its sessions) by `drop`. */
export async function createTestDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zindrel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}
