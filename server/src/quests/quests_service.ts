import type { FastifyBaseLogger } from 'fastify';
import { LedgerReason, mulDiv } from '../engine/index.js';
import { sessionExpired } from '../errors.js';
import type { Credit, MarketService } from '../market/market_service.js';
import type { MarketStateRepo } from '../store/market_state_repo.js';
import type { ProjectionRow } from '../store/projection.js';
import { type DayPool, dayPool, type PoolView, paidOf, poolView } from './pool_view.js';
import { dayOf, isDone, nextDayStart, QUESTS, type Quest, questByCode } from './quest_catalog.js';
import { QuestErrors } from './quest_errors.js';
import { EMPTY_QUEST_DAY, rewardIfCompleted, rewardNow } from './quest_pool.js';
import type { QuestsRepo } from './quests_repo.js';

export interface QuestsDeps {
  readonly repo: QuestsRepo;
  readonly marketState: MarketStateRepo;
  readonly market: MarketService;
  readonly basePoolCents: number;
  readonly log: FastifyBaseLogger;
}

/** Rewards a settlement pays per market command, so orders keep flowing between them. */
const SETTLEMENT_CHUNK = 5_000;

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The daily quests: the board, claims and the settlement of finished days. Every payment is a command in
 * the market's queue that stores its reward row and credits the player through the engine in one
 * transaction; the reward row's key (day, player, quest) makes a second payment impossible.
 */
export class QuestsService {
  private settling: Promise<void> = Promise.resolve();

  constructor(private readonly deps: QuestsDeps) {}

  /** The pool of a day so far: its fee share plus the base. */
  poolOf(day: string): DayPool {
    return dayPool(this.deps.marketState, this.deps.basePoolCents, day);
  }

  board(userId: number) {
    const { repo } = this.deps;
    const now = this.deps.market.clock();
    const day = dayOf(now);
    const activity = repo.activity(day, userId);
    const figures = repo.questDays(day);
    const rewarded = repo.rewardedCodes(day, userId);
    const { poolCents } = this.poolOf(day);
    let availableCents = 0;
    const items = QUESTS.map((quest) => {
      const completed = isDone(quest, activity);
      const claimed = rewarded.has(quest.code);
      const figure = figures.get(quest.code) ?? EMPTY_QUEST_DAY;
      const rewardCents = claimed
        ? 0
        : completed
          ? rewardNow(poolCents, figure)
          : rewardIfCompleted(poolCents, figure);
      if (completed && !claimed) availableCents += rewardCents;
      return {
        code: quest.code,
        title: quest.title,
        description: quest.description,
        target: mulDiv(quest.threshold, 1, quest.unit),
        progress: mulDiv(activity[quest.measure], 1, quest.unit),
        completed,
        claimed,
        reward_cents: rewardCents,
      };
    });
    const last = repo.lastReward(userId);
    return {
      date: day,
      pool_cents: poolCents,
      settles_at: iso(nextDayStart(now)),
      last_reward_cents: last?.cents ?? 0,
      last_reward_date: last?.day ?? null,
      available_cents: availableCents,
      can_claim: availableCents > 0,
      items,
    };
  }

  /** Pays a completed quest of `day` (the day the claim was made) now; refused once paid or once settling. */
  async claim(userId: number, code: string, day: string) {
    const quest = questByCode(code);
    if (quest === undefined) throw QuestErrors.unknown();
    const { repo, market } = this.deps;
    const rewardCents = await market.transact(LedgerReason.questReward, (now) => {
      if (repo.settlement(day) !== null) throw QuestErrors.dayClosed();
      if (!isDone(quest, repo.activity(day, userId))) throw QuestErrors.notCompleted();
      if (repo.rewardedCodes(day, userId).has(code)) throw QuestErrors.alreadyClaimed();
      if (!market.isActive(userId)) throw sessionExpired();
      const amountCents = rewardNow(
        this.poolOf(day).poolCents,
        repo.questDays(day).get(code) ?? EMPTY_QUEST_DAY,
      );
      if (amountCents <= 0) throw QuestErrors.emptyReward();
      const rows: ProjectionRow[] = [
        { kind: 'questReward', day, userId, code, amountCents, claimed: true, paidAt: iso(now) },
        { kind: 'questPaid', day, code, count: 1, cents: amountCents },
      ];
      return { credits: [{ userId, amountCents }], rows, result: amountCents };
    });
    const account = this.deps.market.accountOf(userId);
    return { code, reward_cents: rewardCents, balance_cents: account?.usdFree ?? 0 };
  }

  /** Settles every finished day not settled yet (after downtime too); one run at a time. Never throws. */
  settleDue(): Promise<void> {
    this.settling = this.settling.then(async () => {
      try {
        for (const day of this.deps.repo.dueDays(dayOf(this.deps.market.clock()))) await this.settleDay(day);
        // Done once the operator's tools and the board can see it.
        await this.deps.market.projectionsCaughtUp();
      } catch (error) {
        this.deps.log.error({ err: error }, 'quest settlement failed; it resumes on the next run');
      }
    });
    return this.settling;
  }

  /**
   * Fixes the day's pool and each quest's share for its unpaid completers, pays them in chunks, then closes
   * the day with what was paid and what is burnt. Every step is safe to repeat after an interruption.
   */
  private async settleDay(day: string): Promise<void> {
    const { repo, market } = this.deps;
    await market.transact(LedgerReason.questReward, (now) => {
      const rows: ProjectionRow[] = [];
      if (repo.settlement(day) === null) {
        const pool = this.poolOf(day);
        const figures = repo.questDays(day);
        for (const quest of QUESTS) {
          const shareCents = rewardNow(pool.poolCents, figures.get(quest.code) ?? EMPTY_QUEST_DAY);
          rows.push({ kind: 'questShare', day, code: quest.code, shareCents });
        }
        rows.push({ kind: 'settlementStarted', day, ...pool, startedAt: iso(now) });
      }
      return { credits: [], rows, result: null };
    });
    for (const quest of QUESTS) await this.payShares(day, quest);
    await market.transact(LedgerReason.questReward, (now) => {
      const settlement = repo.settlement(day)!;
      if (settlement.settledAt !== null) return { credits: [], result: null };
      const paidCents = paidOf(repo.questDays(day));
      const burntCents = settlement.poolCents - paidCents;
      const rows: ProjectionRow[] = [
        { kind: 'settlementFinished', day, paidCents, burntCents, settledAt: iso(now) },
      ];
      return { credits: [], rows, result: null };
    });
  }

  private async payShares(day: string, quest: Quest): Promise<void> {
    const { repo, market } = this.deps;
    let after = 0;
    for (;;) {
      const next = await market.transact(LedgerReason.questReward, (now) => {
        const shareCents = repo.questDays(day).get(quest.code)?.shareCents ?? 0;
        if (shareCents <= 0) return { credits: [], result: null };
        const ids = repo.unpaidCompleters(day, quest, after, SETTLEMENT_CHUNK);
        const credits: Credit[] = [];
        const rows: ProjectionRow[] = [];
        for (const userId of ids) {
          // A deleted account is not paid; its share is burnt with the rest.
          if (!market.isActive(userId)) continue;
          rows.push({
            kind: 'questReward',
            day,
            userId,
            code: quest.code,
            amountCents: shareCents,
            claimed: false,
            paidAt: iso(now),
          });
          credits.push({ userId, amountCents: shareCents });
        }
        const code = quest.code;
        rows.push({
          kind: 'questPaid',
          day,
          code,
          count: credits.length,
          cents: credits.length * shareCents,
        });
        return { credits, rows, result: ids.length === SETTLEMENT_CHUNK ? ids[ids.length - 1]! : null };
      });
      if (next === null) return;
      after = next;
    }
  }

  /** The operator's view of a day's pool. */
  poolView(day: string): PoolView {
    return poolView(this.deps.repo, this.deps.marketState, this.deps.basePoolCents, day);
  }
}
