import type { OrderNode } from './order.js';

/**
 * The conditional orders waiting for their trigger, indexed by it. Each direction keeps its orders sorted
 * so that the next to fire is the last element: asking whether a price fires anything is O(1), and a
 * group that fires nothing costs nothing more however many wait.
 */
export class ConditionalBook {
  private readonly _byId = new Map<number, OrderNode>();
  // Fire as the price rises to the trigger: the lowest trigger last.
  private readonly _rising: OrderNode[] = [];
  // Fire as the price falls to the trigger: the highest trigger last.
  private readonly _falling: OrderNode[] = [];

  get size(): number {
    return this._byId.size;
  }

  get(orderId: number): OrderNode | undefined {
    return this._byId.get(orderId);
  }

  /** Waiting orders in the order they were placed. */
  all(): IterableIterator<OrderNode> {
    return this._byId.values();
  }

  add(node: OrderNode): void {
    this._byId.set(node.id, node);
    const list = this._listOf(node);
    list.splice(this._insertionIndex(list, node), 0, node);
  }

  remove(node: OrderNode): void {
    if (!this._byId.delete(node.id)) return;
    const list = this._listOf(node);
    const index = list.lastIndexOf(node, this._insertionIndex(list, node) - 1);
    list.splice(index, 1);
  }

  /** True when the price meets at least one trigger. */
  anyMetAt(priceCents: number): boolean {
    const rising = this._rising[this._rising.length - 1];
    const falling = this._falling[this._falling.length - 1];
    return (
      (rising !== undefined && priceCents >= rising.triggerPriceCents!) ||
      (falling !== undefined && priceCents <= falling.triggerPriceCents!)
    );
  }

  /** Takes out every order whose trigger the price meets, in the order they were placed. */
  takeMetAt(priceCents: number): OrderNode[] {
    const met: OrderNode[] = [];
    const rising = this._rising;
    while (rising.length > 0 && priceCents >= rising[rising.length - 1]!.triggerPriceCents!) {
      met.push(rising.pop()!);
    }
    const falling = this._falling;
    while (falling.length > 0 && priceCents <= falling[falling.length - 1]!.triggerPriceCents!) {
      met.push(falling.pop()!);
    }
    for (const node of met) this._byId.delete(node.id);
    return met.sort((a, b) => a.id - b.id);
  }

  private _listOf(node: OrderNode): OrderNode[] {
    return node.firesRising ? this._rising : this._falling;
  }

  // The list is ascending in rank (rising: the trigger negated), ties by id descending so that the
  // oldest of equal triggers fires first; the index is the first element ranked after the node.
  private _insertionIndex(list: OrderNode[], node: OrderNode): number {
    const sign = node.firesRising ? -1 : 1;
    const rank = sign * node.triggerPriceCents!;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = list[mid]!;
      const otherRank = sign * other.triggerPriceCents!;
      if (otherRank < rank || (otherRank === rank && other.id >= node.id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
