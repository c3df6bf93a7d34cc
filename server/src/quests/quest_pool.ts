import { mulDiv } from '../engine/index.js';
import { QUESTS } from './quest_catalog.js';

/** One quest's figures for one day. */
export interface QuestDay {
  /** Players who completed it. */
  readonly completed: number;
  /** Of them, the ones already paid, and what they were paid in total. */
  readonly paidCount: number;
  readonly paidCents: number;
  /** What settlement pays each unpaid completer; fixed when the day's settlement begins. */
  readonly shareCents: number | null;
}

export const EMPTY_QUEST_DAY: QuestDay = { completed: 0, paidCount: 0, paidCents: 0, shareCents: null };

/**
 * The split of a day's pool (the day's fee share plus the base):
 * - every quest owns an equal part of the pool, `questPart`;
 * - a completed quest's reward is what is left of its part shared equally among its completers not paid yet,
 *   rounded down: a claim pays that now, and settlement pays it to every unpaid completer at once;
 * - the pool only grows during the day, so what was paid never exceeds the part, and the day never pays
 *   out more than its pool; what no one earned (and the rounding) is burnt at settlement.
 */
export const questPart = (poolCents: number): number => mulDiv(poolCents, 1, QUESTS.length);

/** What one of the unpaid completers gets now. */
export function rewardNow(poolCents: number, day: QuestDay): number {
  const unpaid = day.completed - day.paidCount;
  return unpaid <= 0 ? 0 : mulDiv(questPart(poolCents) - day.paidCents, 1, unpaid);
}

/** What completing the quest now would give: the reward with one more completer. */
export function rewardIfCompleted(poolCents: number, day: QuestDay): number {
  return rewardNow(poolCents, { ...day, completed: day.completed + 1 });
}
