import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openPgDatabase } from '../../src/store/pg_database.js';

/** Where the suites that run on PostgreSQL make their databases: copies of one migrated template. */
export interface PgTestServer {
  readonly serverUrl: string;
  readonly template: string;
  /** Every database of this run starts with it, so the run drops them all at its end. */
  readonly prefix: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgTestServer: PgTestServer;
  }
}

async function onServer(serverUrl: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** Global set-up of the PostgreSQL run: the template once, and every database of the run dropped after. */
export async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const serverUrl = process.env.TEST_DATABASE_URL?.trim();
  if (!serverUrl) {
    throw new Error('TEST_DATABASE_URL is not set (CI starts PostgreSQL with scripts/test_services.sh)');
  }
  const run = randomBytes(4).toString('hex');
  const template = `zindrel_tpl_${run}`;
  const prefix = `zindrel_t_${run}_`;
  await onServer(serverUrl, (client) => client.query(`CREATE DATABASE ${template}`));
  const url = new URL(serverUrl);
  url.pathname = `/${template}`;
  const migrated = await openPgDatabase({ url: url.toString(), log: { warn: () => {} } });
  await migrated.close();
  // A copy is refused while a session on the template is still going away.
  await onServer(serverUrl, async (client) => {
    for (;;) {
      const { rows } = await client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1',
        [template],
      );
      if (rows[0]!.n === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  project.provide('pgTestServer', { serverUrl, template, prefix });
  return () =>
    onServer(serverUrl, async (client) => {
      const { rows } = await client.query<{ datname: string }>(
        'SELECT datname FROM pg_database WHERE datname LIKE $1',
        [`${prefix}%`],
      );
      for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
      await client.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
    });
}
