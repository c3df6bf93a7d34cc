/*
 * Drives LiveFeed over FeedFanOut with in-memory connections and checks which frames each socket
 * gets, and in how many writes. Changes go in through levelChanged, traded and reset, and the
 * tests call tick by hand to send what has gathered, so no timer has to run. The starting book
 * stands at seq 10, which is why the book changes in the tests begin at 11. Each test builds its
 * own feed and connections, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import type { LevelChange } from '../../src/realtime/book_replica.js';
import type { HubConnection } from '../../src/realtime/connection.js';
import { FeedFanOut } from '../../src/realtime/feed_fan_out.js';
import { LiveFeed } from '../../src/realtime/live_feed.js';
import type { SharedFrames } from '../../src/realtime/shared_frames.js';

type Frame = Record<string, unknown>;

/**
 * Keeps what it is sent twice: as raw text, to compare what sockets were handed, and parsed, to
 * compare content. bufferedAmount is a plain field that sending does not raise, so a test sets the
 * backlog itself.
 */
class FakeConnection implements HubConnection {
  readonly userId = null;
  bufferedAmount = 0;
  readonly frames: Frame[] = [];
  readonly texts: string[] = [];
  /** Writes to the socket: a tick's frames for it go in one. */
  writes = 0;
  send(text: string): void {
    this.texts.push(text);
    this.frames.push(JSON.parse(text));
    this.writes++;
  }
  /**
   * Several texts may come in one call, yet it counts as one write. That lets a test tell frames
   * handed over together from frames sent one by one.
   */
  sendShared(frames: SharedFrames): void {
    for (const text of frames.texts) {
      this.texts.push(text);
      this.frames.push(JSON.parse(text));
    }
    this.writes++;
  }
  /**
   * Empties the record, so the next check sees just what came later. The writes count is left as
   * it is.
   */
  take(): Frame[] {
    this.texts.splice(0);
    return this.frames.splice(0);
  }
}

const LAGGING = 1000;

/**
 * Seeds the book with a single bid, 5 at price 100. The subscriber sets are filled here once, so
 * the connections count as subscribed before the first tick, and the clock stands still at 0.
 */
function feedWith(book: FakeConnection[], trades: FakeConnection[] = []) {
  const subscribers = { orderbook: new Set(book), trades: new Set(trades) };
  const fanOut = new FeedFanOut(
    { subscribersOf: (channel: string) => subscribers[channel as keyof typeof subscribers] },
    { bids: [{ price_cents: 100, qty_satoshi: 5 }], asks: [], seq: 10 },
    { laggingBytes: LAGGING, snapshotDepth: 100, clock: () => 0 },
  );
  const feed = new LiveFeed(fanOut, 100);
  return { feed, fanOut };
}

const bid = (price: number, qty: number): LevelChange => ({
  side: 'BID',
  price_cents: price,
  qty_satoshi: qty,
});
const ask = (price: number, qty: number): LevelChange => ({
  side: 'ASK',
  price_cents: price,
  qty_satoshi: qty,
});

describe('the live feed', () => {
  it("merges an interval's changes into one frame: each level once, with its last quantity", () => {
    const a = new FakeConnection();
    const b = new FakeConnection();
    const { feed } = feedWith([a, b]);
    feed.levelChanged(bid(100, 7), 11);
    feed.levelChanged(ask(105, 3), 12);
    feed.levelChanged(bid(100, 0), 13);
    feed.levelChanged(ask(106, 1), 14);
    feed.tick();
    // Four changes, 11 to 14, become three levels: bid 100 went to 7 and then to 0, and just the 0
    // is sent. It stands after ask 105 because a level takes the place of its last change, not its
    // first, and toEqual checks that order.
    const frame = {
      channel: 'orderbook',
      type: 'deltas',
      from: 11,
      seq: 14,
      levels: [ask(105, 3), bid(100, 0), ask(106, 1)],
    };
    expect(a.frames).toEqual([frame]);
    // Serialised once: both sockets were handed the very same text.
    expect(b.texts[0]).toBe(a.texts[0]);
    // With nothing changed since the last frame, a tick sends no empty one.
    feed.tick();
    expect(a.frames).toHaveLength(1);
  });

  it('gives a new subscriber a snapshot at the seq of the last frame sent, not of changes still merging', () => {
    const { feed, fanOut } = feedWith([]);
    feed.levelChanged(bid(101, 2), 11);
    feed.tick();
    // Change 12 has no tick after it, so the snapshot must leave out bid 102. If it showed 102
    // under seq 11, the next deltas frame, starting from 12, would repeat what the subscriber
    // already had.
    feed.levelChanged(bid(102, 4), 12);
    expect(JSON.parse(fanOut.snapshotFrame())).toMatchObject({
      type: 'snapshot',
      seq: 11,
      bids: [
        { price_cents: 101, qty_satoshi: 2 },
        { price_cents: 100, qty_satoshi: 5 },
      ],
      asks: [],
    });
  });

  it('holds book frames back from a lagging socket and, once it drained, sends it one snapshot', () => {
    const slow = new FakeConnection();
    const quick = new FakeConnection();
    const { feed, fanOut } = feedWith([slow, quick]);
    // One byte over the threshold is enough: both book frames pass this socket by, while the quick
    // one gets seq 11 and 12.
    slow.bufferedAmount = LAGGING + 1;
    feed.levelChanged(ask(110, 1), 11);
    feed.tick();
    feed.levelChanged(ask(111, 1), 12);
    feed.tick();
    expect(slow.take()).toEqual([]);
    expect(quick.take().map((f) => f.seq)).toEqual([11, 12]);

    // Still above a quarter of the threshold: nothing yet, even with the book unchanged.
    slow.bufferedAmount = LAGGING / 2;
    feed.tick();
    expect(slow.take()).toEqual([]);
    // No change came in since seq 12, but this tick must still send the snapshot. It replaces the
    // withheld frames 11 and 12, so the deltas after it can go on from 13 without a gap.
    slow.bufferedAmount = 0;
    feed.tick();
    expect(slow.take()).toEqual([expect.objectContaining({ type: 'snapshot', seq: 12 })]);
    feed.levelChanged(ask(110, 0), 13);
    feed.tick();
    expect(slow.take()).toEqual([expect.objectContaining({ type: 'deltas', from: 13, seq: 13 })]);
    // The socket was held back over three ticks and missed two frames, but that is one spell of
    // lagging and counts once.
    expect(fanOut.laggedTotal).toBe(1);
  });

  it("sends the interval's trades as one frame, newest last, and nothing when there were none", () => {
    const watcher = new FakeConnection();
    const { feed } = feedWith([], [watcher]);
    feed.traded({ id: '1', price_cents: 100 });
    feed.traded({ id: '2', price_cents: 101 });
    feed.tick();
    feed.tick();
    expect(watcher.frames).toEqual([
      {
        channel: 'trades',
        type: 'trades',
        trades: [
          { id: '1', price_cents: 100 },
          { id: '2', price_cents: 101 },
        ],
      },
    ]);
  });

  it('starts over from a book it is given: every subscriber gets its snapshot, changes before it are dropped', () => {
    const watcher = new FakeConnection();
    const { feed } = feedWith([watcher]);
    feed.levelChanged(bid(100, 9), 11);
    // Change 11 is still merging here. The new book at seq 40 replaces it, so the tick sends no
    // level for bid 100, and the following deltas frame starts at 41.
    feed.reset({ bids: [], asks: [{ price_cents: 120, qty_satoshi: 3 }], seq: 40 });
    feed.levelChanged(ask(121, 1), 41);
    feed.tick();
    expect(watcher.take()).toEqual([
      expect.objectContaining({
        type: 'snapshot',
        seq: 40,
        bids: [],
        asks: [{ price_cents: 120, qty_satoshi: 3 }],
      }),
      { channel: 'orderbook', type: 'deltas', from: 41, seq: 41, levels: [ask(121, 1)] },
    ]);
  });

  it('writes a tick to thousands of sockets in slices, the event loop turning between them, later ticks merged', async () => {
    const sockets = Array.from({ length: 1000 }, () => new FakeConnection());
    const { feed } = feedWith(sockets, sockets);
    let turned = false;
    // findIndex also gives -1 when no socket is waiting, so the later check for more than 0 fails
    // in three cases: the callback never ran, no socket had been served yet, or all had been.
    let lastBeforeTurn = -1;
    // Queued before the first tick, so it gets its turn as soon as the feed yields to the event
    // loop.
    setImmediate(() => {
      turned = true;
      lastBeforeTurn = sockets.findIndex((conn) => conn.frames.length === 0);
    });
    feed.levelChanged(bid(101, 1), 11);
    feed.traded({ id: '1' });
    feed.tick();
    // Two more ticks while the first is still being sent: they go next as one.
    feed.levelChanged(bid(102, 1), 12);
    feed.traded({ id: '2' });
    feed.tick();
    feed.levelChanged(bid(102, 3), 13);
    feed.traded({ id: '3' });
    feed.tick();
    // All three ticks ran in one synchronous stretch, so the second and third surely came before
    // the sending could resume.
    expect(turned).toBe(false);
    // Four frames are two ticks of a book frame and a trades frame each; changes 12 and 13 share
    // the second.
    while (sockets.some((conn) => conn.frames.length < 4))
      await new Promise((resolve) => setImmediate(resolve));
    // The other callback ran while some sockets still waited for the first frame.
    expect(lastBeforeTurn).toBeGreaterThan(0);
    for (const conn of sockets) {
      expect(conn.frames).toEqual([
        expect.objectContaining({ type: 'deltas', from: 11, seq: 11 }),
        expect.objectContaining({ type: 'trades', trades: [{ id: '1' }] }),
        expect.objectContaining({ type: 'deltas', from: 12, seq: 13, levels: [bid(102, 3)] }),
        expect.objectContaining({ type: 'trades', trades: [{ id: '2' }, { id: '3' }] }),
      ]);
      // Each tick's book and trades frames went to the socket in one write.
      expect(conn.writes).toBe(2);
    }
  });
});
