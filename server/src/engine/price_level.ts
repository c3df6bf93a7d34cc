import type { OrderNode } from './order.js';

/** The orders resting at one price, oldest first, with their total unfilled quantity. */
export class PriceLevel {
  head: OrderNode | null = null;
  tail: OrderNode | null = null;
  totalSatoshi = 0;

  constructor(readonly priceCents: number) {}

  get isEmpty(): boolean {
    return this.head === null;
  }

  append(node: OrderNode): void {
    node.level = this;
    node.prev = this.tail;
    node.next = null;
    if (this.tail === null) this.head = node;
    else this.tail.next = node;
    this.tail = node;
    this.totalSatoshi += node.remainingSatoshi;
  }

  /** Takes the node out wherever it stands, with whatever it still had unfilled. */
  remove(node: OrderNode): void {
    if (node.prev === null) this.head = node.next;
    else node.prev.next = node.next;
    if (node.next === null) this.tail = node.prev;
    else node.next.prev = node.prev;
    this.totalSatoshi -= node.remainingSatoshi;
    node.prev = null;
    node.next = null;
    node.level = null;
  }

  /** Records a fill of one of its orders, which stays in place. */
  reduce(qtySatoshi: number): void {
    this.totalSatoshi -= qtySatoshi;
  }

  *orders(): IterableIterator<OrderNode> {
    for (let node = this.head; node !== null; node = node.next) yield node;
  }
}
