/*
 * Runs the recurring game jobs on timers and tracks the runs in progress. start() arms the
 * intervals and a one-shot midnight timer that re-arms itself; both the first interval and the
 * midnight timer lead to settle(), which times the run for the observer. Runs in progress sit in a
 * shared set, which stop() waits on after clearing the timers.
 */
import type { FastifyBaseLogger } from 'fastify';
import { nextDayStart } from '../quests/quest_catalog.js';
import type { QuestsService } from '../quests/quests_service.js';
import type { Settings } from '../settings.js';
import type { InactivitySweep } from './inactivity.js';
import type { StopLossRule } from './stop_loss.js';

export interface GameTimersDeps {
  readonly settings: Settings;
  readonly quests: QuestsService;
  readonly stopLoss: StopLossRule;
  readonly inactivity: InactivitySweep;
  readonly log: FastifyBaseLogger;
  readonly observer?: SettlementObserver;
}

/** Told of each settlement run (metrics). */
export interface SettlementObserver {
  settled(seconds: number, ok: boolean): void;
}

/**
 * The game's clockwork: settlement of finished days (at start, right after 00:00 UTC and every check
 * interval, so a missed midnight is caught up), the stop-loss rule when enabled, the inactivity sweep.
 * Each job runs one at a time; stop() waits for the ones under way.
 */
export class GameTimers {
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Set<Promise<unknown>>();
  private midnight: NodeJS.Timeout | null = null;

  constructor(private readonly deps: GameTimersDeps) {}

  /**
   * Call once: a second call would double the intervals and lose the handle of the first midnight
   * timer.
   */
  start(): void {
    const { settings, stopLoss, inactivity } = this.deps;
    this.every(settings.quests.settleCheckMs, () => this.settle(), true);
    this.scheduleMidnight();
    if (settings.stopLoss.enabled) this.every(settings.stopLoss.intervalMs, () => stopLoss.run(), false);
    this.every(settings.inactivity.sweepMs, async () => inactivity.sweep(), true);
  }

  async stop(): Promise<void> {
    // Timers go before the wait, so that no tick starts new work meanwhile.
    for (const timer of this.timers) clearInterval(timer);
    this.timers.length = 0;
    if (this.midnight !== null) clearTimeout(this.midnight);
    this.midnight = null;
    await Promise.all(this.running);
  }

  private async settle(): Promise<void> {
    const startedAt = performance.now();
    let ok = false;
    try {
      await this.deps.quests.settleDue();
      ok = true;
    } finally {
      // Reached on failure too, with ok still false; the error then goes on to the caller.
      // Milliseconds become seconds: 2500 gives 2.5.
      this.deps.observer?.settled((performance.now() - startedAt) / 1000, ok);
    }
  }

  /**
   * A tick that finds the job still busy is dropped, not queued: at 1000 ms, a job started at 0
   * and lasting 2500 ms next runs at 3000.
   */
  private every(ms: number, job: () => Promise<unknown>, atOnce: boolean): void {
    let busy = false;
    const run = () => {
      if (busy) return;
      busy = true;
      const done = job()
        .catch((error: unknown) => this.deps.log.error({ err: error }, 'game job failed'))
        .finally(() => {
          busy = false;
          this.running.delete(done);
        });
      this.running.add(done);
    };
    if (atOnce) run();
    this.timers.push(setInterval(run, ms));
  }

  /**
   * Armed at 23:59:50 UTC, it waits 11,000 ms and fires at 00:00:01. The delay is worked out
   * afresh each time, so lateness does not add up.
   */
  private scheduleMidnight(): void {
    const now = Date.now();
    this.midnight = setTimeout(
      () => {
        const done = this.settle();
        this.running.add(done);
        done.finally(() => this.running.delete(done));
        this.scheduleMidnight();
      },
      nextDayStart(now) - now + 1_000,
    );
  }
}
