import type { Clock } from './market_service.js';

const WINDOW_MS = 60_000;
const SWEEP_AT = 10_000;

/** At most `max` orders per player in each minute (fixed windows); the clock is injectable for tests. */
export class OrderRateLimiter {
  private readonly windows = new Map<number, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one order; false when the player is over the limit. */
  take(userId: number): boolean {
    const now = this.clock();
    if (this.windows.size >= SWEEP_AT) this.sweep(now);
    const window = this.windows.get(userId);
    if (window === undefined || now - window.start >= WINDOW_MS) {
      this.windows.set(userId, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.max;
  }

  private sweep(now: number): void {
    for (const [userId, window] of this.windows) {
      if (now - window.start >= WINDOW_MS) this.windows.delete(userId);
    }
  }
}
