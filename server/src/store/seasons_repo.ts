import type { SqlStore } from './sql_store.js';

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
 * market change, at which those others' coins are valued. Read at start, from either storage.
 */
export class SeasonsRepo {
  constructor(private readonly sql: SqlStore) {}

  /** Every active player (bots left out) with the start equity kept for this season. */
  standings(seasonId: string): Promise<StandingRow[]> {
    return this.sql.all(
      `SELECT u.id AS "userId", u.login AS login,
         CAST(COALESCE((SELECT SUM(b.free + b.locked) FROM balances b WHERE b.user_id = u.id AND b.asset = 'USD'), 0)
           AS BIGINT) AS "cashCents",
         CAST(COALESCE((SELECT SUM(b.free + b.locked) FROM balances b WHERE b.user_id = u.id AND b.asset = 'COIN'), 0)
           AS BIGINT) AS "coinSatoshi",
         s.equity_cents AS "seasonStartCents"
       FROM users u
       LEFT JOIN season_starts s ON s.season_id = ? AND s.user_id = u.id
       WHERE u.is_bot = 0 AND u.deleted_at IS NULL
       ORDER BY u.id`,
      [seasonId],
    );
  }

  /** undefined: the season has seen no market change yet; null: it began before any trade. */
  async startPrice(seasonId: string): Promise<number | null | undefined> {
    const row = await this.sql.one<{ priceCents: number | null }>(
      'SELECT price_cents AS "priceCents" FROM season_prices WHERE season_id = ?',
      [seasonId],
    );
    return row === null ? undefined : row.priceCents;
  }
}
