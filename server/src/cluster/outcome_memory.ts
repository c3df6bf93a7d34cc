import type { Outcome } from './internal_frames.js';

export interface OutcomeMemoryOptions {
  /** How long a first outcome is kept for retries. */
  readonly keepMs: number;
  readonly clock?: () => number;
}

interface Kept {
  readonly outcome: Outcome;
  readonly atMs: number;
}

const DEFAULT_KEEP_MS = 10 * 60 * 1000;

/**
 * (user, key) → the first outcome of that command. A retry, through any gateway, gets that outcome again
 * instead of a second order; a retry that arrives while the first is still running waits for it.
 * Outcomes are kept in the order they came, so forgetting the expired ones is a walk from the front.
 */
export class OutcomeMemory {
  private readonly kept = new Map<string, Kept>();
  private readonly running = new Map<string, Promise<Outcome>>();
  private readonly keepMs: number;
  private readonly clock: () => number;

  constructor(options: Partial<OutcomeMemoryOptions> = {}) {
    this.keepMs = options.keepMs ?? DEFAULT_KEEP_MS;
    this.clock = options.clock ?? Date.now;
  }

  get size(): number {
    return this.kept.size;
  }

  /**
   * `run` is called only for a key not seen within `keepMs`; its outcome is kept when `keeps` says so
   * (by default anything but a 503, which did nothing: the retry must really run).
   */
  once(
    user: number | null,
    key: string,
    run: () => Promise<Outcome>,
    keeps: (outcome: Outcome) => boolean = didSomething,
  ): Promise<Outcome> {
    const id = memoryKey(user, key);
    this.forgetExpired();
    const kept = this.kept.get(id);
    if (kept !== undefined) return Promise.resolve(kept.outcome);
    const already = this.running.get(id);
    if (already !== undefined) return already;
    const started = run().then((outcome) => {
      if (keeps(outcome)) this.remember(user, key, outcome);
      return outcome;
    });
    this.running.set(id, started);
    const done = () => this.running.delete(id);
    started.then(done, done);
    return started;
  }

  /** Also how the memory is rebuilt from the journal on start, with each command's own time. */
  remember(user: number | null, key: string, outcome: Outcome, atMs: number = this.clock()): void {
    if (this.clock() - atMs >= this.keepMs) return;
    const id = memoryKey(user, key);
    this.kept.delete(id);
    this.kept.set(id, { outcome, atMs });
  }

  private forgetExpired(): void {
    const oldest = this.clock() - this.keepMs;
    for (const [id, kept] of this.kept) {
      if (kept.atMs > oldest) break;
      this.kept.delete(id);
    }
  }
}

const didSomething = (outcome: Outcome): boolean => outcome.ok || outcome.error.status !== 503;

const memoryKey = (user: number | null, key: string): string => `${user ?? ''}\n${key}`;
