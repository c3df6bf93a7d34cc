import { QUESTS } from './quest_catalog.js';
import { EMPTY_QUEST_DAY, type QuestDay, questPart } from './quest_pool.js';
import type { SettlementRow } from './quests_repo.js';

export interface DayPool {
  readonly feeCents: number;
  readonly baseCents: number;
  readonly poolCents: number;
}

/** The pool of a day so far: its fee share plus the base. */
export const dayPool = (feeCents: number, basePoolCents: number): DayPool => ({
  feeCents,
  baseCents: basePoolCents,
  poolCents: feeCents + basePoolCents,
});

export const paidOf = (figures: ReadonlyMap<string, QuestDay>): number =>
  Array.from(figures.values()).reduce((sum, figure) => sum + figure.paidCents, 0);

/** What a day's pool view is made of, as stored. */
export interface PoolFigures {
  readonly settlement: SettlementRow | null;
  readonly figures: ReadonlyMap<string, QuestDay>;
  /** The day's fee share so far. */
  readonly feeCents: number;
}

/** A day's pool as the operator sees it: the fixed figures once its settlement began, the running ones before. */
export function poolViewOf(
  { settlement, figures, feeCents }: PoolFigures,
  basePoolCents: number,
  day: string,
) {
  const pool = settlement ?? dayPool(feeCents, basePoolCents);
  return {
    date: day,
    feeCents: pool.feeCents,
    baseCents: pool.baseCents,
    poolCents: pool.poolCents,
    settledAt: settlement?.settledAt ?? null,
    paidCents: paidOf(figures),
    burntCents: settlement?.burntCents ?? null,
    quests: QUESTS.map((quest) => {
      const figure = figures.get(quest.code) ?? EMPTY_QUEST_DAY;
      return { code: quest.code, title: quest.title, partCents: questPart(pool.poolCents), ...figure };
    }),
  };
}

export type PoolView = ReturnType<typeof poolViewOf>;
