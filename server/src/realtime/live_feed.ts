import { BookConflator } from './book_conflator.js';
import { BookFanOut } from './book_fan_out.js';
import { BookReplica, type BookSnapshot, type LevelChange } from './book_replica.js';
import type { HubConnection } from './connection.js';

export const FeedChannel = { orderbook: 'orderbook', trades: 'trades' } as const;

/** Where the feed finds the subscribers of its channels. */
export interface FeedTargets {
  subscribersOf(channel: string): ReadonlySet<HubConnection>;
}

export interface LiveFeedOptions {
  /** At most one book frame and one trades frame per socket per interval. */
  readonly intervalMs: number;
  /** A book subscriber with more than this waiting in its buffer skips frames until it drains. */
  readonly laggingBytes: number;
  readonly snapshotDepth: number;
  readonly clock: () => number;
}

/**
 * The public market channels, merged per interval: the book's changes become one "deltas" frame and the
 * trades one "trades" frame (newest last), each serialised once for every subscriber. Feed it changes in
 * seq order (from committed batches, or from a stream of them) and it needs nothing else.
 */
export class LiveFeed {
  private readonly replica: BookReplica;
  private readonly conflator = new BookConflator();
  private readonly fanOut: BookFanOut;
  private trades: Record<string, unknown>[] = [];
  private snapshotText: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Frames handed to sockets so far, for the operator's figures. */
  framesSent = 0;

  constructor(
    private readonly targets: FeedTargets,
    initial: BookSnapshot,
    private readonly options: LiveFeedOptions,
  ) {
    this.replica = new BookReplica(initial);
    this.fanOut = new BookFanOut(options.laggingBytes);
  }

  get laggedTotal(): number {
    return this.fanOut.laggedTotal;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.tick(), this.options.intervalMs);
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

  traded(trade: Record<string, unknown>): void {
    this.trades.push(trade);
  }

  /** The book as of the last frame sent, serialised once per seq. */
  snapshotFrame(): string {
    this.snapshotText ??= JSON.stringify({
      channel: FeedChannel.orderbook,
      type: 'snapshot',
      ...this.replica.snapshot(this.options.snapshotDepth),
      ts: new Date(this.options.clock()).toISOString(),
    });
    return this.snapshotText;
  }

  /** Sends what the interval collected. */
  tick(): void {
    const deltas = this.conflator.take();
    let bookFrame: string | null = null;
    if (deltas !== null) {
      this.replica.apply(deltas.levels, deltas.seq);
      this.snapshotText = null;
      bookFrame = JSON.stringify({ channel: FeedChannel.orderbook, type: 'deltas', ...deltas });
    }
    const book = this.targets.subscribersOf(FeedChannel.orderbook);
    this.framesSent += this.fanOut.send(book, bookFrame, () => this.snapshotFrame());
    if (this.trades.length === 0) return;
    const tradesFrame = JSON.stringify({ channel: FeedChannel.trades, type: 'trades', trades: this.trades });
    this.trades = [];
    for (const conn of this.targets.subscribersOf(FeedChannel.trades)) conn.send(tradesFrame);
    this.framesSent += this.targets.subscribersOf(FeedChannel.trades).size;
  }
}
