import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import { asStorageError, type PgDatabase } from './pg_database.js';

export type SqlValue = string | number | null;

/**
 * Statements on either storage with one text of SQL: `?` placeholders, column aliases in double quotes
 * (both dialects keep their case), `RETURNING` for a new row's id. The SQLite side runs on the caller's
 * thread from prepared statements; the PostgreSQL side on the pool, each text a named prepared statement.
 * There is no transaction here: a change that must be atomic is one statement.
 */
export interface SqlStore {
  all<T>(sql: string, values?: readonly SqlValue[]): Promise<T[]>;
  one<T>(sql: string, values?: readonly SqlValue[]): Promise<T | null>;
  /** How many rows the statement changed. */
  run(sql: string, values?: readonly SqlValue[]): Promise<number>;
}

export class SqliteSqlStore implements SqlStore {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  async all<T>(sql: string, values: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(sql).all(...values) as T[];
  }

  async one<T>(sql: string, values: readonly SqlValue[] = []): Promise<T | null> {
    return (this.statement(sql).get(...values) as T | undefined) ?? null;
  }

  async run(sql: string, values: readonly SqlValue[] = []): Promise<number> {
    return this.statement(sql).run(...values).changes;
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** `?` → `$1, $2, …`; the texts here hold no `?` inside a literal. */
export function toPgPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

// One name per text for the whole process: every store over a pool shares its connections.
const pgStatements = new Map<string, { readonly name: string; readonly text: string }>();

function pgStatement(sql: string): { readonly name: string; readonly text: string } {
  let prepared = pgStatements.get(sql);
  if (prepared === undefined) {
    prepared = { name: `zs${pgStatements.size + 1}`, text: toPgPlaceholders(sql) };
    pgStatements.set(sql, prepared);
  }
  return prepared;
}

export class PgSqlStore implements SqlStore {
  constructor(private readonly db: PgDatabase) {}

  async all<T>(sql: string, values: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query(sql, values)).rows as T[];
  }

  async one<T>(sql: string, values: readonly SqlValue[] = []): Promise<T | null> {
    return (await this.all<T>(sql, values))[0] ?? null;
  }

  async run(sql: string, values: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(sql, values)).rowCount ?? 0;
  }

  private query(sql: string, values: readonly SqlValue[]) {
    return this.db.pool
      .query({ ...pgStatement(sql), values: values as SqlValue[] })
      .catch((error: unknown) => {
        throw asStorageError(error);
      });
  }
}
