import type { BookDeltas } from './book_conflator.js';
import { BookFanOut } from './book_fan_out.js';
import { BookReplica, type BookSnapshot, type LevelChange } from './book_replica.js';
import type { HubConnection } from './connection.js';
import { SharedFrames } from './shared_frames.js';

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
  private sending = false;
  /** What came while a tick was being sent, merged into one tick. */
  private next: FeedTick | null = null;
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
   * reading the stream, answering requests and pings go on while thousands of sockets are written to.
   * Ticks that come while one is still being sent are merged and go next as one: a busy process sends
   * fewer, fuller frames instead of falling further behind.
   */
  deliverFeed(tick: FeedTick): void {
    if (this.sending) {
      this.next = this.next === null ? tick : mergedTicks(this.next, tick);
      return;
    }
    this.sending = true;
    this.deliver(tick);
  }

  private deliver(tick: FeedTick): void {
    // The subscribers as of this tick: one who joins while it is being sent got a snapshot that holds it.
    const book = new Set(this.targets.subscribersOf(FeedChannel.orderbook));
    const watchers = new Set(this.targets.subscribersOf(FeedChannel.trades));
    const sends: (() => Promise<void> | null)[] = [];
    if (tick.reset) {
      this.replica = new BookReplica(tick.reset);
      this.snapshotText = null;
      const snapshot = this.snapshotFrame();
      sends.push(() => this.sendEach([...book], (conn) => conn.send(snapshot)));
    }
    if (tick.deltas !== null) {
      this.replica.apply(tick.deltas.levels, tick.deltas.seq);
      this.snapshotText = null;
    }
    const subscribed = this.targets.subscribersOf(FeedChannel.orderbook);
    this.framesSent += this.book.recover(subscribed, () => this.snapshotFrame());
    const frames = tickFrames(tick);
    if (frames !== null) {
      // The book frame and the trades frame of a socket that takes both go in one write.
      const { bookFrame, tradesFrame } = tick;
      const targets =
        bookFrame === null ? watchers : tradesFrame === null ? book : new Set([...book, ...watchers]);
      sends.push(() =>
        this.sendEach([...targets], (conn) => {
          const takesBook = bookFrame !== null && book.has(conn) && this.book.admits(conn);
          const takesTrades = tradesFrame !== null && watchers.has(conn);
          const shared = frames[(takesBook ? BOOK : 0) | (takesTrades ? TRADES : 0)] ?? null;
          if (shared === null) return;
          conn.sendShared(shared);
          this.framesSent += shared.texts.length;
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
    const next = this.next;
    this.next = null;
    if (next === null) this.sending = false;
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

const BOOK = 1;
const TRADES = 2;

/**
 * A tick's frames, each combination encoded once for every socket that gets it, by what the socket takes:
 * `BOOK | TRADES`. Null when the tick has neither.
 */
function tickFrames({ bookFrame, tradesFrame }: FeedTick): readonly (SharedFrames | null)[] | null {
  if (bookFrame === null && tradesFrame === null) return null;
  const of = (...texts: (string | null)[]) => {
    const present = texts.filter((text) => text !== null);
    return present.length === 0 ? null : new SharedFrames(present);
  };
  return [null, of(bookFrame), of(tradesFrame), of(bookFrame, tradesFrame)];
}

/** The "deltas" frame of merged book changes. */
export const deltasFrame = (deltas: BookDeltas): string =>
  JSON.stringify({ channel: FeedChannel.orderbook, type: 'deltas', ...deltas });

/** The "trades" frame of an interval's trades, newest last. */
export const tradesFrame = (trades: readonly Readonly<Record<string, unknown>>[]): string =>
  JSON.stringify({ channel: FeedChannel.trades, type: 'trades', trades });

/** Two ticks as one: a later reset drops the book changes before it; the trades of both go. */
function mergedTicks(earlier: FeedTick, later: FeedTick): FeedTick {
  const trades = joinedTrades(earlier.tradesFrame, later.tradesFrame);
  if (later.reset) return { ...later, tradesFrame: trades };
  const deltas = mergedDeltas(earlier.deltas, later.deltas);
  const bookFrame =
    deltas === later.deltas ? later.bookFrame : deltas === earlier.deltas ? earlier.bookFrame : null;
  return {
    reset: earlier.reset ?? null,
    deltas,
    bookFrame: bookFrame ?? (deltas === null ? null : deltasFrame(deltas)),
    tradesFrame: trades,
  };
}

function mergedDeltas(earlier: BookDeltas | null, later: BookDeltas | null): BookDeltas | null {
  if (earlier === null || later === null) return earlier ?? later;
  const levels = new Map<string, LevelChange>();
  for (const level of [...earlier.levels, ...later.levels]) {
    const key = `${level.side}${level.price_cents}`;
    levels.delete(key);
    levels.set(key, level);
  }
  return { from: earlier.from, seq: later.seq, levels: [...levels.values()] };
}

function joinedTrades(earlier: string | null, later: string | null): string | null {
  if (earlier === null || later === null) return earlier ?? later;
  const tradesOf = (frame: string) => (JSON.parse(frame) as { trades: Record<string, unknown>[] }).trades;
  return tradesFrame([...tradesOf(earlier), ...tradesOf(later)]);
}
