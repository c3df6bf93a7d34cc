import type { FastifyBaseLogger } from 'fastify';
import { AppError, ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';

/** How long a read after one's own command waits for the projector before it answers 503. */
export const FRESH_READ_WAIT_MS = 1_000;
/** Lag past this is logged, once per episode. */
export const LAG_WARNING_MS = 2_000;

export const readsBehind = (): AppError => new AppError(503, ErrorCode.unavailable, Texts.readsBehind, 1);
export const readsStopped = (): AppError => new AppError(503, ErrorCode.unavailable, Texts.readsStopped, 5);

interface Waiter {
  readonly seq: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * The main thread's view of the projector: how far the journal is appended and applied, each player's
 * last committed seq, and the waits of reads that must see their own commands. A projector that stopped
 * turns every read of the projections into a 503 rather than a wrong figure.
 */
export class ProjectionWatch {
  private appendedSeq = 0;
  private appliedSeq = 0;
  private failure: { readonly seq: number; readonly reason: string } | null = null;
  private readonly lastSeqOf = new Map<number, number>();
  private waiters: Waiter[] = [];
  /** Commit times of the entries not applied yet, oldest first. */
  private readonly unapplied: { seq: number; at: number }[] = [];
  private readonly lagSamples: number[] = [];
  private warned = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    /** How long a read waits for the projections before it is answered 503. */
    private readonly freshReadWaitMs = FRESH_READ_WAIT_MS,
  ) {
    this.timer = setInterval(() => this.checkLag(), 500);
    this.timer.unref();
  }

  /** Where the journal and the projection stood at start (caught up). */
  start(seq: number): void {
    this.appendedSeq = seq;
    this.appliedSeq = seq;
  }

  get applied(): number {
    return this.appliedSeq;
  }

  get appended(): number {
    return this.appendedSeq;
  }

  get stopped(): boolean {
    return this.failure !== null;
  }

  /** An entry is durable: these players' reads must wait for it. */
  committed(seq: number, userIds: Iterable<number>): void {
    this.appendedSeq = seq;
    this.unapplied.push({ seq, at: this.now() });
    for (const userId of userIds) this.lastSeqOf.set(userId, seq);
  }

  /** The projector applied everything up to `seq`. */
  projected(seq: number): void {
    if (seq <= this.appliedSeq) return;
    this.appliedSeq = seq;
    const now = this.now();
    while (this.unapplied.length > 0 && this.unapplied[0]!.seq <= seq) {
      this.lagSamples.push(now - this.unapplied.shift()!.at);
    }
    if (this.lagSamples.length > 100_000) this.lagSamples.splice(0, 50_000);
    if (this.unapplied.length === 0) this.warned = false;
    const ready = this.waiters.filter((waiter) => waiter.seq <= seq);
    this.waiters = this.waiters.filter((waiter) => waiter.seq > seq);
    for (const waiter of ready) waiter.resolve();
    if (this.lastSeqOf.size > 50_000) {
      for (const [userId, last] of this.lastSeqOf) if (last <= seq) this.lastSeqOf.delete(userId);
    }
  }

  failed(seq: number, reason: string): void {
    if (this.failure !== null) return;
    this.failure = { seq, reason };
    this.log.error({ seq, reason }, `projector stopped at journal entry ${seq}: ${reason}; reads answer 503`);
    for (const waiter of this.waiters.splice(0)) waiter.reject(readsStopped());
  }

  /** Refuses a read of the projections once the projector stopped. */
  check(): void {
    if (this.failure !== null) throw readsStopped();
  }

  /**
   * The seq of the player's last command committed by this process; 0 for none since it started, when
   * everything committed before was projected.
   */
  lastSeqFor(userId: number): number {
    return this.lastSeqOf.get(userId) ?? 0;
  }

  /** Waits until the player's own commands are projected (at most the read's wait, then 503). */
  async freshFor(userId: number): Promise<void> {
    this.check();
    const seq = this.lastSeqOf.get(userId) ?? 0;
    if (seq <= this.appliedSeq) return;
    await this.until(seq, this.freshReadWaitMs);
  }

  /**
   * Waits until the projections hold entry `seq` (one a gateway saw its player's command committed at), at
   * most the read's wait, then 503. A seq past this journal's end waits only for the end: nothing later is
   * durable.
   */
  async reached(seq: number): Promise<void> {
    this.check();
    const target = Math.min(seq, this.appendedSeq);
    if (target <= this.appliedSeq) return;
    await this.until(target, this.freshReadWaitMs);
  }

  /** Waits until everything appended so far is projected; `timeoutMs` null waits as long as it takes. */
  async caughtUp(timeoutMs: number | null = null): Promise<void> {
    this.check();
    if (this.appendedSeq <= this.appliedSeq) return;
    await this.until(this.appendedSeq, timeoutMs);
  }

  /** Waits until the journal up to `seq` is projected, as long as it takes. */
  async caughtUpTo(seq: number): Promise<void> {
    this.check();
    if (seq <= this.appliedSeq) return;
    await this.until(seq, null);
  }

  /** Lag of each applied entry (commit to projection), in ms, since the last call. */
  takeLagSamples(): number[] {
    return this.lagSamples.splice(0);
  }

  close(): void {
    clearInterval(this.timer);
  }

  private until(seq: number, timeoutMs: number | null): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const waiter: Waiter = {
        seq,
        resolve: () => {
          if (timer !== null) clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          if (timer !== null) clearTimeout(timer);
          reject(error);
        },
      };
      this.waiters.push(waiter);
      if (timeoutMs !== null) {
        timer = setTimeout(() => {
          this.waiters = this.waiters.filter((other) => other !== waiter);
          reject(readsBehind());
        }, timeoutMs);
      }
    });
  }

  private checkLag(): void {
    const oldest = this.unapplied[0];
    if (oldest === undefined || this.warned || this.failure !== null) return;
    const lag = this.now() - oldest.at;
    if (lag <= LAG_WARNING_MS) return;
    this.warned = true;
    this.log.warn(
      { lagMs: lag, appliedSeq: this.appliedSeq, appendedSeq: this.appendedSeq },
      `projection is ${lag} ms behind the journal`,
    );
  }
}
