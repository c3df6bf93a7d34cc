import { type OrderSide, OrderStatus, type OrderType } from './enums.js';
import type { PriceLevel } from './price_level.js';
import type { OrderRecord, RestingOrder, Timestamp } from './records.js';

/**
 * The engine's mutable order, also the node of its price level's FIFO (intrusive links, so a cancel
 * unlinks it in O(1)). Callers only ever see the records it copies out.
 */
export class OrderNode {
  filledSatoshi = 0;
  status: OrderStatus = OrderStatus.open;
  updatedAt: Timestamp;
  /** Cents (buy) or base units (sell) held for the unfilled rest while it rests. */
  lockedRemaining = 0;
  level: PriceLevel | null = null;
  prev: OrderNode | null = null;
  next: OrderNode | null = null;

  constructor(
    readonly id: number,
    readonly userId: number,
    readonly side: OrderSide,
    readonly type: OrderType,
    readonly priceCents: number | null,
    readonly qtySatoshi: number,
    readonly createdAt: Timestamp,
  ) {
    this.updatedAt = createdAt;
  }

  static restored(order: RestingOrder): OrderNode {
    const node = new OrderNode(
      order.id,
      order.userId,
      order.side,
      order.type,
      order.priceCents,
      order.qtySatoshi,
      order.createdAt,
    );
    node.filledSatoshi = order.filledSatoshi;
    node.status = order.status;
    node.updatedAt = order.updatedAt;
    node.lockedRemaining = order.lockedRemaining;
    return node;
  }

  get remainingSatoshi(): number {
    return this.qtySatoshi - this.filledSatoshi;
  }

  toRecord(): OrderRecord {
    return {
      id: this.id,
      userId: this.userId,
      side: this.side,
      type: this.type,
      priceCents: this.priceCents,
      qtySatoshi: this.qtySatoshi,
      filledSatoshi: this.filledSatoshi,
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  toResting(): RestingOrder {
    return { ...this.toRecord(), lockedRemaining: this.lockedRemaining };
  }
}
