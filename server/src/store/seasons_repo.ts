import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

/** A ranked player's holdings and, when kept, the equity the current season started from. */
export interface StandingRow {
  readonly userId: number;
  readonly login: string;
  readonly cashCents: number;
  readonly coinSatoshi: number;
  readonly seasonStartCents: number | null;
}

/**
 * What the seasons keep: a start equity per player who signed up or whose balances moved during the season
 * (the others started the season with what they hold now), and the last trade price at the season's first
 * market change, at which those others' coins are valued.
 */
export class SeasonsRepo {
  private readonly standingsStmt: Statement<[string], StandingRow>;
  private readonly startsStmt: Statement<[string], { userId: number; equityCents: number }>;
  private readonly priceStmt: Statement<[string], { priceCents: number | null }>;

  constructor(db: Db) {
    this.standingsStmt = db.prepare(
      `SELECT u.id AS userId, u.login AS login,
         COALESCE(SUM(CASE WHEN b.asset = 'USD' THEN b.free + b.locked END), 0) AS cashCents,
         COALESCE(SUM(CASE WHEN b.asset = 'COIN' THEN b.free + b.locked END), 0) AS coinSatoshi,
         s.equity_cents AS seasonStartCents
       FROM users u
       LEFT JOIN balances b ON b.user_id = u.id
       LEFT JOIN season_starts s ON s.season_id = ? AND s.user_id = u.id
       WHERE u.is_bot = 0 AND u.deleted_at IS NULL
       GROUP BY u.id ORDER BY u.id`,
    );
    this.startsStmt = db.prepare(
      'SELECT user_id AS userId, equity_cents AS equityCents FROM season_starts WHERE season_id = ?',
    );
    this.priceStmt = db.prepare('SELECT price_cents AS priceCents FROM season_prices WHERE season_id = ?');
  }

  /** Every active player (bots left out) with the start equity kept for this season. */
  standings(seasonId: string): StandingRow[] {
    return this.standingsStmt.all(seasonId);
  }

  starts(seasonId: string): { userId: number; equityCents: number }[] {
    return this.startsStmt.all(seasonId);
  }

  /** undefined: the season has seen no market change yet; null: it began before any trade. */
  startPrice(seasonId: string): number | null | undefined {
    const row = this.priceStmt.get(seasonId);
    return row === undefined ? undefined : row.priceCents;
  }
}
