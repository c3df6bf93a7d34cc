/*
 * Checks how the painter spreads row rewrites over frames, using plain DOM elements and a
 * scheduler the tests step by hand. Each test paints one ladder, which appears at once, then
 * usually a second, which waits for frames. What the slots show is compared with a fresh painter
 * given the same book, so a rewrite done in steps must end exactly where a single full paint does.
 */
import { describe, expect, it } from 'vitest';
import { bookWith, type Pair, run } from '../../../../test/order_test_fixtures';
import { type FrameScheduler, LadderPainter, ROWS_PER_FRAME } from './ladder_painter';
import { buildLadder } from './order_book_ladder';

/**
 * Serves both as the number of slots per side and as the depth given to buildLadder, so every
 * level of a ladder has a slot.
 */
const LEVELS = 20;

/** Frames that run only when the test says so. */
class ManualFrames implements FrameScheduler {
  private readonly _pending = new Map<number, () => void>();
  private _nextId = 1;

  request(callback: () => void): number {
    const id = this._nextId++;
    this._pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this._pending.delete(id);
  }

  get pending(): number {
    return this._pending.size;
  }

  runOne(): void {
    // The callbacks are copied and the map emptied before any of them runs, because a painter's
    // callback may request its next frame. Clearing afterwards would drop that request, and
    // looping over the live map would run it within the same frame.
    const callbacks = [...this._pending.values()];
    this._pending.clear();
    for (const callback of callbacks) callback();
  }

  /** Frames run until none is asked for; their count. */
  runAll(): number {
    let count = 0;
    // Ends only when a callback stops asking for more, so a painter that kept requesting frames
    // would hang the test.
    while (this._pending.size > 0) {
      this.runOne();
      count++;
    }
    return count;
  }
}

function slot(): HTMLElement {
  const element = document.createElement('button');
  // Slots start hidden because the painter takes a new slot to be empty already and returns early
  // when there is still nothing to show in it.
  element.hidden = true;
  for (const part of ['price', 'qty', 'cum']) {
    const span = document.createElement('span');
    span.className = `zd-ladder-row__${part}`;
    element.append(span);
  }
  return element;
}

function ladderOn(frames: ManualFrames) {
  const elements = {
    askRows: Array.from({ length: LEVELS }, slot),
    bidRows: Array.from({ length: LEVELS }, slot),
    mid: document.createElement('span'),
    spread: document.createElement('span'),
  };
  const painter = new LadderPainter(elements, frames);
  // A hidden row counts as null whatever its text, since the painter hides an emptied slot without
  // clearing its price and quantities.
  const shown = (rows: readonly HTMLElement[]) =>
    rows.map((row) => (row.hidden ? null : [...row.querySelectorAll('span')].map((s) => s.textContent)));
  /** What the slots show, nearest the spread first on each side. */
  const screen = () => ({
    asks: shown(elements.askRows),
    bids: shown(elements.bidRows),
    mid: elements.mid.textContent,
    spread: elements.spread.textContent,
  });
  return { painter, screen };
}

/**
 * The assertion holds as long as one side has a level: buildLadder gives null only for an empty
 * book.
 */
const ladderOf = (bids: Pair[], asks: Pair[]) => buildLadder(bookWith(bids, asks), LEVELS)!;

/** What a painter that starts afresh shows for the same book: the reference for a rewrite spread over frames. */
function shownAtOnce(bids: Pair[], asks: Pair[]) {
  // These frames are never run: the first paint has no row budget and finishes before paint
  // returns.
  const { painter, screen } = ladderOn(new ManualFrames());
  painter.paint(ladderOf(bids, asks));
  return screen();
}

describe('LadderPainter', () => {
  const before = { bids: run(10_000, 20, -1), asks: run(10_010, 20, 1) };
  // Every quantity changes, so every row and every running sum does.
  const after = { bids: run(10_000, 20, -1, (i) => (i + 1) * 300), asks: run(10_012, 15, 1, (i) => 7 + i) };

  it('shows the first ladder whole at once', () => {
    const frames = new ManualFrames();
    const { painter, screen } = ladderOn(frames);
    painter.paint(ladderOf(before.bids, before.asks));
    expect(frames.pending).toBe(0);
    expect(screen()).toEqual(shownAtOnce(before.bids, before.asks));
    expect(screen().bids[0]).toEqual(['100.00', '0.01', '0.01']);
    // The best prices are 10,010 and 10,000 cents, so the spread of 10 cents reads 0.10.
    expect(screen().spread).toBe('спред 0.10');
  });

  it('rewrites a changed ladder from the next frame on, a budget of rows a frame, nearest the spread first', () => {
    const frames = new ManualFrames();
    const { painter, screen } = ladderOn(frames);
    painter.paint(ladderOf(before.bids, before.asks));
    painter.paint(ladderOf(after.bids, after.asks));
    // The second paint has only requested a frame, so the old ladder must still stand.
    expect(screen()).toEqual(shownAtOnce(before.bids, before.asks));

    frames.runOne();
    const firstFrame = screen();
    // The two sides take turns, so a budget of 12 rows reaches the 6 nearest slots of each. All 40
    // slots need ceil(40 / 12) = 4 frames, of which one has run here.
    const nearest = ROWS_PER_FRAME / 2;
    const target = shownAtOnce(after.bids, after.asks);
    expect(firstFrame.bids.slice(0, nearest)).toEqual(target.bids.slice(0, nearest));
    expect(firstFrame.asks.slice(0, nearest)).toEqual(target.asks.slice(0, nearest));
    expect(firstFrame.bids.slice(nearest)).toEqual(shownAtOnce(before.bids, before.asks).bids.slice(nearest));

    // 40 rows changed (5 ask slots empty out), the rest of them in the frames that follow.
    expect(frames.runAll()).toBe(Math.ceil((2 * LEVELS) / ROWS_PER_FRAME) - 1);
    expect(screen()).toEqual(target);
  });

  it('a ladder that comes in the middle of a rewrite ends shown in every row, the rows already visited too', () => {
    const frames = new ManualFrames();
    const { painter, screen } = ladderOn(frames);
    const latest = { bids: run(10_001, 12, -1, (i) => 50 + i), asks: run(10_003, 20, 1, (i) => 9_000 - i) };
    painter.paint(ladderOf(before.bids, before.asks));
    painter.paint(ladderOf(after.bids, after.asks));
    frames.runOne();
    // The first 12 slots already show the second ladder. This paint requests no frame of its own
    // but marks the pass as outdated, so when the cursor reaches the end it starts again from the
    // first slot.
    painter.paint(ladderOf(latest.bids, latest.asks));
    frames.runAll();
    expect(screen()).toEqual(shownAtOnce(latest.bids, latest.asks));
  });

  it('drops a rewrite under way when disposed', () => {
    const frames = new ManualFrames();
    const { painter, screen } = ladderOn(frames);
    painter.paint(ladderOf(before.bids, before.asks));
    painter.paint(ladderOf(after.bids, after.asks));
    painter.dispose();
    expect(frames.pending).toBe(0);
    expect(screen()).toEqual(shownAtOnce(before.bids, before.asks));
  });
});
