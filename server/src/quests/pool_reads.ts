/*
 * Gathers one day's settlement row, per-quest figures and fee share straight from the projected
 * tables, in the shape `poolViewOf` turns into the operator's view.
 */
import type { SqlStore } from '../store/sql_store.js';
import type { PoolFigures } from './pool_view.js';
import type { QuestDay } from './quest_pool.js';
import type { SettlementRow } from './quests_repo.js';

/** A day's pool figures read from either storage, for the operator's command line. */
export async function readPoolFigures(sql: SqlStore, day: string): Promise<PoolFigures> {
  // None of the three reads needs another's result, so they are issued together.
  const [settlement, days, fees] = await Promise.all([
    sql.one<SettlementRow>(
      `SELECT day, fee_cents AS "feeCents", base_cents AS "baseCents", pool_cents AS "poolCents",
         paid_cents AS "paidCents", burnt_cents AS "burntCents", started_at AS "startedAt",
         settled_at AS "settledAt" FROM quest_settlements WHERE day = ?`,
      [day],
    ),
    sql.all<QuestDay & { code: string }>(
      `SELECT code, completed, paid_count AS "paidCount", paid_cents AS "paidCents", share_cents AS "shareCents"
       FROM quest_days WHERE day = ?`,
      [day],
    ),
    sql.one<{ cents: number }>('SELECT pool_cents AS cents FROM fee_days WHERE day = ?', [day]),
  ]);
  // A null settlement makes `poolViewOf` add `feeCents` to the base pool; a day without a fee row
  // counts as 0.
  return {
    settlement,
    figures: new Map(days.map(({ code, ...figure }) => [code, figure])),
    feeCents: fees?.cents ?? 0,
  };
}
