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

const MARK = 'UPDATE projection_state SET applied_seq = $1 WHERE id = 1 AND applied_seq = $2';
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
  'balance',
  'ledger',
  'trade',
  'fill',
  'candle',
  'position',
  'activity',
];

const INSERT = /^\s*INSERT INTO (\w+) \(([^)]*)\)\s+VALUES \(([?,\s]*)\)([\s\S]*)$/;

/**
 * `INSERT INTO t (a, b) VALUES (?, ?) …` as `INSERT INTO t (a, b) SELECT a, b FROM unnest($1::T[], $2::U[])
 * WITH ORDINALITY … ORDER BY n …`, the column types from the catalogue: the shared statement stays the
 * one text to change. Rows go in in journal order, so numbered ones (the ledger) get the same ids.
 */
export function batchedForm(sql: string, typeOf: (table: string, column: string) => string | undefined) {
  const match = INSERT.exec(sql);
  if (match === null) return null;
  const [, table, list, marks, rest] = match as unknown as [string, string, string, string, string];
  const columns = list.split(',').map((column) => column.trim());
  if (marks.split(',').length !== columns.length) return null;
  const types = columns.map((column) => typeOf(table, column));
  if (types.some((type) => type === undefined)) return null;
  const arrays = types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
  const names = columns.join(', ');
  return `INSERT INTO ${table} (${names}) SELECT ${names}
    FROM unnest(${arrays}) WITH ORDINALITY AS u(${names}, n) ORDER BY n${rest}`;
}

/**
 * Longer runs than SQLite's: nothing here holds a lock others wait for, and each run costs its round
 * trips and its reads of prior rows whatever its length.
 */
export const PG_PROJECTOR_LIMITS = { maxEntries: 1000, maxCommands: 5000 } as const;

type Query = { readonly name: string; readonly text: string; readonly values: unknown[] };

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
    for (const [i, value] of values.entries()) lists[i]!.push(value);
  }
  return queries;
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
 * run's statements and its COMMIT go out together, about one round trip however many rows it writes. The
 * mark moves first; a failing statement aborts the transaction, so its COMMIT rolls the whole run back.
 */
export class PgProjection implements Projection {
  private client: pg.Client | null = null;
  private batchedTexts: Map<ProjectionStatement, string> | null = null;

  constructor(private readonly db: PgDatabase) {}

  async appliedSeq(): Promise<number> {
    const { rows } = await this.db.query<{ seq: number }>(
      'SELECT applied_seq AS seq FROM projection_state WHERE id = 1',
    );
    return rows[0]!.seq;
  }

  async prior(keys: ProjectionKeys): Promise<ProjectionPrior> {
    const client = await this.connection();
    const rowsOf = async <T extends pg.QueryResultRow>(wanted: boolean, sql: string, values: unknown[]) =>
      wanted ? (await client.query<T>(sql, values)).rows : [];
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
    const client = await this.connection();
    try {
      const [, mark] = await Promise.all([client.query('BEGIN'), client.query(MARK, [toSeq, fromSeq - 1])]);
      if (mark.rowCount !== 1) {
        await client.query('ROLLBACK');
        throw new Error(`projection is not at seq ${fromSeq - 1}: entries ${fromSeq}..${toSeq} refused`);
      }
      const batched = await this.batched(client);
      const sent = queriesOf(projectionCalls(changes), batched).map((query) => client.query(query));
      const commit = client.query('COMMIT');
      const results = await Promise.allSettled([...sent, commit]);
      // Only the first failure says why; the statements after it were refused as part of an aborted run.
      const failed = results.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
      if ((await commit).command !== 'COMMIT')
        throw new Error(`entries ${fromSeq}..${toSeq} were rolled back`);
    } catch (error) {
      if (isPgConnectionLost(error)) this.forget(client);
      throw error;
    }
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async batched(client: pg.Client): Promise<ReadonlyMap<ProjectionStatement, string>> {
    if (this.batchedTexts !== null) return this.batchedTexts;
    const { rows } = await client.query<{ table: string; column: string; type: string }>(
      `SELECT table_name AS table, column_name AS column, udt_name AS type FROM information_schema.columns
       WHERE table_schema = current_schema()`,
    );
    const types = new Map(rows.map((row) => [`${row.table}.${row.column}`, row.type]));
    this.batchedTexts = new Map();
    for (const name of BATCHED) {
      const text = batchedForm(PROJECTION_SQL[name], (table, column) => types.get(`${table}.${column}`));
      if (text !== null) this.batchedTexts.set(name, text);
    }
    return this.batchedTexts;
  }

  private async connection(): Promise<pg.Client> {
    if (this.client !== null) return this.client;
    let opened: pg.Client | null = null;
    opened = await this.db.openSession(
      () => {
        if (opened !== null) this.forget(opened);
      },
      { pipeline: true, application_name: 'zindrel-projector' },
    );
    this.client = opened;
    return opened;
  }

  private forget(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.end().catch(() => {});
  }
}
