import type { SqlStore } from '../store/sql_store.js';
import type { PoolFigures } from './pool_view.js';
import { type Activity, NO_ACTIVITY, type Quest } from './quest_catalog.js';
import type { QuestDay } from './quest_pool.js';

export interface SettlementRow {
  readonly day: string;
  readonly feeCents: number;
  readonly baseCents: number;
  readonly poolCents: number;
  readonly paidCents: number | null;
  readonly burntCents: number | null;
  readonly startedAt: string;
  readonly settledAt: string | null;
}

const COLUMN: Record<keyof Activity, string> = {
  fills: 'fills',
  volumeCents: 'volume_cents',
  sells: 'sells',
  resting: 'resting',
};

const SETTLEMENT = `day, fee_cents AS "feeCents", base_cents AS "baseCents", pool_cents AS "poolCents",
  paid_cents AS "paidCents", burnt_cents AS "burntCents", started_at AS "startedAt", settled_at AS "settledAt"`;

/**
 * Daily activity, each quest's day figures, the rewards paid (one row per day, player and quest),
 * settlements: the projected tables of either storage.
 */
export class QuestsRepo {
  constructor(private readonly sql: SqlStore) {}

  async activity(day: string, userId: number): Promise<Activity> {
    return (
      (await this.sql.one<Activity>(
        `SELECT fills, volume_cents AS "volumeCents", sells, resting FROM quest_activity
         WHERE day = ? AND user_id = ?`,
        [day, userId],
      )) ?? NO_ACTIVITY
    );
  }

  async questDays(day: string): Promise<Map<string, QuestDay>> {
    const rows = await this.sql.all<QuestDay & { code: string }>(
      `SELECT code, completed, paid_count AS "paidCount", paid_cents AS "paidCents", share_cents AS "shareCents"
       FROM quest_days WHERE day = ?`,
      [day],
    );
    return new Map(rows.map(({ code, ...figures }) => [code, figures]));
  }

  /** Codes of the quests this player was paid for on this day. */
  async rewardedCodes(day: string, userId: number): Promise<Set<string>> {
    const rows = await this.sql.all<{ code: string }>(
      'SELECT code FROM quest_rewards WHERE day = ? AND user_id = ?',
      [day, userId],
    );
    return new Set(rows.map((row) => row.code));
  }

  /** The player's most recent day with a payment, and its total. */
  lastReward(userId: number): Promise<{ day: string; cents: number } | null> {
    return this.sql.one(
      `SELECT day, CAST(SUM(amount_cents) AS BIGINT) AS cents FROM quest_rewards WHERE user_id = ?
       GROUP BY day ORDER BY day DESC LIMIT 1`,
      [userId],
    );
  }

  /** Completers of the quest on that day with no reward yet, by id after `afterUserId`. */
  async unpaidCompleters(day: string, quest: Quest, afterUserId: number, limit: number): Promise<number[]> {
    // The column and the threshold come from the quest catalogue, never from a request.
    const rows = await this.sql.all<{ userId: number }>(
      `SELECT a.user_id AS "userId" FROM quest_activity a
       WHERE a.day = ? AND a.${COLUMN[quest.measure]} >= ${quest.threshold}
         AND NOT EXISTS (SELECT 1 FROM quest_rewards r WHERE r.day = a.day AND r.user_id = a.user_id AND r.code = ?)
         AND a.user_id > ?
       ORDER BY a.user_id LIMIT ?`,
      [day, quest.code, afterUserId, limit],
    );
    return rows.map((row) => row.userId);
  }

  settlement(day: string): Promise<SettlementRow | null> {
    return this.sql.one(`SELECT ${SETTLEMENT} FROM quest_settlements WHERE day = ?`, [day]);
  }

  /** The quest pool's share of the day's fees so far. */
  async feeCents(day: string): Promise<number> {
    const row = await this.sql.one<{ cents: number }>(
      'SELECT pool_cents AS cents FROM fee_days WHERE day = ?',
      [day],
    );
    return row?.cents ?? 0;
  }

  /** What a day's pool view is made of. */
  async poolFigures(day: string): Promise<PoolFigures> {
    const [settlement, figures, feeCents] = await Promise.all([
      this.settlement(day),
      this.questDays(day),
      this.feeCents(day),
    ]);
    return { settlement, figures, feeCents };
  }

  /** Days before `today` with quest figures or fees whose settlement has not finished, oldest first. */
  async dueDays(today: string): Promise<string[]> {
    const rows = await this.sql.all<{ day: string }>(
      `SELECT day FROM (SELECT day FROM quest_days UNION SELECT day FROM fee_days) AS days
       WHERE day < ? AND day NOT IN (SELECT day FROM quest_settlements WHERE settled_at IS NOT NULL)
       ORDER BY day`,
      [today],
    );
    return rows.map((row) => row.day);
  }
}
