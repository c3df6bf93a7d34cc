/*
 * Keeps the SQLite projection tables and the mark of how far they have got, applied_seq, in step.
 * The constructor prepares each statement once; appliedSeq() reads the mark, prior() reads the
 * stored rows for the keys given, and write() applies changes and moves the mark in one
 * transaction. The methods are async to fit the interface, but better-sqlite3 does its work
 * synchronously, so they hold their thread until done.
 */
import type { Statement } from 'better-sqlite3';
import type { CandleRow } from './candles_repo.js';
import type { Db } from './database.js';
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
import { PROJECTION_SQL, projectionCalls } from './projection_sql.js';

type Run = (...values: (string | number | null)[]) => unknown;

/**
 * Unquoted aliases are enough here because SQLite keeps their case; PostgreSQL would fold startMs
 * to startms.
 */
const CANDLE = `start_ms AS startMs, open_cents AS openCents, high_cents AS highCents, low_cents AS lowCents,
  close_cents AS closeCents, volume_satoshi AS volumeSatoshi`;
const POSITION = `qty_satoshi AS qtySatoshi, cost_cents AS costCents, realized_pnl_cents AS realizedPnlCents,
  fills_count AS fillsCount, closing_fills AS closingFills, winning_fills AS winningFills`;

/**
 * The projected tables of the SQLite file, written by the projector on its own connection (a worker
 * thread) in one transaction per run of journal entries, with the statements both storages share
 * (`projection_sql.ts`); `pg_projection.ts` is the PostgreSQL side of the same interface.
 */
export class SqliteProjection implements Projection {
  /**
   * Keyed by the names in PROJECTION_SQL, which must be the names projectionCalls yields.
   */
  private readonly run: Record<string, Run> = {};
  private readonly appliedStmt: Statement<[], number>;
  private readonly markStmt: Statement<[number, number]>;
  private readonly candleStmt: Statement<[number, number], CandleRow>;
  private readonly positionStmt: Statement<[number], Position>;
  private readonly activityStmt: Statement<[string, number], ActivityRow>;
  private readonly botStmt: Statement<[number], number>;

  constructor(private readonly db: Db) {
    // Preparing a statement needs its tables to exist, so the schema must be in place before
    // construction.
    for (const [name, sql] of Object.entries(PROJECTION_SQL)) {
      const statement = db.prepare(sql);
      this.run[name] = (...values) => statement.run(...values);
    }
    this.appliedStmt = db
      .prepare<[], number>('SELECT applied_seq FROM projection_state WHERE id = 1')
      .pluck();
    this.markStmt = db.prepare(
      'UPDATE projection_state SET applied_seq = ? WHERE id = 1 AND applied_seq = ?',
    );
    this.candleStmt = db.prepare(`SELECT ${CANDLE} FROM candles WHERE interval_ms = ? AND start_ms = ?`);
    this.positionStmt = db.prepare(`SELECT ${POSITION} FROM positions WHERE user_id = ?`);
    this.activityStmt = db.prepare(
      `SELECT fills, volume_cents AS volumeCents, sells, resting FROM quest_activity WHERE day = ? AND user_id = ?`,
    );
    this.botStmt = db.prepare<[number], number>('SELECT is_bot FROM users WHERE id = ?').pluck();
  }

  /**
   * Relies on the row with id 1: without it get() returns undefined, which the `!` hides from the
   * type checker only.
   */
  async appliedSeq(): Promise<number> {
    return this.appliedStmt.get()!;
  }

  /**
   * A key with no stored row gets no map entry, so absence means "nothing stored", not zeros.
   */
  async prior(keys: ProjectionKeys): Promise<ProjectionPrior> {
    const candles = new Map<string, CandleRow>();
    for (const { intervalMs, startMs } of keys.candles) {
      const row = this.candleStmt.get(intervalMs, startMs);
      if (row !== undefined) candles.set(candleKey(intervalMs, startMs), row);
    }
    const positions = new Map<number, Position>();
    for (const userId of keys.positions) {
      const row = this.positionStmt.get(userId);
      if (row !== undefined) positions.set(userId, row);
    }
    const activity = new Map<string, ActivityRow>();
    for (const { day, userId } of keys.activity) {
      const row = this.activityStmt.get(day, userId);
      if (row !== undefined) activity.set(activityKey(day, userId), row);
    }
    // An id missing from users yields undefined and so counts as no bot.
    const bots = new Set(keys.users.filter((userId) => this.botStmt.get(userId) === 1));
    return { candles, positions, activity, bots };
  }

  /**
   * With fromSeq 11 and toSeq 15 the mark must stand at 10 and ends at 15; repeating the call
   * finds 15, updates no row and throws.
   */
  async write(changes: ProjectionChanges, fromSeq: number, toSeq: number): Promise<void> {
    this.db.transaction(() => {
      // The mark moves first, so a refused run writes nothing; an error in the later writes rolls
      // the mark back too.
      if (this.markStmt.run(toSeq, fromSeq - 1).changes !== 1) {
        throw new Error(`projection is not at seq ${fromSeq - 1}: entries ${fromSeq}..${toSeq} refused`);
      }
      this.writeChanges(changes);
    })();
  }

  private writeChanges(changes: ProjectionChanges): void {
    for (const [name, values] of projectionCalls(changes)) this.run[name]!(...values);
  }
}
