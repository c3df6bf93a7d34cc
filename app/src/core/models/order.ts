// The player's orders and fills, as the server reports them.
import { asDate, asInt, asIntOrNull, asString, type JsonObject, objectList } from '../utils/json';
import { OrderSide } from './market';

export type OrderType = 'limit' | 'market';

export const OrderType = {
  limit: 'limit',
  market: 'market',
  /** Only the exact word "MARKET" is a market order; anything else is a limit order. */
  fromApi(value: unknown): OrderType {
    return value === 'MARKET' ? OrderType.market : OrderType.limit;
  },
  toApi(type: OrderType): 'LIMIT' | 'MARKET' {
    return type === OrderType.market ? 'MARKET' : 'LIMIT';
  },
} as const;

export type OrderStatus = 'open' | 'partiallyFilled' | 'filled' | 'cancelled';

const STATUS_WORDS: ReadonlyMap<unknown, OrderStatus> = new Map([
  ['OPEN', 'open'],
  ['PARTIALLY_FILLED', 'partiallyFilled'],
  ['FILLED', 'filled'],
]);

export const OrderStatus = {
  open: 'open',
  partiallyFilled: 'partiallyFilled',
  filled: 'filled',
  cancelled: 'cancelled',
  /** Exact, case-sensitive words; any other value, a missing one included, means cancelled. */
  fromApi(value: unknown): OrderStatus {
    return STATUS_WORDS.get(value) ?? OrderStatus.cancelled;
  },
  /** Open and partially filled orders still rest in the book. */
  isActive(status: OrderStatus): boolean {
    return status === OrderStatus.open || status === OrderStatus.partiallyFilled;
  },
} as const;

/** What a conditional order waits for: a stop or a take-profit. */
export type OrderCondition = 'stop' | 'takeProfit';

export const OrderCondition = {
  stop: 'stop',
  takeProfit: 'takeProfit',
  /** None for an ordinary order; any word other than "STOP" names a take-profit. */
  fromApi(value: unknown): OrderCondition | null {
    if (value === null || value === undefined) return null;
    return value === 'STOP' ? OrderCondition.stop : OrderCondition.takeProfit;
  },
} as const;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A live change of one of the player's orders: how much is filled and where it stands. */
export class OrderUpdate {
  declare readonly id: string;
  declare readonly filledSatoshi: number;
  declare readonly status: OrderStatus;
  /** An amendment changes the price and the quantity. */
  declare readonly priceCents: number | null;
  declare readonly qtySatoshi: number;
  declare readonly triggeredAt: Date | null;
  declare readonly cancelReason: string | null;
  /** Coins resting ahead of it at its price; none when it is not in the book. */
  declare readonly queueAheadSatoshi: number | null;

  constructor(fields: OrderUpdate) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): OrderUpdate {
    return new OrderUpdate({
      id: asString(json.id),
      filledSatoshi: asInt(json.filled_satoshi),
      status: OrderStatus.fromApi(json.status),
      priceCents: asIntOrNull(json.price_cents),
      qtySatoshi: asInt(json.qty_satoshi),
      triggeredAt: asDate(json.triggered_at),
      cancelReason: textOrNull(json.cancel_reason),
      queueAheadSatoshi: asIntOrNull(json.queue_ahead_satoshi),
    });
  }
}

export class Order {
  declare readonly id: string;
  declare readonly side: OrderSide;
  declare readonly type: OrderType;
  declare readonly status: OrderStatus;
  /** None for market orders. */
  declare readonly priceCents: number | null;
  declare readonly qtySatoshi: number;
  declare readonly filledSatoshi: number;
  declare readonly createdAt: Date | null;
  declare readonly updatedAt: Date | null;
  /** Set for a stop or take-profit order. */
  declare readonly condition: OrderCondition | null;
  declare readonly triggerPriceCents: number | null;
  /** The other half of its OCO pair. */
  declare readonly ocoOrderId: string | null;
  /** When its trigger was met; none while it waits. */
  declare readonly triggeredAt: Date | null;
  /** Why the market cancelled it (a refusal code, or "OCO_TRIGGERED"); none otherwise. */
  declare readonly cancelReason: string | null;
  /** Coins resting ahead of it at its price; none when it is not in the book. */
  declare readonly queueAheadSatoshi: number | null;

  constructor(fields: Omit<Order, 'isActive' | 'isWaiting' | 'copyWith' | 'withUpdate'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Order {
    return new Order({
      id: asString(json.id),
      side: OrderSide.fromApi(json.side),
      type: OrderType.fromApi(json.type),
      status: OrderStatus.fromApi(json.status),
      priceCents: asIntOrNull(json.price_cents),
      qtySatoshi: asInt(json.qty_satoshi),
      filledSatoshi: asInt(json.filled_satoshi),
      createdAt: asDate(json.created_at),
      updatedAt: asDate(json.updated_at),
      condition: OrderCondition.fromApi(json.condition),
      triggerPriceCents: asIntOrNull(json.trigger_price_cents),
      ocoOrderId: textOrNull(json.oco_order_id),
      triggeredAt: asDate(json.triggered_at),
      cancelReason: textOrNull(json.cancel_reason),
      queueAheadSatoshi: asIntOrNull(json.queue_ahead_satoshi),
    });
  }

  get isActive(): boolean {
    return OrderStatus.isActive(this.status);
  }

  /** A conditional order still waiting for its trigger: not in the book. */
  get isWaiting(): boolean {
    return this.condition !== null && this.triggeredAt === null && this.isActive;
  }

  /** The order as a live event left it. */
  withUpdate(update: OrderUpdate): Order {
    const { filledSatoshi, status, priceCents, qtySatoshi, triggeredAt, cancelReason, queueAheadSatoshi } =
      update;
    return new Order({
      ...this,
      filledSatoshi,
      status,
      // A market order's event carries no price; an amended one its new price.
      priceCents: priceCents ?? this.priceCents,
      qtySatoshi: qtySatoshi > 0 ? qtySatoshi : this.qtySatoshi,
      triggeredAt: triggeredAt ?? this.triggeredAt,
      cancelReason,
      queueAheadSatoshi,
    });
  }

  /** A live update of the fill; `updatedAt` keeps the server's last value. */
  copyWith(filledSatoshi: number, status: OrderStatus): Order {
    return new Order({ ...this, filledSatoshi, status });
  }
}

export class TradeFill {
  /** The server's id of the fill; keys the fill in lists. */
  declare readonly id: string;
  declare readonly priceCents: number;
  declare readonly qtySatoshi: number;
  declare readonly feeCents: number;
  /** None when the server named no side. */
  declare readonly side: OrderSide | null;
  declare readonly executedAt: Date | null;

  constructor(fields: TradeFill) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TradeFill {
    return new TradeFill({
      id: asString(json.id),
      priceCents: asInt(json.price_cents),
      qtySatoshi: asInt(json.qty_satoshi),
      feeCents: asInt(json.fee_cents),
      side: json.side === null || json.side === undefined ? null : OrderSide.fromApi(json.side),
      executedAt: asDate(json.executed_at),
    });
  }
}

export class CreateOrderResult {
  declare readonly order: Order;
  /** Its immediate fills, newest first as in the player's fills list. */
  declare readonly fills: readonly TradeFill[];

  constructor(fields: CreateOrderResult) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The order's keys stand beside "trades"; fails when "trades" is present but not a list. */
  static fromJson(json: JsonObject): CreateOrderResult {
    const fills = objectList(json.trades, 'trades').map(TradeFill.fromJson).reverse();
    return new CreateOrderResult({ order: Order.fromJson(json), fills });
  }
}
