/*
 * Checks the arithmetic that divides a day's pool of cents among the quests and their completers.
 * Random runs of completions, claims and fees are played against a pool total and a day record,
 * and a last step pays everyone still unpaid the same share. A table then pins the rewards for a
 * few fixed states.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QUESTS } from '../../src/quests/quest_catalog.js';
import {
  EMPTY_QUEST_DAY,
  type QuestDay,
  questPart,
  rewardIfCompleted,
  rewardNow,
} from '../../src/quests/quest_pool.js';

type Step = { kind: 'complete' } | { kind: 'claim' } | { kind: 'fees'; cents: number };

const step = fc.oneof(
  fc.constant<Step>({ kind: 'complete' }),
  fc.constant<Step>({ kind: 'claim' }),
  fc.integer({ min: 0, max: 100_000 }).map((cents): Step => ({ kind: 'fees', cents })),
);

describe('the split of a day’s pool', () => {
  it('never pays out more than a quest’s part, whatever the order of completions, claims and fees', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1_000_000 }),
        fc.array(step, { maxLength: 300 }),
        (base, steps) => {
          let pool = base;
          let day: QuestDay = EMPTY_QUEST_DAY;
          for (const s of steps) {
            // Fees only raise the pool, so an early claim may have been paid from a smaller one. A
            // claim with nobody left to pay is skipped, as paidCount must not pass completed.
            if (s.kind === 'fees') pool += s.cents;
            else if (s.kind === 'complete') day = { ...day, completed: day.completed + 1 };
            else if (day.completed > day.paidCount) {
              const reward = rewardNow(pool, day);
              expect(reward).toBeGreaterThanOrEqual(0);
              day = { ...day, paidCount: day.paidCount + 1, paidCents: day.paidCents + reward };
            }
          }
          // Settlement: the same share to every completer still unpaid.
          const share = rewardNow(pool, day);
          const paid = day.paidCents + share * (day.completed - day.paidCount);
          expect(paid).toBeLessThanOrEqual(questPart(pool));
          expect(questPart(pool) * QUESTS.length).toBeLessThanOrEqual(pool);
        },
      ),
    );
  });

  // Four quests make each part 10,000 / 4 = 2,500 cents. With 1,250 of it paid to one of two, the
  // other gets the remaining 1,250, and a third completer would cut that to 625. The 833 is 2,500
  // / 3 rounded down.
  it.each([
    ['nobody yet', EMPTY_QUEST_DAY, 0, 2_500],
    ['two completers, none paid', { ...EMPTY_QUEST_DAY, completed: 2 }, 1_250, 833],
    [
      'one of two already paid 1,250',
      { completed: 2, paidCount: 1, paidCents: 1_250, shareCents: null },
      1_250,
      625,
    ],
    ['everyone paid', { completed: 3, paidCount: 3, paidCents: 2_499, shareCents: null }, 0, 1],
  ] as const)('%s: reward now and on completing (pool $100)', (_name, day, now, ifCompleted) => {
    expect(rewardNow(10_000, day)).toBe(now);
    expect(rewardIfCompleted(10_000, day)).toBe(ifCompleted);
  });
});
