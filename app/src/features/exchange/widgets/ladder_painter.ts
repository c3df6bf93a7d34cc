// Writes the ladder into a fixed pool of row elements, touching only what changed since the last
// frame: under a busy book every row changes many times a second, and reconciling them costs more
// than the change itself.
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

  write(value: number | null, empty = ''): void {
    if (value === this._value) return;
    this._value = value;
    this._node.nodeValue = value === null ? empty : this._format(value);
  }
}

const amount = (cents: number) => Money.centsToAmount(cents);
const coins = (units: number) => Money.satoshiToCoins(units);

class PooledRow {
  level: OrderBookLevel | null = null;
  private readonly _price: NumberCell;
  private readonly _qty: NumberCell;
  private readonly _cum: NumberCell;
  private readonly _bar: HTMLElement;
  private _depthFraction: number | null = null;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _isAsk: boolean,
  ) {
    const part = (name: string) => _element.querySelector<HTMLElement>(`.zd-ladder-row__${name}`)!;
    this._bar = part('bar');
    this._price = new NumberCell(part('price'), amount);
    this._qty = new NumberCell(part('qty'), coins);
    this._cum = new NumberCell(part('cum'), coins);
  }

  /** An empty slot is hidden and loses its side class, so only shown levels count as rows of a side. */
  write(row: LadderRow | undefined): void {
    const wasShown = this.level !== null;
    this.level = row?.level ?? null;
    if (!row) {
      if (wasShown) {
        this._element.hidden = true;
        this._element.className = LadderRowClass.row;
      }
      return;
    }
    if (!wasShown) {
      this._element.hidden = false;
      this._element.className = this._isAsk ? LadderRowClass.ask : LadderRowClass.bid;
    }
    this._price.write(row.level.priceCents);
    this._qty.write(row.level.qtySatoshi);
    this._cum.write(row.cumulativeSatoshi);
    // A transform, not a width: the bar changes with every delta and must not cost a layout.
    if (row.depthFraction !== this._depthFraction) {
      this._depthFraction = row.depthFraction;
      this._bar.style.transform = `scaleX(${row.depthFraction})`;
    }
  }
}

/** The elements the view rendered once: the pools of each side, nearest the spread first, and the spread row. */
export interface LadderElements {
  readonly askRows: readonly HTMLElement[];
  readonly bidRows: readonly HTMLElement[];
  readonly mid: HTMLElement;
  readonly spread: HTMLElement;
}

export class LadderPainter {
  private readonly _asks: PooledRow[];
  private readonly _bids: PooledRow[];
  private readonly _mid: NumberCell;
  private readonly _spread: NumberCell;

  constructor(elements: LadderElements) {
    this._asks = elements.askRows.map((element) => new PooledRow(element, true));
    this._bids = elements.bidRows.map((element) => new PooledRow(element, false));
    this._mid = new NumberCell(elements.mid, amount);
    this._spread = new NumberCell(elements.spread, (cents) => spreadText(cents) ?? '');
  }

  paint(ladder: Ladder): void {
    // The ladder lists asks highest first; the pool counts from the spread outward.
    const asks = ladder.askRows;
    this._asks.forEach((row, distance) => {
      row.write(asks[asks.length - 1 - distance]);
    });
    this._bids.forEach((row, distance) => {
      row.write(ladder.bidRows[distance]);
    });
    this._mid.write(ladder.midPriceCents, '—');
    this._spread.write(ladder.spreadCents);
  }

  /** The level a slot shows now, or none for an empty slot. */
  levelAt(isAsk: boolean, distance: number): OrderBookLevel | null {
    return (isAsk ? this._asks : this._bids)[distance]?.level ?? null;
  }
}
