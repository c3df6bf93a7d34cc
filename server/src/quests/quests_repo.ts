import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/database.js';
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

const SETTLEMENT = `day, fee_cents AS feeCents, base_cents AS baseCents, pool_cents AS poolCents,
  paid_cents AS paidCents, burnt_cents AS burntCents, started_at AS startedAt, settled_at AS settledAt`;

/** Daily activity, each quest's day figures, the rewards paid (one row per day, player and quest), settlements. */
export class QuestsRepo {
  private readonly activityStmt: Statement<[string, number], Activity>;
  private readonly daysStmt: Statement<[string], QuestDay & { code: string }>;
  private readonly rewardsStmt: Statement<[string, number], { code: string }>;
  private readonly lastRewardStmt: Statement<[number], { day: string; cents: number }>;
  private readonly settlementStmt: Statement<[string], SettlementRow>;
  private readonly dueStmt: Statement<[string], { day: string }>;
  private readonly unpaidStmts = new Map<string, Statement<[string, string, number, number], number>>();

  constructor(private readonly db: Db) {
    this.activityStmt = db.prepare(
      `SELECT fills, volume_cents AS volumeCents, sells, resting FROM quest_activity WHERE day = ? AND user_id = ?`,
    );
    this.daysStmt = db.prepare(
      `SELECT code, completed, paid_count AS paidCount, paid_cents AS paidCents, share_cents AS shareCents
       FROM quest_days WHERE day = ?`,
    );
    this.rewardsStmt = db.prepare('SELECT code FROM quest_rewards WHERE day = ? AND user_id = ?');
    this.lastRewardStmt = db.prepare(
      `SELECT day, SUM(amount_cents) AS cents FROM quest_rewards WHERE user_id = ?
       GROUP BY day ORDER BY day DESC LIMIT 1`,
    );
    this.settlementStmt = db.prepare(`SELECT ${SETTLEMENT} FROM quest_settlements WHERE day = ?`);
    this.dueStmt = db.prepare(
      `SELECT day FROM (SELECT day FROM quest_days UNION SELECT day FROM fee_days)
       WHERE day < ? AND day NOT IN (SELECT day FROM quest_settlements WHERE settled_at IS NOT NULL)
       ORDER BY day`,
    );
  }

  activity(day: string, userId: number): Activity {
    return this.activityStmt.get(day, userId) ?? NO_ACTIVITY;
  }

  questDays(day: string): Map<string, QuestDay> {
    return new Map(this.daysStmt.all(day).map(({ code, ...figures }) => [code, figures]));
  }

  /** Codes of the quests this player was paid for on this day. */
  rewardedCodes(day: string, userId: number): Set<string> {
    return new Set(this.rewardsStmt.all(day, userId).map((row) => row.code));
  }

  /** The player's most recent day with a payment, and its total. */
  lastReward(userId: number): { day: string; cents: number } | null {
    return this.lastRewardStmt.get(userId) ?? null;
  }

  /** Completers of the quest on that day with no reward yet, by id after `afterUserId`. */
  unpaidCompleters(day: string, quest: Quest, afterUserId: number, limit: number): number[] {
    let stmt = this.unpaidStmts.get(quest.code);
    if (stmt === undefined) {
      // The column comes from the quest catalogue, never from a request.
      stmt = this.db
        .prepare<[string, string, number, number], number>(
          `SELECT a.user_id FROM quest_activity a
           WHERE a.day = ? AND a.${COLUMN[quest.measure]} >= ${quest.threshold}
             AND NOT EXISTS (SELECT 1 FROM quest_rewards r WHERE r.day = a.day AND r.user_id = a.user_id AND r.code = ?)
             AND a.user_id > ?
           ORDER BY a.user_id LIMIT ?`,
        )
        .pluck();
      this.unpaidStmts.set(quest.code, stmt);
    }
    return stmt.all(day, quest.code, afterUserId, limit);
  }

  settlement(day: string): SettlementRow | null {
    return this.settlementStmt.get(day) ?? null;
  }

  /** Days before `today` with quest figures or fees whose settlement has not finished, oldest first. */
  dueDays(today: string): string[] {
    return this.dueStmt.all(today).map((row) => row.day);
  }
}
