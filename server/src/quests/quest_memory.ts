import { type EngineEvent, EventType } from '../engine/index.js';
import type { BatchExtension } from '../market/batch.js';
import type { ProjectionRow } from '../store/projection.js';
import { countActivity, questsCompleted, type Tally } from './activity_count.js';
import { type Activity, dayOf, NO_ACTIVITY, type Quest } from './quest_catalog.js';
import { EMPTY_QUEST_DAY, type QuestDay } from './quest_pool.js';
import type { OpenDays, SettlementRow } from './quests_repo.js';

type Figures = { -readonly [K in keyof QuestDay]: QuestDay[K] };

/** What an unsettled day holds in memory. */
interface DayState {
  readonly activity: Map<number, Tally>;
  readonly figures: Map<string, Figures>;
  /** The codes each player was paid for. */
  readonly rewarded: Map<number, Set<string>>;
  /** The quest pool's share of the day's fees; null before its first fee. */
  feeCents: number | null;
}

/** The quest rows a payment decides, as the memory takes them. */
export type QuestRow = Extract<
  ProjectionRow,
  { kind: 'questReward' | 'questPaid' | 'questShare' | 'settlementStarted' | 'settlementFinished' }
>;

/**
 * What claims and settlement decide on, kept on the matching thread: every unsettled day's activity, its
 * quests' figures, who was paid, its fees, and every settlement. Like the engine it moves with each
 * command as it runs (its events through the batch, its quest rows when a payment decides them), so a
 * command sees what the commands before it in its own group did; after a failed append it is loaded again
 * with the engine. The projected tables hold the same (the projector counts with the same code), and it is
 * loaded from them at start. A day leaves memory once its settlement finished.
 */
export class QuestMemory {
  private days = new Map<string, DayState>();
  private settlements = new Map<string, SettlementRow>();

  /** `isBot` tells the players without activity. */
  constructor(private readonly isBot: (userId: number) => boolean) {}

  /** Replaces everything with what the projections hold (caught up with the journal). */
  load({ settlements, activity, figures, rewards, fees }: OpenDays): void {
    this.days = new Map();
    this.settlements = new Map(settlements.map((row) => [row.day, row]));
    for (const { day, userId, ...tally } of activity) this.dayState(day).activity.set(userId, tally);
    for (const { day, code, ...figure } of figures) this.dayState(day).figures.set(code, figure);
    for (const { day, userId, code } of rewards) this.rewardedCodes(this.dayState(day), userId).add(code);
    for (const { day, cents } of fees) this.dayState(day).feeCents = cents;
  }

  /** Counts each command's events as it records them. */
  extension(): BatchExtension {
    return { record: (events, now) => this.record(events, now), seal: () => {}, committed: () => {} };
  }

  record(events: readonly EngineEvent[], at: number): void {
    let touched: Map<string, { before: Activity; tally: Tally }> | null = null;
    countActivity(events, at, (day, userId) => {
      if (this.isBot(userId)) return null;
      const state = this.dayState(day);
      let tally = state.activity.get(userId);
      if (tally === undefined) {
        tally = { ...NO_ACTIVITY };
        state.activity.set(userId, tally);
      }
      touched ??= new Map();
      const key = `${day}:${userId}`;
      if (!touched.has(key)) touched.set(key, { before: { ...tally }, tally });
      return tally;
    });
    for (const event of events) {
      if (event.type !== EventType.feePool) continue;
      const state = this.dayState(dayOf(at));
      state.feeCents = (state.feeCents ?? 0) + event.poolCents;
    }
    if (touched === null) return;
    for (const [key, { before, tally }] of touched as Map<string, { before: Activity; tally: Tally }>) {
      const day = key.slice(0, key.indexOf(':'));
      for (const quest of questsCompleted(before, tally)) this.figure(day, quest.code).completed += 1;
    }
  }

  /** Takes the rows a payment decided, as the projector will write them. */
  apply(rows: readonly QuestRow[]): void {
    for (const row of rows) {
      switch (row.kind) {
        case 'questReward':
          this.rewardedCodes(this.dayState(row.day), row.userId).add(row.code);
          break;
        case 'questPaid': {
          const figure = this.figure(row.day, row.code);
          figure.paidCount += row.count;
          figure.paidCents += row.cents;
          break;
        }
        case 'questShare':
          this.figure(row.day, row.code).shareCents = row.shareCents;
          break;
        case 'settlementStarted': {
          const { kind: _, ...started } = row;
          this.settlements.set(row.day, { ...started, paidCents: null, burntCents: null, settledAt: null });
          break;
        }
        case 'settlementFinished': {
          const started = this.settlements.get(row.day);
          if (started === undefined) throw new Error(`settlement of ${row.day} finished before it started`);
          const { paidCents, burntCents, settledAt } = row;
          this.settlements.set(row.day, { ...started, paidCents, burntCents, settledAt });
          this.days.delete(row.day);
          break;
        }
      }
    }
  }

  settlement(day: string): SettlementRow | null {
    return this.settlements.get(day) ?? null;
  }

  activity(day: string, userId: number): Activity {
    return this.days.get(day)?.activity.get(userId) ?? NO_ACTIVITY;
  }

  isRewarded(day: string, userId: number, code: string): boolean {
    return this.days.get(day)?.rewarded.get(userId)?.has(code) ?? false;
  }

  figures(day: string): ReadonlyMap<string, QuestDay> {
    return this.days.get(day)?.figures ?? new Map();
  }

  figureOf(day: string, code: string): QuestDay {
    return this.days.get(day)?.figures.get(code) ?? EMPTY_QUEST_DAY;
  }

  feeCents(day: string): number {
    return this.days.get(day)?.feeCents ?? 0;
  }

  /** Days before `today` with quest figures or fees whose settlement has not finished, oldest first. */
  dueDays(today: string): string[] {
    const due: string[] = [];
    for (const [day, state] of this.days) {
      if (day >= today || (state.figures.size === 0 && state.feeCents === null)) continue;
      if (this.settlements.get(day)?.settledAt == null) due.push(day);
    }
    return due.sort();
  }

  /** Up to `limit` completers of the quest on that day not paid yet, leaving out those `skip` names. */
  unpaidCompleters(day: string, quest: Quest, limit: number, skip: (userId: number) => boolean): number[] {
    const state = this.days.get(day);
    const found: number[] = [];
    if (state === undefined) return found;
    for (const [userId, activity] of state.activity) {
      if (found.length === limit) break;
      if (activity[quest.measure] < quest.threshold || state.rewarded.get(userId)?.has(quest.code)) continue;
      if (!skip(userId)) found.push(userId);
    }
    return found;
  }

  /** Everything held, in an order that does not depend on how it came in (restarts compare it). */
  snapshot() {
    const sorted = <K, V>(map: ReadonlyMap<K, V>) =>
      [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return {
      settlements: sorted(this.settlements).map(([, row]) => row),
      days: sorted(this.days).map(([day, state]) => ({
        day,
        feeCents: state.feeCents,
        activity: sorted(state.activity),
        figures: sorted(state.figures),
        rewarded: sorted(state.rewarded).map(([userId, codes]) => [userId, [...codes].sort()]),
      })),
    };
  }

  private dayState(day: string): DayState {
    let state = this.days.get(day);
    if (state === undefined) {
      state = { activity: new Map(), figures: new Map(), rewarded: new Map(), feeCents: null };
      this.days.set(day, state);
    }
    return state;
  }

  private figure(day: string, code: string): Figures {
    const state = this.dayState(day);
    let figure = state.figures.get(code);
    if (figure === undefined) {
      figure = { ...EMPTY_QUEST_DAY };
      state.figures.set(code, figure);
    }
    return figure;
  }

  private rewardedCodes(state: DayState, userId: number): Set<string> {
    let codes = state.rewarded.get(userId);
    if (codes === undefined) {
      codes = new Set();
      state.rewarded.set(userId, codes);
    }
    return codes;
  }
}
