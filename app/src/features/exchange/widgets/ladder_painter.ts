// Writes the ladder into a fixed pool of row elements, touching only what changed since the last
// frame: under a busy book every row changes many times a second, and reconciling them costs more
// than the change itself. A busy book changes most rows between two paints (every running sum below
// a changed level moves), so the rewrite is spread over a few frames, nearest the spread first.
import type { OrderBookLevel } from '../../../core/models/market';
import { Money } from '../../../core/utils/money';
import { type Ladder, type LadderRow, spreadText } from './order_book_ladder';

export const LadderRowClass = {
  row: 'zd-ladder-row',
  ask: 'zd-ladder-row zd-ladder-row--ask',
  bid: 'zd-ladder-row zd-ladder-row--bid',
} as const;

/** One text node and the number it shows, so an unchanged number is neither formatted nor written again. */
class NumberCell {
  private readonly _node: Text;
  private _value: number | null | undefined;

  constructor(
    host: HTMLElement,
    private readonly _format: (value: number) => string,
  ) {
    this._node = host.ownerDocument.createTextNode('');
    host.replaceChildren(this._node);
  }

  /** True when the text changed. */
  write(value: number | null, empty = ''): boolean {
    if (value === this._value) return false;
    this._value = value;
    this._node.nodeValue = value === null ? empty : this._format(value);
    return true;
  }
}

const amount = (cents: number) => Money.centsToAmount(cents);
const coins = (units: number) => Money.satoshiToCoins(units);

class PooledRow {
  level: OrderBookLevel | null = null;
  private readonly _price: NumberCell;
  private readonly _qty: NumberCell;
  private readonly _cum: NumberCell;
  /** The player's own quantity at the level, where the row has a place for it. */
  private readonly _mine: NumberCell | null;
  private _depthFraction: number | null = null;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _isAsk: boolean,
  ) {
    const part = (name: string) => _element.querySelector<HTMLElement>(`.zd-ladder-row__${name}`)!;
    this._price = new NumberCell(part('price'), amount);
    this._qty = new NumberCell(part('qty'), coins);
    this._cum = new NumberCell(part('cum'), coins);
    const mine = _element.querySelector<HTMLElement>('.zd-ladder-row__mine');
    this._mine = mine === null ? null : new NumberCell(mine, (units) => `◆ ${coins(units)}`);
  }

  /**
   * An empty slot is hidden and loses its side class, so only shown levels count as rows of a side.
   * True when anything on screen changed.
   */
  write(row: LadderRow | undefined): boolean {
    const wasShown = this.level !== null;
    this.level = row?.level ?? null;
    if (!row) {
      if (!wasShown) return false;
      this._element.hidden = true;
      this._element.className = LadderRowClass.row;
      if (this._mine?.write(null)) this._element.removeAttribute('data-mine');
      return true;
    }
    let changed = !wasShown;
    if (!wasShown) {
      this._element.hidden = false;
      this._element.className = this._isAsk ? LadderRowClass.ask : LadderRowClass.bid;
    }
    changed = this._price.write(row.level.priceCents) || changed;
    changed = this._qty.write(row.level.qtySatoshi) || changed;
    changed = this._cum.write(row.cumulativeSatoshi) || changed;
    if (this._mine?.write(row.mineSatoshi ?? null)) {
      this._element.toggleAttribute('data-mine', row.mineSatoshi != null);
      changed = true;
    }
    // The row's own background, not an element or a transform: a repaint of the row alone, with
    // nothing for the browser to lay out or put in layers again.
    if (row.depthFraction !== this._depthFraction) {
      this._depthFraction = row.depthFraction;
      this._element.style.backgroundSize = `${row.depthFraction * 100}% 100%`;
      changed = true;
    }
    return changed;
  }
}

/** The elements the view rendered once: the pools of each side, nearest the spread first, and the spread row. */
export interface LadderElements {
  readonly askRows: readonly HTMLElement[];
  readonly bidRows: readonly HTMLElement[];
  readonly mid: HTMLElement;
  readonly spread: HTMLElement;
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(id: number): void;
}

const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * Rows rewritten in one frame at most, after the first paint: re-laying some sixty rows at once takes
 * a slow phone's whole frame and more, and a dozen frames pass between two book repaints. A frame
 * with any change already pays a fixed share for the whole page, so the budget stays small.
 */
export const ROWS_PER_FRAME = 12;

interface Slot {
  readonly row: PooledRow;
  readonly isAsk: boolean;
  readonly distance: number;
}

export class LadderPainter {
  /** Slots in the order they are visited: nearest the spread first, the two sides taking turns. */
  private readonly _slots: Slot[] = [];
  private readonly _asks: PooledRow[];
  private readonly _bids: PooledRow[];
  private readonly _mid: NumberCell;
  private readonly _spread: NumberCell;
  private _latest: Ladder | null = null;
  /** Next slot to visit; the pass ends at the last one. */
  private _cursor = 0;
  /** A ladder came after the pass had visited some slots: those need another visit. */
  private _changedMidPass = false;
  private _frame: number | null = null;
  private _painted = false;

  constructor(
    elements: LadderElements,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {
    this._asks = elements.askRows.map((element) => new PooledRow(element, true));
    this._bids = elements.bidRows.map((element) => new PooledRow(element, false));
    for (let distance = 0; distance < Math.max(this._asks.length, this._bids.length); distance++) {
      const ask = this._asks[distance];
      const bid = this._bids[distance];
      if (ask) this._slots.push({ row: ask, isAsk: true, distance });
      if (bid) this._slots.push({ row: bid, isAsk: false, distance });
    }
    this._mid = new NumberCell(elements.mid, amount);
    this._spread = new NumberCell(elements.spread, (cents) => spreadText(cents) ?? '');
  }

  /**
   * Shows `ladder`: the first one whole at once, later ones from the next frame on, over as many
   * frames as their changes need (the frame that rendered the change has done its share already).
   */
  paint(ladder: Ladder): void {
    this._latest = ladder;
    if (!this._painted) {
      this._painted = true;
      this._step(Number.POSITIVE_INFINITY);
    } else if (this._frame !== null) {
      this._changedMidPass ||= this._cursor > 0;
    } else {
      this._cursor = 0;
      this._next();
    }
  }

  /** The level a slot shows now, or none for an empty slot. */
  levelAt(isAsk: boolean, distance: number): OrderBookLevel | null {
    return (isAsk ? this._asks : this._bids)[distance]?.level ?? null;
  }

  /** Stops a rewrite still under way. */
  dispose(): void {
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
  }

  private _step(budget: number): void {
    const ladder = this._latest!;
    this._mid.write(ladder.midPriceCents, '—');
    this._spread.write(ladder.spreadCents);
    let written = 0;
    while (this._cursor < this._slots.length && written < budget) {
      const { row, isAsk, distance } = this._slots[this._cursor++]!;
      // The ladder lists asks highest first; the pool counts from the spread outward.
      const shown = isAsk ? ladder.askRows[ladder.askRows.length - 1 - distance] : ladder.bidRows[distance];
      if (row.write(shown)) written++;
    }
    if (this._cursor === this._slots.length) {
      if (!this._changedMidPass) return;
      this._changedMidPass = false;
      this._cursor = 0;
    }
    this._next();
  }

  private _next(): void {
    this._frame = this._frames.request(() => {
      this._frame = null;
      this._step(ROWS_PER_FRAME);
    });
  }
}
