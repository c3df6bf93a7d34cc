import { Condition, OrderSide, OrderStatus, type OrderType } from './enums.js';
import type { PriceLevel } from './price_level.js';
import type { CancelReason, OrderRecord, RestingOrder, Timestamp } from './records.js';

/**
 * The engine's mutable order, also the node of its price level's FIFO (intrusive links, so a cancel
 * unlinks it in O(1)). Callers only ever see the records it copies out.
 */
export class OrderNode {
  filledSatoshi = 0;
  status: OrderStatus = OrderStatus.open;
  updatedAt: Timestamp;
  /** Cents (buy) or base units (sell) held for the unfilled rest while it rests or waits for its trigger. */
  lockedRemaining = 0;
  condition: Condition | null = null;
  triggerPriceCents: number | null = null;
  ocoOrderId: number | null = null;
  triggeredAt: Timestamp | null = null;
  cancelReason: CancelReason | null = null;
  queuedSeq: number | null = null;
  level: PriceLevel | null = null;
  prev: OrderNode | null = null;
  next: OrderNode | null = null;

  constructor(
    readonly id: number,
    readonly userId: number,
    readonly side: OrderSide,
    readonly type: OrderType,
    /** An amendment may change the price and the quantity of a resting order. */
    public priceCents: number | null,
    public qtySatoshi: number,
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
    node.condition = order.condition;
    node.triggerPriceCents = order.triggerPriceCents;
    node.ocoOrderId = order.ocoOrderId;
    node.triggeredAt = order.triggeredAt;
    node.cancelReason = order.cancelReason;
    node.queuedSeq = order.queuedSeq;
    return node;
  }

  get remainingSatoshi(): number {
    return this.qtySatoshi - this.filledSatoshi;
  }

  /** A conditional order whose trigger has not been met yet. */
  get isWaiting(): boolean {
    return this.condition !== null && this.triggeredAt === null;
  }

  /**
   * True when it fires as the price rises to the trigger (a stop buy, a take-profit sell), false when it
   * fires as the price falls to it.
   */
  get firesRising(): boolean {
    return (this.condition === Condition.stop) === (this.side === OrderSide.buy);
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
      condition: this.condition,
      triggerPriceCents: this.triggerPriceCents,
      ocoOrderId: this.ocoOrderId,
      triggeredAt: this.triggeredAt,
      cancelReason: this.cancelReason,
      queuedSeq: this.queuedSeq,
    };
  }

  toResting(): RestingOrder {
    return { ...this.toRecord(), lockedRemaining: this.lockedRemaining };
  }
}
