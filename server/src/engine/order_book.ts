import { BookSide } from './book_side.js';
import { LevelSide, OrderSide } from './enums.js';
import type { OrderNode } from './order.js';
import type { PriceLevel } from './price_level.js';
import type { BookLevel } from './records.js';

/** Both halves of the book and the open orders by id, in time priority. */
export class OrderBook {
  readonly bids = new BookSide(LevelSide.bid);
  readonly asks = new BookSide(LevelSide.ask);
  private readonly _orders = new Map<number, OrderNode>();

  sideOf(side: OrderSide): BookSide {
    return side === OrderSide.buy ? this.bids : this.asks;
  }

  oppositeOf(side: OrderSide): BookSide {
    return side === OrderSide.buy ? this.asks : this.bids;
  }

  get(orderId: number): OrderNode | undefined {
    return this._orders.get(orderId);
  }

  /** Queues a limit order at the back of its price level; gives the level. */
  add(node: OrderNode): PriceLevel {
    const level = this.sideOf(node.side).levelAt(node.priceCents!);
    level.append(node);
    this._orders.set(node.id, node);
    return level;
  }

  /** Takes an order out of its level; the level stays, even empty, until `dropIfEmpty`. */
  unlink(node: OrderNode): PriceLevel {
    const level = node.level!;
    level.remove(node);
    this._orders.delete(node.id);
    return level;
  }

  dropIfEmpty(side: BookSide, level: PriceLevel): void {
    if (level.isEmpty) side.removeLevel(level);
  }

  /** Open orders in the order they were queued (ids grow with time, restored orders keep theirs). */
  openOrders(): IterableIterator<OrderNode> {
    return this._orders.values();
  }

  levels(depth: number): { bids: BookLevel[]; asks: BookLevel[] } {
    return { bids: this.bids.levels(depth), asks: this.asks.levels(depth) };
  }
}
