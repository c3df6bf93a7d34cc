import { type Static, Type } from '@sinclair/typebox';
import { Condition, isActive, type OrderRecord, OrderSide, OrderType, RefusalCode } from '../engine/index.js';
import type { ProjectionWatch } from '../journal/projection_watch.js';
import type { Market } from './market.js';
import { MarketErrors, MarketRefusal } from './market_errors.js';
import type { NewOrder, PlacedConditional, PlacedOrder } from './market_service.js';
import type { ViewOf } from './market_views.js';

const strict = { additionalProperties: false } as const;

/** An idempotency key as a client may make it. */
export const ORDER_KEY_PATTERN = '^[A-Za-z0-9._:-]{1,64}$';

// Amounts of a new order are texts of digits, as the client sends them; JSON numbers are refused, so a
// real number or a value past 2^53 can never be rounded into a different order.
const positiveDigits = (maxDigits: number) => Type.String({ pattern: `^[1-9][0-9]{0,${maxDigits - 1}}$` });
const Side = Type.Union([Type.Literal(OrderSide.buy), Type.Literal(OrderSide.sell)]);

/** What a player may send to change their orders: the same shapes wherever the request is parsed. */
export const OrderBodies = {
  place: Type.Object(
    {
      side: Side,
      type: Type.Union([Type.Literal(OrderType.limit), Type.Literal(OrderType.market)]),
      price_cents: Type.Optional(positiveDigits(11)),
      qty_satoshi: positiveDigits(14),
    },
    strict,
  ),
  /** A stop, a take-profit, or both: an OCO pair on the same coins. */
  conditional: Type.Object(
    {
      side: Side,
      qty_satoshi: positiveDigits(14),
      // Without a limit price a leg executes at market once triggered.
      stop: Type.Optional(
        Type.Object(
          { trigger_price_cents: positiveDigits(11), limit_price_cents: Type.Optional(positiveDigits(11)) },
          strict,
        ),
      ),
      take_profit: Type.Optional(
        Type.Object(
          { trigger_price_cents: positiveDigits(11), limit_price_cents: Type.Optional(positiveDigits(11)) },
          strict,
        ),
      ),
    },
    strict,
  ),
  /** The new price and/or the new total quantity (at least what already filled, plus one). */
  amend: Type.Object(
    { price_cents: Type.Optional(positiveDigits(11)), qty_satoshi: Type.Optional(positiveDigits(14)) },
    strict,
  ),
  /** An order's id as the path gives it. */
  orderId: Type.String({ maxLength: 32 }),
};

export type PlaceBody = Static<typeof OrderBodies.place>;
export type ConditionalBody = Static<typeof OrderBodies.conditional>;
export type AmendBody = Static<typeof OrderBodies.amend>;

/** Who sends a command, under which idempotency key (none: it is not kept for retries). */
export interface OrderCall {
  readonly userId: number;
  readonly key: string | undefined;
  /** Told the journal seq a command decided elsewhere was committed at. */
  readonly committed?: (seq: number) => void;
}

/**
 * The player's order commands, decided by the matching process: run in place by the single process and
 * by the leader for the commands gateways send it.
 */
export interface OrderCommands {
  place(call: OrderCall, body: PlaceBody): Promise<ViewOf<'placed'>>;
  placeConditional(call: OrderCall, body: ConditionalBody): Promise<ViewOf<'conditional'>>;
  amend(call: OrderCall, orderId: string, body: AmendBody): Promise<ViewOf<'placed'>>;
  cancel(call: OrderCall, orderId: string): Promise<ViewOf<'order'>>;
}

const ORDER_ID = /^[1-9][0-9]{0,15}$/;

type OrderView = ViewOf<'order'>;
type Leg = ReturnType<typeof legOf>;

/** Whether an answer stored under a key is that of this order: same side, type, price and quantity. */
function isAnswerToOrder(earlier: OrderView, order: NewOrder): boolean {
  return (
    earlier.side === order.side &&
    earlier.type === order.type &&
    earlier.price_cents === order.priceCents &&
    earlier.qty_satoshi === order.qtySatoshi
  );
}

/** Whether the orders stored under a key are those of this conditional placement, leg by leg. */
function isAnswerToConditional(
  earlier: readonly OrderView[],
  order: { readonly side: string; readonly qtySatoshi: number; readonly legs: readonly Leg[] },
): boolean {
  return (
    earlier.length === order.legs.length &&
    order.legs.every((leg) =>
      earlier.some(
        (placed) =>
          placed.side === order.side &&
          placed.qty_satoshi === order.qtySatoshi &&
          placed.condition === leg.condition &&
          placed.trigger_price_cents === leg.triggerPriceCents &&
          placed.price_cents === leg.limitPriceCents,
      ),
    )
  );
}

const legOf = (condition: Condition, leg: { trigger_price_cents: string; limit_price_cents?: string }) => ({
  condition,
  triggerPriceCents: Number(leg.trigger_price_cents),
  limitPriceCents: leg.limit_price_cents === undefined ? null : Number(leg.limit_price_cents),
});

/**
 * The commands against this process's market. An amendment or a cancellation reads the stored order,
 * so it waits until the player's last command is projected.
 */
export function localOrderCommands(market: Market, reads: Pick<ProjectionWatch, 'freshFor'>): OrderCommands {
  const { service, views, reads: tables, orderLimiter, idempotentOrders } = market;
  const limited = (userId: number) => {
    if (!orderLimiter.take(userId)) throw MarketErrors.tooManyOrders();
  };
  const placedAnswer = (placed: PlacedOrder) => views.placed(placed);
  const conditionalAnswer = (placed: PlacedConditional) => views.conditional(placed);
  const orderAnswer = (order: OrderRecord) => views.order(order);
  const activeOrderOf = async (userId: number, orderId: string) => {
    const stored = ORDER_ID.test(orderId) ? await tables.orderById(Number(orderId)) : null;
    if (stored === null || stored.userId !== userId) throw MarketErrors.orderNotFound();
    if (!isActive(stored.status)) throw MarketErrors.orderClosed();
    return stored;
  };

  return {
    place: async ({ userId, key }, { side, type, price_cents: price, qty_satoshi: qty }) => {
      if (type === OrderType.limit && price === undefined) throw MarketErrors.priceRequired();
      if (type === OrderType.market && price !== undefined) throw MarketErrors.priceWithMarket();
      const order = {
        side,
        type,
        priceCents: price === undefined ? null : Number(price),
        qtySatoshi: Number(qty),
      };
      if (key === undefined) {
        limited(userId);
        return views.placed(await service.placeOrder(userId, order));
      }
      return idempotentOrders.run(
        userId,
        key,
        (remember) => {
          limited(userId);
          return service.placeOrder(userId, order, remember);
        },
        placedAnswer,
        (earlier) => isAnswerToOrder(earlier, order),
      );
    },

    placeConditional: async ({ userId, key }, { side, qty_satoshi: qty, stop, take_profit: takeProfit }) => {
      const legs = [
        ...(stop === undefined ? [] : [legOf(Condition.stop, stop)]),
        ...(takeProfit === undefined ? [] : [legOf(Condition.takeProfit, takeProfit)]),
      ];
      if (legs.length === 0) throw MarketErrors.conditionNeeded();
      const order = { side, qtySatoshi: Number(qty), legs };
      const place = async (remember?: Parameters<typeof service.placeConditional>[2]) => {
        limited(userId);
        return service.placeConditional(userId, order, remember);
      };
      if (key === undefined) return views.conditional(await place());
      return idempotentOrders.run(userId, key, place, conditionalAnswer, (earlier) =>
        isAnswerToConditional(earlier.items, order),
      );
    },

    amend: async ({ userId, key }, orderId, { price_cents: price, qty_satoshi: qty }) => {
      await reads.freshFor(userId);
      if (price === undefined && qty === undefined) throw MarketErrors.amendNothing();
      const stored = await activeOrderOf(userId, orderId);
      const change = {
        priceCents: price === undefined ? null : Number(price),
        qtySatoshi: qty === undefined ? null : Number(qty),
      };
      const amend = async (remember?: Parameters<typeof service.amendOrder>[3]) => {
        limited(userId);
        try {
          return await service.amendOrder(userId, stored.id, change, remember);
        } catch (error) {
          if (MarketRefusal.isOf(error, RefusalCode.notAmendable)) throw MarketErrors.notAmendable();
          // It was active a moment ago: a fill closed it in between.
          if (MarketRefusal.isOf(error, RefusalCode.orderNotFound)) throw MarketErrors.orderClosed();
          throw error;
        }
      };
      if (key === undefined) return views.placed(await amend());
      return idempotentOrders.run(
        userId,
        key,
        amend,
        placedAnswer,
        (earlier) =>
          earlier.id === orderId &&
          (change.priceCents === null || earlier.price_cents === change.priceCents) &&
          (change.qtySatoshi === null || earlier.qty_satoshi === change.qtySatoshi),
      );
    },

    cancel: async ({ userId, key }, orderId) => {
      await reads.freshFor(userId);
      const cancel = async (remember?: Parameters<typeof service.cancelOrder>[2]) => {
        const stored = await activeOrderOf(userId, orderId);
        try {
          return await service.cancelOrder(userId, stored.id, remember);
        } catch (error) {
          // It was active a moment ago: a fill closed it in between.
          if (MarketRefusal.isOf(error, RefusalCode.orderNotFound)) throw MarketErrors.orderClosed();
          throw error;
        }
      };
      if (key === undefined) return views.order(await cancel());
      return idempotentOrders.run(userId, key, cancel, orderAnswer, (earlier) => earlier.id === orderId);
    },
  };
}
