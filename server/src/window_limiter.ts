const WINDOW_MS = 60_000;
const SWEEP_AT = 10_000;

/** Counts attempts per key in fixed one-minute windows; the clock is injectable for tests. */
export class WindowCounter<K> {
  private readonly windows = new Map<K, { start: number; count: number }>();

  constructor(private readonly clock: () => number) {}

  /** Counts one attempt and answers how many the key made in this window, this one included. */
  add(key: K): number {
    const now = this.clock();
    if (this.windows.size >= SWEEP_AT) this.sweep(now);
    const window = this.windows.get(key);
    if (window === undefined || now - window.start >= WINDOW_MS) {
      this.windows.set(key, { start: now, count: 1 });
      return 1;
    }
    window.count += 1;
    return window.count;
  }

  /** How many attempts the key made in this window, without counting one. */
  peek(key: K): number {
    const window = this.windows.get(key);
    return window === undefined || this.clock() - window.start >= WINDOW_MS ? 0 : window.count;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= WINDOW_MS) this.windows.delete(key);
    }
  }
}

/** At most `max` attempts per key in each minute: orders of a player, password checks of an account. */
export class WindowLimiter<K> {
  private readonly counter: WindowCounter<K>;

  constructor(
    private readonly max: number,
    clock: () => number,
  ) {
    this.counter = new WindowCounter(clock);
  }

  /** Counts one attempt; false when the key is over the limit. */
  take(key: K): boolean {
    return this.counter.add(key) <= this.max;
  }
}

/**
 * Spaces each key's turns at least `spacingMs` apart: a turn taken sooner waits for its slot, so a burst
 * from one key is spread out instead of refused. The clock is monotonic real time, not the game's.
 */
export class Pacer<K> {
  private readonly next = new Map<K, number>();

  constructor(
    private readonly spacingMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Takes the key's next turn: how many milliseconds it waits for it (0 when it is due). */
  take(key: K): number {
    const now = this.clock();
    if (this.next.size >= SWEEP_AT) {
      for (const [other, at] of this.next) if (at <= now) this.next.delete(other);
    }
    const at = Math.max(now, this.next.get(key) ?? now);
    this.next.set(key, at + this.spacingMs);
    return at - now;
  }
}
