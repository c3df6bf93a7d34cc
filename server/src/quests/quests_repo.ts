/*
 * Reads the projected quest tables and writes nothing to them. `openDays` gives `QuestMemory.load`
 * its starting state, on which claims and settlement then decide. The narrower reads serve the
 * player's board, and `poolFigures` joins three of them for the operator's view. Missing rows are
 * normal: activity and fees fall back to zeros, while a missing settlement stays null.
 */
import type { SqlStore } from '../store/sql_store.js';
import type { PoolFigures } from './pool_view.js';
import { type Activity, NO_ACTIVITY } from './quest_catalog.js';
import type { QuestDay } from './quest_pool.js';

export interface SettlementRow {
  readonly day: string;
  readonly feeCents: number;
  readonly baseCents: number;
  readonly poolCents: number;
  /**
   * This, `burntCents` and `settledAt` stay null from the start of the settlement until it
   * finishes. Burnt is the pool less what was paid: a pool of 10000 with 7200 paid burns 2800.
   */
  readonly paidCents: number | null;
  readonly burntCents: number | null;
  readonly startedAt: string;
  readonly settledAt: string | null;
}

/** Everything about the days whose settlement has not finished, and every settlement. */
export interface OpenDays {
  readonly settlements: readonly SettlementRow[];
  readonly activity: readonly (Activity & { readonly day: string; readonly userId: number })[];
  readonly figures: readonly (QuestDay & { readonly day: string; readonly code: string })[];
  readonly rewards: readonly { readonly day: string; readonly userId: number; readonly code: string }[];
  readonly fees: readonly { readonly day: string; readonly cents: number }[];
}

/**
 * A day whose settlement began but has no `settled_at` still counts as open, so after a restart
 * its shares and paid players are loaded again and the settlement can resume.
 */
const OPEN_DAY = 'day NOT IN (SELECT day FROM quest_settlements WHERE settled_at IS NOT NULL)';

const SETTLEMENT = `day, fee_cents AS "feeCents", base_cents AS "baseCents", pool_cents AS "poolCents",
  paid_cents AS "paidCents", burnt_cents AS "burntCents", started_at AS "startedAt", settled_at AS "settledAt"`;

/**
 * Daily activity, each quest's day figures, the rewards paid (one row per day, player and quest),
 * settlements: the projected tables of either storage.
 */
export class QuestsRepo {
  constructor(private readonly sql: SqlStore) {}

  /** What the quests' memory starts from. */
  async openDays(): Promise<OpenDays> {
    // Settlements are read without the open-day filter, because a claim is refused for any day
    // that has a settlement row, finished ones included.
    const [settlements, activity, figures, rewards, fees] = await Promise.all([
      this.sql.all<SettlementRow>(`SELECT ${SETTLEMENT} FROM quest_settlements`),
      this.sql.all<OpenDays['activity'][number]>(
        `SELECT day, user_id AS "userId", fills, volume_cents AS "volumeCents", sells, resting
         FROM quest_activity WHERE ${OPEN_DAY}`,
      ),
      this.sql.all<OpenDays['figures'][number]>(
        `SELECT day, code, completed, paid_count AS "paidCount", paid_cents AS "paidCents",
           share_cents AS "shareCents" FROM quest_days WHERE ${OPEN_DAY}`,
      ),
      this.sql.all<OpenDays['rewards'][number]>(
        `SELECT day, user_id AS "userId", code FROM quest_rewards WHERE ${OPEN_DAY}`,
      ),
      this.sql.all<OpenDays['fees'][number]>(
        `SELECT day, pool_cents AS cents FROM fee_days WHERE ${OPEN_DAY}`,
      ),
    ]);
    return { settlements, activity, figures, rewards, fees };
  }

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
    // A quest without a row that day is absent from the map; readers substitute `EMPTY_QUEST_DAY`.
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
    // Grouping by day before the limit gives the newest day's total, not its last payment: 300 and
    // 200 on one day, after 900 the day before, give 500. A player never paid has no group, hence
    // null. The cast keeps the sum an integer type.
    return this.sql.one(
      `SELECT day, CAST(SUM(amount_cents) AS BIGINT) AS cents FROM quest_rewards WHERE user_id = ?
       GROUP BY day ORDER BY day DESC LIMIT 1`,
      [userId],
    );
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
}
