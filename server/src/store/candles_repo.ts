import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

export interface CandleRow {
  readonly startMs: number;
  readonly openCents: number;
  readonly highCents: number;
  readonly lowCents: number;
  readonly closeCents: number;
  readonly volumeSatoshi: number;
}

const COLUMNS = `start_ms AS startMs, open_cents AS openCents, high_cents AS highCents, low_cents AS lowCents,
  close_cents AS closeCents, volume_satoshi AS volumeSatoshi`;

/** Candles of every interval, kept up to date as trades are written. */
export class CandlesRepo {
  private readonly getStmt: Statement<[number, number], CandleRow>;
  private readonly rangeStmt: Statement<[number, number, number], CandleRow>;
  private readonly beforeStmt: Statement<[number, number], CandleRow>;

  constructor(db: Db) {
    this.getStmt = db.prepare(`SELECT ${COLUMNS} FROM candles WHERE interval_ms = ? AND start_ms = ?`);
    this.rangeStmt = db.prepare(
      `SELECT ${COLUMNS} FROM candles WHERE interval_ms = ? AND start_ms BETWEEN ? AND ? ORDER BY start_ms`,
    );
    this.beforeStmt = db.prepare(
      `SELECT ${COLUMNS} FROM candles WHERE interval_ms = ? AND start_ms < ? ORDER BY start_ms DESC LIMIT 1`,
    );
  }

  get(intervalMs: number, startMs: number): CandleRow | null {
    return this.getStmt.get(intervalMs, startMs) ?? null;
  }

  /** Oldest first, both ends included. */
  range(intervalMs: number, fromMs: number, toMs: number): CandleRow[] {
    return this.rangeStmt.all(intervalMs, fromMs, toMs);
  }

  /** The newest candle that starts before the time. */
  lastBefore(intervalMs: number, timeMs: number): CandleRow | null {
    return this.beforeStmt.get(intervalMs, timeMs) ?? null;
  }
}
