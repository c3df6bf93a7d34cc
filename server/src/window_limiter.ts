const WINDOW_MS = 60_000;
const SWEEP_AT = 10_000;

/** At most `max` attempts per key in each minute (fixed windows): orders of a player, sign-ins of an account. */
export class WindowLimiter<K> {
  private readonly windows = new Map<K, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    /** Milliseconds; injectable for tests. */
    private readonly clock: () => number,
  ) {}

  /** Counts one attempt; false when the key is over the limit. */
  take(key: K): boolean {
    const now = this.clock();
    if (this.windows.size >= SWEEP_AT) this.sweep(now);
    const window = this.windows.get(key);
    if (window === undefined || now - window.start >= WINDOW_MS) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.max;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= WINDOW_MS) this.windows.delete(key);
    }
  }
}
