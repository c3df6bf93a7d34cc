import { type Static, Type } from '@sinclair/typebox';
import { isActive, type OrderRecord, OrderSide, OrderType, RefusalCode } from '../engine/index.js';
import type { Market } from './market.js';
import { MarketErrors, MarketRefusal } from './market_errors.js';
import type { PlacedOrder } from './market_service.js';
import type { ViewOf } from './market_views.js';

// Amounts of a new order are texts of digits, as the client sends them; JSON numbers are refused, so a
// real number or a value past 2^53 can never be rounded into a different order.
export const positiveDigits = (maxDigits: number) =>
  Type.String({ pattern: `^[1-9][0-9]{0,${maxDigits - 1}}$` });

export const NewOrderBody = Type.Object(
  {
    side: Type.Union([Type.Literal(OrderSide.buy), Type.Literal(OrderSide.sell)]),
    type: Type.Union([Type.Literal(OrderType.limit), Type.Literal(OrderType.market)]),
    price_cents: Type.Optional(positiveDigits(11)),
    qty_satoshi: positiveDigits(14),
  },
  // Exactly these keys: a body with more is refused, not trimmed.
  { additionalProperties: false },
);
export type NewOrderBody = Static<typeof NewOrderBody>;

const ORDER_ID = /^[1-9][0-9]{0,15}$/;

/**
 * Placing and cancelling a player's order, with the order rate limit and the idempotency key: the same
 * code whether the request came in over HTTP here or from a gateway over the internal channel.
 */
export class OrderCommands {
  constructor(private readonly market: Market) {}

  place(userId: number, body: NewOrderBody, key: string | undefined): Promise<ViewOf<'placed'>> {
    const { service, views, orderLimiter, idempotentOrders } = this.market;
    const { side, type, price_cents: price, qty_satoshi: qty } = body;
    if (type === OrderType.limit && price === undefined) throw MarketErrors.priceRequired();
    if (type === OrderType.market && price !== undefined) throw MarketErrors.priceWithMarket();
    const order = {
      side,
      type,
      priceCents: price === undefined ? null : Number(price),
      qtySatoshi: Number(qty),
    };
    const place = async (remember?: (placed: PlacedOrder) => void) => {
      if (!orderLimiter.take(userId)) throw MarketErrors.tooManyOrders();
      return service.placeOrder(userId, order, remember);
    };
    if (key === undefined) return place().then((placed) => views.placed(placed));
    return idempotentOrders.run(userId, key, place, (placed) => views.placed(placed));
  }

  cancel(userId: number, orderId: string, key: string | undefined): Promise<ViewOf<'order'>> {
    const { service, views, repos, idempotentOrders } = this.market;
    const cancel = async (remember?: (order: OrderRecord) => void) => {
      const stored = ORDER_ID.test(orderId) ? repos.orders.findById(Number(orderId)) : null;
      if (stored === null || stored.userId !== userId) throw MarketErrors.orderNotFound();
      if (!isActive(stored.status)) throw MarketErrors.orderClosed();
      try {
        return await service.cancelOrder(userId, stored.id, remember);
      } catch (error) {
        // It was active a moment ago: a fill closed it in between.
        if (MarketRefusal.isOf(error, RefusalCode.orderNotFound)) throw MarketErrors.orderClosed();
        throw error;
      }
    };
    if (key === undefined) return cancel().then((order) => views.order(order));
    return idempotentOrders.run(userId, key, cancel, (order) => views.order(order));
  }
}
