/**
 * A socket's allowance of frames: `perSecond` on average, up to twice that in a burst (a token bucket).
 * A client sends a handful of frames a minute; a flood spends the burst within a fraction of a second.
 */
export class MessageBudget {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = 2 * perSecond;
    this.refilledAt = now;
  }

  /** Spends one frame; false when none is left. */
  take(now: number): boolean {
    const elapsed = Math.max(0, now - this.refilledAt);
    this.tokens = Math.min(2 * this.perSecond, this.tokens + (elapsed * this.perSecond) / 1000);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
