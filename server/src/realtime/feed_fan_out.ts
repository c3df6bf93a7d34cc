import type { BookDeltas } from './book_conflator.js';
import { BookFanOut } from './book_fan_out.js';
import { BookReplica, type BookSnapshot } from './book_replica.js';
import type { HubConnection } from './connection.js';

/** Sockets written to between two turns of the event loop. */
const SLICE = 250;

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
  /** Ticks that came while one was still being sent; null when none is. */
  private waiting: FeedTick[] | null = null;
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

  /**
   * Each tick's frames go to the sockets in slices, yielding to the event loop between them, so that
   * reading the stream, answering requests and pings go on while thousands of sockets are written to. A
   * tick that comes while one is still being sent waits for it: every socket gets the frames in order.
   */
  deliverFeed(tick: FeedTick): void {
    if (this.waiting !== null) {
      this.waiting.push(tick);
      return;
    }
    this.waiting = [];
    this.deliver(tick);
  }

  private deliver(tick: FeedTick): void {
    // The subscribers as of this tick: one who joins while it is being sent got a snapshot that holds it.
    const book = [...this.targets.subscribersOf(FeedChannel.orderbook)];
    const sends: (() => Promise<void> | null)[] = [];
    if (tick.reset) {
      this.replica = new BookReplica(tick.reset);
      this.snapshotText = null;
      const snapshot = this.snapshotFrame();
      sends.push(() => this.sendEach(book, (conn) => conn.send(snapshot)));
    }
    if (tick.deltas !== null) {
      this.replica.apply(tick.deltas.levels, tick.deltas.seq);
      this.snapshotText = null;
    }
    const subscribed = this.targets.subscribersOf(FeedChannel.orderbook);
    this.framesSent += this.book.recover(subscribed, () => this.snapshotFrame());
    const { bookFrame, tradesFrame } = tick;
    if (bookFrame !== null) {
      sends.push(() =>
        this.sendEach(book, (conn) => {
          this.framesSent += this.book.sendTo(conn, bookFrame);
        }),
      );
    }
    if (tradesFrame !== null) {
      const watchers = [...this.targets.subscribersOf(FeedChannel.trades)];
      sends.push(() =>
        this.sendEach(watchers, (conn) => {
          conn.send(tradesFrame);
          this.framesSent++;
        }),
      );
    }
    this.run(sends, 0);
  }

  /** The stages of one tick in order, then the next tick waiting. */
  private run(stages: readonly (() => Promise<void> | null)[], from: number): void {
    for (let i = from; i < stages.length; i++) {
      const pending = stages[i]!();
      if (pending !== null) {
        void pending.then(() => this.run(stages, i + 1));
        return;
      }
    }
    const next = this.waiting?.shift();
    if (next === undefined) this.waiting = null;
    else this.deliver(next);
  }

  /** Null when every socket was written to at once; else resolves when the last slice is done. */
  private sendEach(
    conns: readonly HubConnection[],
    send: (conn: HubConnection) => void,
  ): Promise<void> | null {
    const first = Math.min(conns.length, SLICE);
    for (let i = 0; i < first; i++) send(conns[i]!);
    if (first === conns.length) return null;
    return new Promise((resolve) => {
      let at = first;
      const step = () => {
        const end = Math.min(conns.length, at + SLICE);
        for (; at < end; at++) send(conns[at]!);
        if (at < conns.length) setImmediate(step);
        else resolve();
      };
      setImmediate(step);
    });
  }
}
