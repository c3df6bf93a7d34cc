import { BookConflator } from './book_conflator.js';
import type { BookSnapshot, LevelChange } from './book_replica.js';
import { deltasFrame, type FeedTick, tradesFrame } from './feed_fan_out.js';

/** Where each interval's frames go: the sockets of this process, or the processes that hold them. */
export interface FeedOutlet {
  deliverFeed(tick: FeedTick): void;
}

/**
 * The public market channels, merged per interval: the book's changes become one "deltas" frame and the
 * trades one "trades" frame (newest last), each serialised once for every subscriber. Feed it changes in
 * seq order (from committed batches, or from a stream of them) and it needs nothing else.
 */
export class LiveFeed {
  private readonly conflator = new BookConflator();
  private trades: Readonly<Record<string, unknown>>[] = [];
  private pendingReset: BookSnapshot | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly outlet: FeedOutlet,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  /** What was collected still goes out. */
  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    this.tick();
  }

  levelChanged(change: LevelChange, seq: number): void {
    this.conflator.add(change, seq);
  }

  traded(trade: Readonly<Record<string, unknown>>): void {
    this.trades.push(trade);
  }

  /**
   * The book starts over from here (the changes before it are dropped): with the next frames every
   * subscriber gets a snapshot of it. Changes after it follow as usual.
   */
  reset(book: BookSnapshot): void {
    this.conflator.take();
    this.pendingReset = book;
  }

  /** Sends what the interval collected. */
  tick(): void {
    const deltas = this.conflator.take();
    const bookFrame = deltas === null ? null : deltasFrame(deltas);
    let trades: string | null = null;
    if (this.trades.length > 0) {
      trades = tradesFrame(this.trades);
      this.trades = [];
    }
    const reset = this.pendingReset;
    this.pendingReset = null;
    this.outlet.deliverFeed({ reset, deltas, bookFrame, tradesFrame: trades });
  }
}
