import type { FastifyBaseLogger } from 'fastify';
import { LedgerReason, mulDiv } from '../engine/index.js';
import { sessionExpired } from '../errors.js';
import type { Credit, MarketService } from '../market/market_service.js';
import type { ProjectionRow } from '../store/projection.js';
import { dayPool, type PoolView, paidOf, poolViewOf } from './pool_view.js';
import { dayOf, isDone, nextDayStart, QUESTS, type Quest, questByCode } from './quest_catalog.js';
import { QuestErrors } from './quest_errors.js';
import { EMPTY_QUEST_DAY, rewardIfCompleted, rewardNow } from './quest_pool.js';
import type { QuestsRepo } from './quests_repo.js';

export interface QuestsDeps {
  readonly repo: QuestsRepo;
  readonly market: MarketService;
  readonly basePoolCents: number;
  readonly log: FastifyBaseLogger;
}

/** Rewards a settlement pays per market command, so orders keep flowing between them. */
const SETTLEMENT_CHUNK = 5_000;

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The daily quests: the board, claims and the settlement of finished days. Every payment is a command in
 * the market's queue that stores its reward row and credits the player through the engine in one journal
 * entry. It decides on the projected tables, read before it runs while the queue holds every other
 * command back (`MarketService.transact`), so no two payments can both see a reward as unpaid; the reward
 * row's key (day, player, quest) would refuse a second one.
 */
export class QuestsService {
  private settling: Promise<void> = Promise.resolve();

  constructor(private readonly deps: QuestsDeps) {}

  async board(userId: number) {
    const { repo } = this.deps;
    const now = this.deps.market.clock();
    const day = dayOf(now);
    const [activity, figures, rewarded, feeCents, last] = await Promise.all([
      repo.activity(day, userId),
      repo.questDays(day),
      repo.rewardedCodes(day, userId),
      repo.feeCents(day),
      repo.lastReward(userId),
    ]);
    const { poolCents } = dayPool(feeCents, this.deps.basePoolCents);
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
    const read = async () => {
      const [settlement, activity, rewarded, figures, feeCents] = await Promise.all([
        repo.settlement(day),
        repo.activity(day, userId),
        repo.rewardedCodes(day, userId),
        repo.questDays(day),
        repo.feeCents(day),
      ]);
      return { settlement, activity, rewarded, figures, feeCents };
    };
    const rewardCents = await market.transact(LedgerReason.questReward, read, (now, stored) => {
      if (stored.settlement !== null) throw QuestErrors.dayClosed();
      if (!isDone(quest, stored.activity)) throw QuestErrors.notCompleted();
      if (stored.rewarded.has(code)) throw QuestErrors.alreadyClaimed();
      if (!market.isActive(userId)) throw sessionExpired();
      const amountCents = rewardNow(
        dayPool(stored.feeCents, this.deps.basePoolCents).poolCents,
        stored.figures.get(code) ?? EMPTY_QUEST_DAY,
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
        // Which days are due is read from the projections: they first take in every command so far.
        await this.deps.market.projectionsCaughtUp();
        const due = await this.deps.repo.dueDays(dayOf(this.deps.market.clock()));
        for (const day of due) await this.settleDay(day);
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
    await market.transact(
      LedgerReason.questReward,
      () => repo.poolFigures(day),
      (now, stored) => {
        const rows: ProjectionRow[] = [];
        if (stored.settlement === null) {
          const pool = dayPool(stored.feeCents, this.deps.basePoolCents);
          const { figures } = stored;
          for (const quest of QUESTS) {
            const shareCents = rewardNow(pool.poolCents, figures.get(quest.code) ?? EMPTY_QUEST_DAY);
            rows.push({ kind: 'questShare', day, code: quest.code, shareCents });
          }
          rows.push({ kind: 'settlementStarted', day, ...pool, startedAt: iso(now) });
        }
        return { credits: [], rows, result: null };
      },
    );
    for (const quest of QUESTS) await this.payShares(day, quest);
    await market.transact(
      LedgerReason.questReward,
      () => repo.poolFigures(day),
      (now, stored) => {
        const settlement = stored.settlement!;
        if (settlement.settledAt !== null) return { credits: [], result: null };
        const paidCents = paidOf(stored.figures);
        const burntCents = settlement.poolCents - paidCents;
        const rows: ProjectionRow[] = [
          { kind: 'settlementFinished', day, paidCents, burntCents, settledAt: iso(now) },
        ];
        return { credits: [], rows, result: null };
      },
    );
  }

  private async payShares(day: string, quest: Quest): Promise<void> {
    const { repo, market } = this.deps;
    let after = 0;
    for (;;) {
      const read = async () => {
        const [figures, ids] = await Promise.all([
          repo.questDays(day),
          repo.unpaidCompleters(day, quest, after, SETTLEMENT_CHUNK),
        ]);
        return { shareCents: figures.get(quest.code)?.shareCents ?? 0, ids };
      };
      const next = await market.transact(LedgerReason.questReward, read, (now, { shareCents, ids }) => {
        if (shareCents <= 0) return { credits: [], result: null };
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
  async poolView(day: string): Promise<PoolView> {
    return poolViewOf(await this.deps.repo.poolFigures(day), this.deps.basePoolCents, day);
  }
}
