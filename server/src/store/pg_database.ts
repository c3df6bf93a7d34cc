import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { DatabaseOpenError, StorageLostError } from './database.js';
import { migratePg } from './pg_migrations.js';

const INT8_OID = 20;
const CONNECT_TIMEOUT_MS = 5000;
const DEFAULT_POOL_SIZE = 10;

export interface PgLog {
  warn(object: object, message: string): void;
}

export interface PgDatabaseOptions {
  /** postgres://user:password@host:port/database */
  readonly url: string;
  readonly log: PgLog;
  readonly poolSize?: number;
  /** Told what the server is, in pg_stat_activity. */
  readonly applicationName?: string;
  /** The process's tag when the connections are opened by another of its threads. */
  readonly sessionTag?: string;
}

/** int8 arrives as text: a number, or an error rather than a silently rounded amount. */
export function parseSafeInteger(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} is not a safe integer`);
  return value;
}

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseSafeInteger
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Where the database is, for messages: user, host, port and name, never the password or the query. */
export function pgAddress(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username === '' ? '' : `${decodeURIComponent(parsed.username)}@`;
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'postgres://(an address that does not parse)';
  }
}

export function isPgUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Every session of this process names it after an '@' in pg_stat_activity: a leader taking over from a
 * paused one ends all that one's sessions, not just the lease's, so none of its open transactions can
 * keep the new leader waiting on a row lock.
 */
export const SESSION_TAG = `${process.pid}-${randomBytes(4).toString('hex')}`;

function clientConfig(
  options: PgDatabaseOptions,
  name = options.applicationName ?? 'zindrel',
): pg.ClientConfig {
  return {
    connectionString: options.url,
    types,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    application_name: `${name}@${options.sessionTag ?? SESSION_TAG}`,
  };
}

/**
 * An acknowledged order must survive a crash of PostgreSQL's machine: with synchronous_commit off a
 * commit returns before its WAL is flushed.
 */
async function checkDurable(client: pg.ClientBase): Promise<void> {
  const { rows } = await client.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
  const value = rows[0]?.synchronous_commit;
  if (value === 'off') {
    throw new Error('synchronous_commit is off: acknowledged orders could be lost; set it to on');
  }
}

/** A pool for reads and the projector, and dedicated sessions for the journal's appends. */
export class PgDatabase {
  readonly address: string;
  readonly kysely: Kysely<unknown>;

  constructor(
    private readonly options: PgDatabaseOptions,
    readonly pool: pg.Pool,
  ) {
    this.address = pgAddress(options.url);
    this.kysely = new Kysely({ dialect: new PostgresDialect({ pool }) });
  }

  /**
   * One connection of its own, never from the pool: its statements run in order, each its own
   * transaction. A connection that drops reports through onError instead of ending the process.
   */
  async openSession(
    onError: (error: Error) => void,
    config: Pick<pg.ClientConfig, 'pipeline' | 'application_name'> = {},
  ): Promise<pg.Client> {
    const client = new pg.Client({ ...config, ...clientConfig(this.options, config.application_name) });
    client.on('error', onError);
    await client.connect();
    try {
      await checkDurable(client);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    return client;
  }

  query<R extends pg.QueryResultRow>(sql: string, values?: readonly unknown[]): Promise<pg.QueryResult<R>> {
    return this.pool.query<R>(sql, values as unknown[]);
  }

  /** Ends the pool and the kysely over it (which ends it only if it ever ran a query). */
  async close(): Promise<void> {
    await this.kysely.destroy();
    if (!this.pool.ended) await this.pool.end();
  }
}

/**
 * A pool for a process that only reads what the leader keeps (a gateway): it leaves the schema to the
 * leader, and connects on its first query.
 */
export function openPgReader(options: PgDatabaseOptions): PgDatabase {
  const pool = new pg.Pool({ ...clientConfig(options), max: options.poolSize ?? DEFAULT_POOL_SIZE });
  pool.on('error', (error) => options.log.warn({ err: error }, 'an idle PostgreSQL connection dropped'));
  return new PgDatabase(options, pool);
}

/**
 * Connects, checks durability and brings the schema up to date. Any failure is a DatabaseOpenError
 * naming the address (without the password) and the reason.
 */
export async function openPgDatabase(options: PgDatabaseOptions): Promise<PgDatabase> {
  const pool = new pg.Pool({ ...clientConfig(options), max: options.poolSize ?? DEFAULT_POOL_SIZE });
  // An idle pooled connection that drops (a restart of PostgreSQL, a network cut) emits 'error' on the
  // pool; unhandled, that would end the process. The next query simply takes a new connection.
  pool.on('error', (error) => options.log.warn({ err: error }, 'an idle PostgreSQL connection dropped'));
  const database = new PgDatabase(options, pool);
  try {
    const client = await pool.connect();
    try {
      await checkDurable(client);
      await migratePg(client);
    } finally {
      client.release();
    }
    return database;
  } catch (error) {
    await pool.end().catch(() => {});
    throw new DatabaseOpenError(database.address, reasonOf(error));
  }
}

/**
 * The connection broke (PostgreSQL went away, restarted or shut the session), as opposed to a refusal by
 * the database such as a constraint: the work is worth doing again once it is back.
 */
export function isPgConnectionLost(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
    return typeof message === 'string' && /connection|terminated|timeout|not queryable/i.test(message);
  }
  const code = error.code ?? '';
  return code.startsWith('08') || code.startsWith('57P') || code.startsWith('53');
}

/** A lost connection as the storage's own error (answered 503 with Retry-After); anything else unchanged. */
export function asStorageError(error: unknown): unknown {
  return isPgConnectionLost(error) ? new StorageLostError(reasonOf(error)) : error;
}

function reasonOf(error: unknown): string {
  const { message, code } = error as { message?: string; code?: string };
  const text = message !== undefined && message !== '' ? message : String(code ?? error);
  return text.replace(/\s+/g, ' ').trim();
}
