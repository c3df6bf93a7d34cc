import type pg from 'pg';
import type { CandleRow } from './candles_repo.js';
import { isPgConnectionLost, type PgDatabase } from './pg_database.js';
import type { Position } from './position.js';
import {
  type ActivityRow,
  activityKey,
  candleKey,
  type Projection,
  type ProjectionChanges,
  type ProjectionKeys,
  type ProjectionPrior,
} from './projection.js';
import {
  PROJECTION_SQL,
  type ProjectionCall,
  type ProjectionStatement,
  projectionCalls,
} from './projection_sql.js';
import { toPgPlaceholders } from './sql_store.js';

/**
 * Moves the mark, or fails when it is not where the run starts: the failure aborts the transaction, so a
 * run can go out with its statements and COMMIT at once and still keep nothing when it was refused.
 */
const MARK = `WITH moved AS (
    UPDATE projection_state SET applied_seq = $1 WHERE id = 1 AND applied_seq = $2 RETURNING 1)
  SELECT 1 / count(*) FROM moved`;
const DIVISION_BY_ZERO = '22012';
const CANDLES = `SELECT c.interval_ms AS "intervalMs", c.start_ms AS "startMs", c.open_cents AS "openCents",
  c.high_cents AS "highCents", c.low_cents AS "lowCents", c.close_cents AS "closeCents",
  c.volume_satoshi AS "volumeSatoshi"
  FROM unnest($1::int8[], $2::int8[]) AS k(interval_ms, start_ms)
  JOIN candles c ON c.interval_ms = k.interval_ms AND c.start_ms = k.start_ms`;
const POSITIONS = `SELECT user_id AS "userId", qty_satoshi AS "qtySatoshi", cost_cents AS "costCents",
  realized_pnl_cents AS "realizedPnlCents", fills_count AS "fillsCount", closing_fills AS "closingFills",
  winning_fills AS "winningFills" FROM positions WHERE user_id = ANY($1::int8[])`;
const ACTIVITY = `SELECT a.day, a.user_id AS "userId", a.fills, a.volume_cents AS "volumeCents", a.sells, a.resting
  FROM unnest($1::text[], $2::int8[]) AS k(day, user_id)
  JOIN quest_activity a ON a.day = k.day AND a.user_id = k.user_id`;
const BOTS = 'SELECT id FROM users WHERE id = ANY($1::int8[]) AND is_bot = 1';

/**
 * The statements a run repeats most, which it writes once per key (an order's insert, a balance, a
 * ledger line, a trade, a fill, a candle, a position, a day's activity): sent as one statement each over
 * arrays of their values, so a run of hundreds of orders sends a dozen statements, not thousands.
 */
const BATCHED: readonly ProjectionStatement[] = [
  'orderInsert',
  'orderUpdate',
  'balance',
  'ledger',
  'trade',
  'fill',
  'candle',
  'position',
  'activity',
];

const INSERT = /^\s*INSERT INTO (\w+) \(([^)]*)\)\s+VALUES \(([?,\s]*)\)([\s\S]*)$/;
const UPDATE = /^\s*UPDATE (\w+) SET ([\s\S]*) WHERE (\w+) = \?\s*$/;
const ASSIGNMENT = /^(\w+) = (?:\?|(\w+) \+ \?)$/;

/** What the batched forms need to know of the schema. */
export interface Catalogue {
  type(table: string, column: string): string | undefined;
  /** The column that numbers a table's rows by itself, if it has one. */
  identity(table: string): string | undefined;
}

/**
 * `INSERT INTO t (a, b) VALUES (?, ?) …` as `INSERT INTO t (a, b) SELECT a, b FROM unnest($1::T[], $2::U[])
 * WITH ORDINALITY … ORDER BY n …`, the column types from the catalogue: the shared statement stays the
 * one text to change. Rows go in in journal order. A table that numbers its rows (the ledger) gets them
 * numbered on from its highest, as SQLite numbers them, rather than one sequence call per row (a
 * quarter of the ledger's cost); its sequence is moved past them, for anything that inserts without one.
 */
export function batchedForm(sql: string, catalogue: Catalogue): string | null {
  const match = INSERT.exec(sql);
  if (match === null) return batchedUpdate(sql, catalogue);
  const [, table, list, marks, rest] = match as unknown as [string, string, string, string, string];
  const columns = list.split(',').map((column) => column.trim());
  if (marks.split(',').length !== columns.length) return null;
  const types = columns.map((column) => catalogue.type(table, column));
  if (types.some((type) => type === undefined)) return null;
  const arrays = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
  const names = columns.join(', ');
  const key = catalogue.identity(table);
  if (key === undefined || columns.includes(key) || rest.trim() !== '') {
    return `INSERT INTO ${table} (${names}) SELECT ${names}
    FROM unnest(${arrays}) WITH ORDINALITY AS u(${names}, n) ORDER BY n${rest}`;
  }
  return `WITH numbered AS (INSERT INTO ${table} (${key}, ${names}) SELECT top.${key} + u.n, ${names}
      FROM unnest(${arrays}) WITH ORDINALITY AS u(${names}, n),
        (SELECT coalesce(max(${key}), 0) AS ${key} FROM ${table}) AS top
      RETURNING ${key})
    SELECT setval(pg_get_serial_sequence('${table}', '${key}'), max(${key})) FROM numbered`;
}

/**
 * `UPDATE t SET a = ?, b = b + ? WHERE id = ?` as one `UPDATE t SET a = u.a, b = t.b + u.b FROM
 * unnest(…) AS u(a, b, id) WHERE t.id = u.id`: a run names each row once, so no row is updated twice.
 */
function batchedUpdate(sql: string, catalogue: Catalogue): string | null {
  const match = UPDATE.exec(sql);
  if (match === null) return null;
  const [, table, list, key] = match as unknown as [string, string, string, string];
  const assignments = list.split(',').map((part) => ASSIGNMENT.exec(part.trim()));
  if (assignments.some((assignment) => assignment === null)) return null;
  // Only a column added to itself: `a = b + ?` would need b's own value.
  if (assignments.some((assignment) => assignment![2] !== undefined && assignment![2] !== assignment![1]))
    return null;
  const parsed = (assignments as RegExpExecArray[]).map(([, column, added]) => ({
    column: column!,
    added: added !== undefined,
  }));
  const columns = [...parsed.map(({ column }) => column), key];
  const types = columns.map((column) => catalogue.type(table, column));
  if (types.some((type) => type === undefined)) return null;
  const arrays = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
  const sets = parsed
    .map(({ column, added }) => `${column} = ${added ? `${table}.${column} + ` : ''}u.${column}`)
    .join(', ');
  return `UPDATE ${table} SET ${sets} FROM unnest(${arrays}) AS u(${columns.join(', ')})
    WHERE ${table}.${key} = u.${key}`;
}

const NEEDS_ESCAPE = /["\\]/;
const ESCAPED = /["\\]/g;

/**
 * A column's values as one array literal: numbers bare, texts quoted. The driver's own form quotes and
 * scans every element twice, which cost a run more than its statements took to send.
 */
export function arrayLiteral(values: readonly unknown[]): string {
  const parts: unknown[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === null || value === undefined) parts[i] = 'NULL';
    else if (typeof value === 'number') parts[i] = value;
    else {
      const text = String(value);
      parts[i] = NEEDS_ESCAPE.test(text) ? `"${text.replace(ESCAPED, '\\$&')}"` : `"${text}"`;
    }
  }
  return `{${parts.join(',')}}`;
}

/**
 * Many runs a step: while PostgreSQL writes one, the projector works out the next, so the two go on side
 * by side; measured here, runs of about 800 commands kept both busiest (a few thousand left one idle).
 */
export const PG_PROJECTOR_LIMITS = { maxEntries: 2000, maxCommands: 800 } as const;

type Query = { readonly name: string; readonly text: string; readonly values: unknown[] };
type Session = { readonly client: pg.Client; readonly batched: ReadonlyMap<ProjectionStatement, string> };

/**
 * The run's statements as sent: each batched kind once, where it first comes (rows such as new accounts
 * come before everything, trades before their fills), the others one by one in their order.
 */
function queriesOf(
  calls: readonly ProjectionCall[],
  batchedText: ReadonlyMap<ProjectionStatement, string>,
): Query[] {
  const queries: Query[] = [];
  const columns = new Map<ProjectionStatement, unknown[][]>();
  for (const [name, values] of calls) {
    const batched = batchedText.get(name);
    if (batched === undefined) {
      queries.push({ ...NAMED[name], values: values as unknown[] });
      continue;
    }
    let lists = columns.get(name);
    if (lists === undefined) {
      lists = values.map(() => []);
      columns.set(name, lists);
      queries.push({ name: `zpb_${name}`, text: batched, values: lists });
    }
    for (let i = 0; i < values.length; i++) lists[i]!.push(values[i]);
  }
  return queries.map((query) =>
    query.name.startsWith('zpb_')
      ? { ...query, values: (query.values as unknown[][]).map(arrayLiteral) }
      : query,
  );
}

// Each text parsed once per connection.
const NAMED = Object.fromEntries(
  Object.entries(PROJECTION_SQL).map(([name, sql]) => [
    name,
    { name: `zp_${name}`, text: toPgPlaceholders(sql) },
  ]),
) as Record<keyof typeof PROJECTION_SQL, { name: string; text: string }>;

/**
 * The projected tables in PostgreSQL, written on a connection of the projector's own in pipeline mode: a
 * run's BEGIN, mark, statements and COMMIT go out together, one round trip however many rows it writes,
 * and the next run may follow before this one has committed (`overlaps`). The mark moves first; a failing
 * statement aborts the transaction, so its COMMIT rolls the whole run back. Prior rows are read through
 * the pool, so a run being written never holds them up.
 */
export class PgProjection implements Projection {
  readonly overlaps = true;
  private session: Promise<Session> | null = null;
  /** The session's connection once open, so a broken one is let go at once. */
  private current: pg.Client | null = null;

  constructor(private readonly db: PgDatabase) {}

  async appliedSeq(): Promise<number> {
    const { rows } = await this.db.query<{ seq: number }>(
      'SELECT applied_seq AS seq FROM projection_state WHERE id = 1',
    );
    return rows[0]!.seq;
  }

  async prior(keys: ProjectionKeys): Promise<ProjectionPrior> {
    const rowsOf = async <T extends pg.QueryResultRow>(wanted: boolean, sql: string, values: unknown[]) =>
      wanted ? (await this.db.query<T>(sql, values)).rows : [];
    const [candleRows, positionRows, activityRows, botRows] = await Promise.all([
      rowsOf<CandleRow & { intervalMs: number }>(keys.candles.length > 0, CANDLES, [
        keys.candles.map((k) => k.intervalMs),
        keys.candles.map((k) => k.startMs),
      ]),
      rowsOf<Position & { userId: number }>(keys.positions.length > 0, POSITIONS, [keys.positions]),
      rowsOf<ActivityRow & { day: string; userId: number }>(keys.activity.length > 0, ACTIVITY, [
        keys.activity.map((k) => k.day),
        keys.activity.map((k) => k.userId),
      ]),
      rowsOf<{ id: number }>(keys.users.length > 0, BOTS, [keys.users]),
    ]);
    const candles = new Map<string, CandleRow>();
    for (const { intervalMs, ...candle } of candleRows)
      candles.set(candleKey(intervalMs, candle.startMs), candle);
    const positions = new Map<number, Position>();
    for (const { userId, ...position } of positionRows) positions.set(userId, position);
    const activity = new Map<string, ActivityRow>();
    for (const { day, userId, ...row } of activityRows) activity.set(activityKey(day, userId), row);
    return { candles, positions, activity, bots: new Set(botRows.map((row) => row.id)) };
  }

  async write(changes: ProjectionChanges, fromSeq: number, toSeq: number): Promise<void> {
    const { client, batched } = await this.connection();
    const queries: (Query | string)[] = [
      'BEGIN',
      { name: 'zp_mark', text: MARK, values: [toSeq, fromSeq - 1] },
      ...queriesOf(projectionCalls(changes), batched),
      'COMMIT',
    ];
    // Sent in this order before anything else can be: a run written next queues behind this one.
    const results = await Promise.allSettled(queries.map((query) => client.query(query)));
    // Only the first failure says why; the statements after it were refused as part of an aborted run.
    const failed = results.find((result) => result.status === 'rejected');
    if (failed !== undefined) {
      const error = (failed as PromiseRejectedResult).reason as Error & { code?: string };
      if (isPgConnectionLost(error)) this.forget(client);
      if (results[1]!.status === 'rejected' && error.code === DIVISION_BY_ZERO)
        throw new Error(`projection is not at seq ${fromSeq - 1}: entries ${fromSeq}..${toSeq} refused`);
      throw error;
    }
    const commit = results[results.length - 1] as PromiseFulfilledResult<pg.QueryResult>;
    if (commit.value.command !== 'COMMIT') throw new Error(`entries ${fromSeq}..${toSeq} were rolled back`);
  }

  async close(): Promise<void> {
    const open = await this.session?.catch(() => null);
    if (open) this.forget(open.client);
  }

  /** The projector's connection with the batched texts for its schema, opened once however many ask. */
  private connection(): Promise<Session> {
    this.session ??= this.open().catch((error: unknown) => {
      this.session = null;
      throw error;
    });
    return this.session;
  }

  private async open(): Promise<Session> {
    let opened: pg.Client | null = null;
    opened = await this.db.openSession(
      () => {
        if (opened !== null) this.forget(opened);
      },
      { pipeline: true, application_name: 'zindrel-projector' },
    );
    this.current = opened;
    try {
      return { client: opened, batched: await batchedTexts(opened) };
    } catch (error) {
      this.forget(opened);
      throw error;
    }
  }

  private forget(client: pg.Client): void {
    if (this.current === client) {
      this.current = null;
      this.session = null;
    }
    client.end().catch(() => {});
  }
}

/** The batched form of each statement that has one, with the column types of the current schema. */
async function batchedTexts(client: pg.Client): Promise<Map<ProjectionStatement, string>> {
  const { rows } = await client.query<{ table: string; column: string; type: string; identity: string }>(
    `SELECT table_name AS table, column_name AS column, udt_name AS type, is_identity AS identity
     FROM information_schema.columns WHERE table_schema = current_schema()`,
  );
  const types = new Map(rows.map((row) => [`${row.table}.${row.column}`, row.type]));
  const identities = new Map(
    rows.filter((row) => row.identity === 'YES').map((row) => [row.table, row.column]),
  );
  const catalogue: Catalogue = {
    type: (table, column) => types.get(`${table}.${column}`),
    identity: (table) => identities.get(table),
  };
  const texts = new Map<ProjectionStatement, string>();
  for (const name of BATCHED) {
    const text = batchedForm(PROJECTION_SQL[name], catalogue);
    if (text !== null) texts.set(name, text);
  }
  return texts;
}
