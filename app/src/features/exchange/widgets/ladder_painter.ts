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

/** One text node and what it shows, so an unchanged value is not written again. */
class TextCell {
  private readonly _node: Text;
  private _value = '';

  constructor(host: HTMLElement) {
    this._node = host.ownerDocument.createTextNode('');
    host.replaceChildren(this._node);
  }

  write(value: string): void {
    if (value === this._value) return;
    this._value = value;
    this._node.nodeValue = value;
  }
}

class PooledRow {
  level: OrderBookLevel | null = null;
  private readonly _price: TextCell;
  private readonly _qty: TextCell;
  private readonly _cum: TextCell;
  private readonly _bar: HTMLElement;
  private _barTransform = '';

  constructor(
    private readonly _element: HTMLElement,
    private readonly _isAsk: boolean,
  ) {
    const part = (name: string) => _element.querySelector<HTMLElement>(`.zd-ladder-row__${name}`)!;
    this._bar = part('bar');
    this._price = new TextCell(part('price'));
    this._qty = new TextCell(part('qty'));
    this._cum = new TextCell(part('cum'));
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
    this._price.write(Money.centsToAmount(row.level.priceCents));
    this._qty.write(Money.satoshiToCoins(row.level.qtySatoshi));
    this._cum.write(Money.satoshiToCoins(row.cumulativeSatoshi));
    // A transform, not a width: the bar changes with every delta and must not cost a layout.
    const transform = `scaleX(${row.depthFraction})`;
    if (transform !== this._barTransform) {
      this._barTransform = transform;
      this._bar.style.transform = transform;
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
  private readonly _mid: TextCell;
  private readonly _spread: TextCell;

  constructor(elements: LadderElements) {
    this._asks = elements.askRows.map((element) => new PooledRow(element, true));
    this._bids = elements.bidRows.map((element) => new PooledRow(element, false));
    this._mid = new TextCell(elements.mid);
    this._spread = new TextCell(elements.spread);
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
    this._mid.write(ladder.midPriceCents === null ? '—' : Money.centsToAmount(ladder.midPriceCents));
    this._spread.write(spreadText(ladder.spreadCents) ?? '');
  }

  /** The level a slot shows now, or none for an empty slot. */
  levelAt(isAsk: boolean, distance: number): OrderBookLevel | null {
    return (isAsk ? this._asks : this._bids)[distance]?.level ?? null;
  }
}
