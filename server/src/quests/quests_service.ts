import type { FastifyBaseLogger } from 'fastify';
import { LedgerReason, mulDiv } from '../engine/index.js';
import { sessionExpired } from '../errors.js';
import type { CreditPlan, MarketService } from '../market/market_service.js';
import { dayPool, type PoolView, paidOf, poolViewOf } from './pool_view.js';
import { dayOf, isDone, nextDayStart, QUESTS, type Quest, questByCode } from './quest_catalog.js';
import { QuestErrors } from './quest_errors.js';
import type { QuestMemory, QuestRow } from './quest_memory.js';
import { EMPTY_QUEST_DAY, rewardIfCompleted, rewardNow } from './quest_pool.js';
import type { QuestsRepo } from './quests_repo.js';

export interface QuestsDeps {
  readonly repo: QuestsRepo;
  readonly memory: QuestMemory;
  readonly market: MarketService;
  readonly basePoolCents: number;
  readonly log: FastifyBaseLogger;
}

/** Rewards a settlement pays per market command, so orders keep flowing between them. */
const SETTLEMENT_CHUNK = 5_000;

const iso = (ms: number): string => new Date(ms).toISOString();

interface QuestPlan<T> extends CreditPlan<T> {
  readonly rows?: readonly QuestRow[];
}

const reward = (
  day: string,
  userId: number,
  code: string,
  amountCents: number,
  claimed: boolean,
  now: number,
): QuestRow => ({ kind: 'questReward', day, userId, code, amountCents, claimed, paidAt: iso(now) });

const paid = (day: string, code: string, count: number, cents: number): QuestRow => ({
  kind: 'questPaid',
  day,
  code,
  count,
  cents,
});

/**
 * The daily quests: the board, claims and the settlement of finished days. Every payment is a command in
 * the market's queue that stores its reward rows and credits the players through the engine in one
 * journal entry. It decides on the quests' memory, which stands where the commands before it left it, so
 * a claim waits for no projection and holds no other command back, and no two payments can both see a
 * reward as unpaid; the reward row's key (day, player, quest) would refuse a second one. The board reads
 * the projected tables.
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
    const { memory, market } = this.deps;
    const rewardCents = await this.pay((now) => {
      if (memory.settlement(day) !== null) throw QuestErrors.dayClosed();
      if (!isDone(quest, memory.activity(day, userId))) throw QuestErrors.notCompleted();
      if (memory.isRewarded(day, userId, code)) throw QuestErrors.alreadyClaimed();
      if (!market.isActive(userId)) throw sessionExpired();
      const amountCents = rewardNow(this.poolOf(day).poolCents, memory.figureOf(day, code));
      if (amountCents <= 0) throw QuestErrors.emptyReward();
      return {
        credits: [{ userId, amountCents }],
        rows: [reward(day, userId, code, amountCents, true, now), paid(day, code, 1, amountCents)],
        result: amountCents,
      };
    });
    const account = market.accountOf(userId);
    return { code, reward_cents: rewardCents, balance_cents: account?.usdFree ?? 0 };
  }

  /** Settles every finished day not settled yet (after downtime too); one run at a time. Never throws. */
  settleDue(): Promise<void> {
    this.settling = this.settling.then(async () => {
      try {
        const { memory, market } = this.deps;
        for (const day of memory.dueDays(dayOf(market.clock()))) await this.settleDay(day);
        // Done once the operator's tools and the board can see it.
        await market.projectionsCaughtUp();
      } catch (error) {
        this.deps.log.error({ err: error }, 'quest settlement failed; it resumes on the next run');
      }
    });
    return this.settling;
  }

  /**
   * Fixes the day's pool and each quest's share for its unpaid completers, pays them in chunks, then closes
   * the day with what was paid and what is burnt. Every step decides again when it runs, so each is safe
   * to repeat after an interruption, and claims of the day are refused from the first one on.
   */
  private async settleDay(day: string): Promise<void> {
    const { memory } = this.deps;
    await this.pay((now) => {
      if (memory.settlement(day) !== null) return { credits: [], result: null };
      const pool = this.poolOf(day);
      const rows: QuestRow[] = QUESTS.map((quest) => ({
        kind: 'questShare',
        day,
        code: quest.code,
        shareCents: rewardNow(pool.poolCents, memory.figureOf(day, quest.code)),
      }));
      rows.push({ kind: 'settlementStarted', day, ...pool, startedAt: iso(now) });
      return { credits: [], rows, result: null };
    });
    for (const quest of QUESTS) {
      let more = true;
      while (more) more = await this.payShares(day, quest);
    }
    await this.pay((now) => {
      const settlement = memory.settlement(day)!;
      if (settlement.settledAt !== null) return { credits: [], result: null };
      const paidCents = paidOf(memory.figures(day));
      const burntCents = settlement.poolCents - paidCents;
      const rows: QuestRow[] = [
        { kind: 'settlementFinished', day, paidCents, burntCents, settledAt: iso(now) },
      ];
      return { credits: [], rows, result: null };
    });
  }

  /** Pays one chunk of the quest's unpaid completers their share; true when more may be left. */
  private payShares(day: string, quest: Quest): Promise<boolean> {
    const { memory, market } = this.deps;
    return this.pay((now) => {
      const shareCents = memory.figureOf(day, quest.code).shareCents ?? 0;
      if (shareCents <= 0) return { credits: [], result: false };
      // A deleted account is not paid; its share is burnt with the rest.
      const ids = memory.unpaidCompleters(day, quest, SETTLEMENT_CHUNK, (id) => !market.isActive(id));
      if (ids.length === 0) return { credits: [], result: false };
      const rows: QuestRow[] = ids.map((userId) => reward(day, userId, quest.code, shareCents, false, now));
      rows.push(paid(day, quest.code, ids.length, ids.length * shareCents));
      const credits = ids.map((userId) => ({ userId, amountCents: shareCents }));
      return { credits, rows, result: ids.length === SETTLEMENT_CHUNK };
    });
  }

  /**
   * A payment in the market's queue, deciding on the memory as it stands when it runs; the rows it decided
   * go into the memory at once, so the next command (in its group too) sees them.
   */
  private pay<T>(plan: (now: number) => QuestPlan<T>): Promise<T> {
    return this.deps.market.pay(LedgerReason.questReward, (now) => {
      const decided = plan(now);
      if (decided.rows !== undefined) this.deps.memory.apply(decided.rows);
      return decided;
    });
  }

  private poolOf(day: string) {
    return dayPool(this.deps.memory.feeCents(day), this.deps.basePoolCents);
  }

  /** The operator's view of a day's pool. */
  async poolView(day: string): Promise<PoolView> {
    return poolViewOf(await this.deps.repo.poolFigures(day), this.deps.basePoolCents, day);
  }
}
