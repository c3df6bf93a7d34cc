import type { BookDeltas } from './book_conflator.js';
import { BookFanOut } from './book_fan_out.js';
import { BookReplica, type BookSnapshot } from './book_replica.js';
import type { HubConnection } from './connection.js';

export const FeedChannel = { orderbook: 'orderbook', trades: 'trades' } as const;

/** One interval of the live feed: each frame serialised once, wherever the sockets are. */
export interface FeedTick {
  /** The book starts over from here (a gateway that lost its place): every subscriber gets a snapshot of it. */
  readonly reset?: BookSnapshot | null;
  readonly deltas: BookDeltas | null;
  /** The "deltas" frame of `deltas`, or null when the book did not change. */
  readonly bookFrame: string | null;
  /** The "trades" frame, or null when nothing traded. */
  readonly tradesFrame: string | null;
}

export interface FeedFanOutOptions {
  /** A book subscriber with more than this waiting in its buffer skips frames until it drains. */
  readonly laggingBytes: number;
  readonly snapshotDepth: number;
  readonly clock: () => number;
}

/** Where the fan-out finds the subscribers of the feed's channels. */
export interface FeedTargets {
  subscribersOf(channel: string): ReadonlySet<HubConnection>;
}

/**
 * The live feed on the side of the sockets: it keeps the book as of the last frame it sent (snapshots for
 * new and lagging subscribers come from there) and hands each tick's frames to the subscribers.
 */
export class FeedFanOut {
  private replica: BookReplica;
  private readonly book: BookFanOut;
  private snapshotText: string | null = null;
  /** Frames handed to sockets so far, for the operator's figures. */
  framesSent = 0;

  constructor(
    private readonly targets: FeedTargets,
    initial: BookSnapshot,
    private readonly options: FeedFanOutOptions,
  ) {
    this.replica = new BookReplica(initial);
    this.book = new BookFanOut(options.laggingBytes);
  }

  /** Subscribers that fell behind so far. */
  get laggedTotal(): number {
    return this.book.laggedTotal;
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

  /** The whole book as of the last frame sent (to start another fan-out from). */
  wholeBook(): BookSnapshot {
    return this.replica.snapshot(Number.POSITIVE_INFINITY);
  }

  deliverFeed(tick: FeedTick): void {
    const book = this.targets.subscribersOf(FeedChannel.orderbook);
    if (tick.reset) {
      this.replica = new BookReplica(tick.reset);
      this.snapshotText = null;
      for (const conn of book) conn.send(this.snapshotFrame());
    }
    if (tick.deltas !== null) {
      this.replica.apply(tick.deltas.levels, tick.deltas.seq);
      this.snapshotText = null;
    }
    this.framesSent += this.book.send(book, tick.bookFrame, () => this.snapshotFrame());
    if (tick.tradesFrame === null) return;
    const watchers = this.targets.subscribersOf(FeedChannel.trades);
    for (const conn of watchers) conn.send(tick.tradesFrame);
    this.framesSent += watchers.size;
  }
}
