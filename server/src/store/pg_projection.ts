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

const arrays = (...types: string[]) => types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');

/**
 * The statements a run repeats most, as one statement each over arrays of their values: a run of
 * hundreds of orders sends a dozen statements, not thousands. Their values in the order of the shared
 * statement's placeholders; a run touches each order, balance, candle, position and day's activity once.
 */
const BATCHED: Partial<Record<ProjectionStatement, string>> = {
  orderInsert: `INSERT INTO orders (id, user_id, side, type, price_cents, qty_satoshi, filled_satoshi, status,
    locked_remaining, created_at, updated_at)
    SELECT * FROM unnest(${arrays('int8', 'int8', 'text', 'text', 'int8', 'int8', 'int8', 'text', 'int8', 'int8', 'int8')})`,
  orderUpdate: `UPDATE orders o SET filled_satoshi = u.filled, status = u.status, updated_at = u.at,
    locked_remaining = o.locked_remaining + u.shift
    FROM unnest(${arrays('int8', 'text', 'int8', 'int8', 'int8')}) AS u(filled, status, at, shift, id) WHERE o.id = u.id`,
  balance: `INSERT INTO balances (user_id, asset, free, locked) SELECT * FROM unnest(${arrays('int8', 'text', 'int8', 'int8')})
    ON CONFLICT (user_id, asset) DO UPDATE SET free = excluded.free, locked = excluded.locked`,
  // Numbered in journal order, as one row at a time would be.
  ledger: `INSERT INTO ledger (user_id, asset, amount, reason, ref, created_at)
    SELECT user_id, asset, amount, reason, ref, created_at
    FROM unnest(${arrays('int8', 'text', 'int8', 'text', 'text', 'text')})
      WITH ORDINALITY AS u(user_id, asset, amount, reason, ref, created_at, n) ORDER BY n`,
  trade: `INSERT INTO trades (id, price_cents, qty_satoshi, taker_side, maker_order_id, taker_order_id, executed_at)
    SELECT * FROM unnest(${arrays('int8', 'int8', 'int8', 'text', 'int8', 'int8', 'int8')})`,
  fill: `INSERT INTO fills (user_id, trade_id, order_id, side, price_cents, qty_satoshi, fee_cents, executed_at)
    SELECT * FROM unnest(${arrays('int8', 'int8', 'int8', 'text', 'int8', 'int8', 'int8', 'int8')})`,
  candle: `INSERT INTO candles (interval_ms, start_ms, open_cents, high_cents, low_cents, close_cents, volume_satoshi)
    SELECT * FROM unnest(${arrays('int8', 'int8', 'int8', 'int8', 'int8', 'int8', 'int8')})
    ON CONFLICT (interval_ms, start_ms) DO UPDATE SET open_cents = excluded.open_cents,
      high_cents = excluded.high_cents, low_cents = excluded.low_cents, close_cents = excluded.close_cents,
      volume_satoshi = excluded.volume_satoshi`,
  position: `INSERT INTO positions (user_id, qty_satoshi, cost_cents, realized_pnl_cents, fills_count, closing_fills,
    winning_fills) SELECT * FROM unnest(${arrays('int8', 'int8', 'int8', 'int8', 'int8', 'int8', 'int8')})
    ON CONFLICT (user_id) DO UPDATE SET qty_satoshi = excluded.qty_satoshi, cost_cents = excluded.cost_cents,
      realized_pnl_cents = excluded.realized_pnl_cents, fills_count = excluded.fills_count,
      closing_fills = excluded.closing_fills, winning_fills = excluded.winning_fills`,
  activity: `INSERT INTO quest_activity (day, user_id, fills, volume_cents, sells, resting)
    SELECT * FROM unnest(${arrays('text', 'int8', 'int8', 'int8', 'int8', 'int8')})
    ON CONFLICT (day, user_id) DO UPDATE SET fills = excluded.fills, volume_cents = excluded.volume_cents,
      sells = excluded.sells, resting = excluded.resting`,
};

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
function queriesOf(calls: readonly ProjectionCall[]): Query[] {
  const queries: Query[] = [];
  const columns = new Map<ProjectionStatement, unknown[][]>();
  for (const [name, values] of calls) {
    const batched = BATCHED[name];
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
      const sent = queriesOf(projectionCalls(changes)).map((query) => client.query(query));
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

  private async connection(): Promise<pg.Client> {
    if (this.client !== null) return this.client;
    let opened: pg.Client | null = null;
    opened = await this.db.openSession(
      () => {
        if (opened !== null) this.forget(opened);
      },
      { pipeline: true },
    );
    this.client = opened;
    return opened;
  }

  private forget(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.end().catch(() => {});
  }
}
