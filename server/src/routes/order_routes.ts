import { type Static, Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { Condition, isActive, type OrderRecord, OrderSide, OrderType, RefusalCode } from '../engine/index.js';
import type { OrderCommand } from '../market/idempotent_orders.js';
import { MarketErrors, MarketRefusal } from '../market/market_errors.js';
import type { NewOrder, PlacedConditional, PlacedOrder } from '../market/market_service.js';
import { ViewJson } from '../market/market_views.js';
import type { Services } from '../services.js';
import { OneOf } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { freshFor } from './fresh_reads.js';
import { type CountLimit, countQuery, LimitQuery, NoQuery, strict } from './market_params.js';
import { refusals } from './openapi.js';
import { CommandHeaders, KEY_PATTERN, NewOrderShape, positiveDigits } from './order_shape.js';

const Side = Type.Union([Type.Literal(OrderSide.buy), Type.Literal(OrderSide.sell)]);
/** Without a limit price the order executes at market once triggered. */
const LegBody = Type.Object(
  { trigger_price_cents: positiveDigits(11), limit_price_cents: Type.Optional(positiveDigits(11)) },
  strict,
);
/** A stop, a take-profit, or both: an OCO pair on the same coins. */
const ConditionalBody = Type.Object(
  {
    side: Side,
    qty_satoshi: positiveDigits(14),
    stop: Type.Optional(LegBody),
    take_profit: Type.Optional(LegBody),
  },
  strict,
);
/** The new price and/or the new total quantity (at least what already filled, plus one). */
const AmendBody = Type.Object(
  { price_cents: Type.Optional(positiveDigits(11)), qty_satoshi: Type.Optional(positiveDigits(14)) },
  strict,
);
const ORDERS_LIMIT: CountLimit = { max: 200, fallback: 50 };
const FILLS_LIMIT: CountLimit = { max: 500, fallback: 100 };

const OrdersQuery = Type.Object(
  {
    limit: countQuery(ORDERS_LIMIT),
    open: Type.Optional(OneOf(['true', 'false'] as const)),
  },
  strict,
);
const OrderParams = Type.Object({ id: Type.String({ maxLength: 32 }) }, strict);
const KeyParams = Type.Object({ key: Type.String({ pattern: KEY_PATTERN }) }, strict);

const ORDER_ID = /^[1-9][0-9]{0,15}$/;

type Remember<R> = Parameters<OrderCommand<R>>[0];

type OrderView = Static<typeof ViewJson.order>;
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

export type NewOrderJson = Static<typeof NewOrderShape.body>;

/**
 * A signed-in player's new order, under its key when it has one: the answer, or the refusal thrown. The
 * route runs it, and so do the orders that HTTP workers hand on.
 */
export function newOrders({ market }: Pick<Services, 'market'>) {
  const { service, views, orderLimiter, idempotentOrders } = market;
  // Made once: the busiest route creates no named function per request.
  const placeOrder = async (userId: number, order: NewOrder, remember?: Remember<PlacedOrder>) => {
    if (!orderLimiter.take(userId)) throw MarketErrors.tooManyOrders();
    return service.placeOrder(userId, order, remember);
  };
  const placedAnswer = (placed: PlacedOrder) => views.placed(placed);
  return async (userId: number, body: NewOrderJson, key: string | undefined) => {
    const { side, type, price_cents: price, qty_satoshi: qty } = body;
    if (type === OrderType.limit && price === undefined) throw MarketErrors.priceRequired();
    if (type === OrderType.market && price !== undefined) throw MarketErrors.priceWithMarket();
    const order = {
      side,
      type,
      priceCents: price === undefined ? null : Number(price),
      qtySatoshi: Number(qty),
    };
    if (key === undefined) return views.placed(await placeOrder(userId, order));
    return idempotentOrders.run(
      userId,
      key,
      (remember) => placeOrder(userId, order, remember),
      placedAnswer,
      (earlier) => isAnswerToOrder(earlier, order),
    );
  };
}

/** The player's orders and fills. */
export function orderRoutes(app: ApiApp, services: Services): void {
  const { market, requireUser, reads } = services;
  const { service, views, reads: tables, orderLimiter, idempotentOrders } = market;
  const guarded = { preHandler: requireUser };
  // Reads of the player's own orders wait until their last command is projected.
  const ownReads = { preHandler: [requireUser, freshFor(reads)] };
  const placeNew = newOrders(services);

  app.get(
    '/orders',
    {
      ...ownReads,
      schema: {
        operationId: 'listOrders',
        summary: "The player's orders, newest first; `open=true` keeps the active ones.",
        querystring: OrdersQuery,
        response: { 200: ViewJson.orders },
      },
    },
    async (request) =>
      views.orders(
        userIdOf(request),
        request.query.limit ?? ORDERS_LIMIT.fallback,
        request.query.open === 'true',
      ),
  );

  app.post(
    '/orders',
    {
      ...guarded,
      schema: {
        operationId: 'placeOrder',
        summary: 'Places a limit or market order; the answer carries what filled at once.',
        body: NewOrderShape.body,
        headers: NewOrderShape.headers,
        response: { 200: NewOrderShape.answer, ...refusals(422, 429) },
      },
    },
    async (request) => placeNew(userIdOf(request), request.body, request.headers['idempotency-key']),
  );

  app.post(
    '/orders/conditional',
    {
      ...guarded,
      schema: {
        operationId: 'placeConditionalOrder',
        summary: 'Places a stop, a take-profit, or both as an OCO pair; they wait for their trigger price.',
        body: ConditionalBody,
        headers: CommandHeaders,
        response: { 200: ViewJson.conditional, ...refusals(422, 429) },
      },
    },
    async (request) => {
      const userId = userIdOf(request);
      const { side, qty_satoshi: qty, stop, take_profit: takeProfit } = request.body;
      const legs = [
        ...(stop === undefined ? [] : [legOf(Condition.stop, stop)]),
        ...(takeProfit === undefined ? [] : [legOf(Condition.takeProfit, takeProfit)]),
      ];
      if (legs.length === 0) throw MarketErrors.conditionNeeded();
      const order = { side, qtySatoshi: Number(qty), legs };
      const place = async (remember?: Remember<PlacedConditional>) => {
        if (!orderLimiter.take(userId)) throw MarketErrors.tooManyOrders();
        return service.placeConditional(userId, order, remember);
      };
      const key = request.headers['idempotency-key'];
      if (key === undefined) return views.conditional(await place());
      return idempotentOrders.run(userId, key, place, views.conditional.bind(views), (earlier) =>
        isAnswerToConditional(earlier.items, order),
      );
    },
  );

  app.patch(
    '/orders/:id',
    {
      ...ownReads,
      schema: {
        operationId: 'amendOrder',
        summary: "Changes a resting order's price and/or quantity.",
        params: OrderParams,
        body: AmendBody,
        headers: CommandHeaders,
        response: { 200: ViewJson.placed, ...refusals(404, 409, 422, 429) },
      },
    },
    async (request) => {
      const userId = userIdOf(request);
      const { price_cents: price, qty_satoshi: qty } = request.body;
      if (price === undefined && qty === undefined) throw MarketErrors.amendNothing();
      const stored = ORDER_ID.test(request.params.id)
        ? await tables.orderById(Number(request.params.id))
        : null;
      if (stored === null || stored.userId !== userId) throw MarketErrors.orderNotFound();
      if (!isActive(stored.status)) throw MarketErrors.orderClosed();
      const change = {
        priceCents: price === undefined ? null : Number(price),
        qtySatoshi: qty === undefined ? null : Number(qty),
      };
      const amend = async (remember?: Remember<PlacedOrder>) => {
        if (!orderLimiter.take(userId)) throw MarketErrors.tooManyOrders();
        try {
          return await service.amendOrder(userId, stored.id, change, remember);
        } catch (error) {
          if (MarketRefusal.isOf(error, RefusalCode.notAmendable)) throw MarketErrors.notAmendable();
          // It was active a moment ago: a fill closed it in between.
          if (MarketRefusal.isOf(error, RefusalCode.orderNotFound)) throw MarketErrors.orderClosed();
          throw error;
        }
      };
      const key = request.headers['idempotency-key'];
      if (key === undefined) return views.placed(await amend());
      return idempotentOrders.run(
        userId,
        key,
        amend,
        views.placed.bind(views),
        (earlier) =>
          earlier.id === request.params.id &&
          (change.priceCents === null || earlier.price_cents === change.priceCents) &&
          (change.qtySatoshi === null || earlier.qty_satoshi === change.qtySatoshi),
      );
    },
  );

  app.delete(
    '/orders/:id',
    {
      ...ownReads,
      schema: {
        operationId: 'cancelOrder',
        summary: 'Cancels an active order of the player.',
        params: OrderParams,
        headers: CommandHeaders,
        response: { 200: ViewJson.order, ...refusals(404, 409, 422) },
      },
    },
    async (request) => {
      const userId = userIdOf(request);
      const cancel = async (remember?: Remember<OrderRecord>) => {
        const stored = ORDER_ID.test(request.params.id)
          ? await tables.orderById(Number(request.params.id))
          : null;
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
      const key = request.headers['idempotency-key'];
      if (key === undefined) return views.order(await cancel());
      return idempotentOrders.run(
        userId,
        key,
        cancel,
        (order) => views.order(order),
        (earlier) => earlier.id === request.params.id,
      );
    },
  );

  // What became of an order or cancellation sent with this key: the order as it stands now, or 404 when
  // no command under the key was accepted. A client that lost the answer asks here instead of resending.
  app.get(
    '/orders/by-key/:key',
    {
      ...ownReads,
      schema: {
        operationId: 'getOrderByKey',
        summary: 'What became of an order command sent with this Idempotency-Key.',
        params: KeyParams,
        querystring: NoQuery,
        response: { 200: ViewJson.order, ...refusals(404) },
      },
    },
    async (request) => {
      const userId = userIdOf(request);
      const id = await idempotentOrders.orderIdOf(userId, request.params.key);
      const order = id === null ? null : await tables.orderById(id);
      if (order === null || order.userId !== userId) throw MarketErrors.orderKeyUnknown();
      return views.order(order);
    },
  );

  app.get(
    '/trades',
    {
      ...ownReads,
      schema: {
        operationId: 'listFills',
        summary: "The player's fills, newest first.",
        querystring: LimitQuery(FILLS_LIMIT),
        response: { 200: ViewJson.fills },
      },
    },
    async (request) => views.fills(userIdOf(request), request.query.limit ?? FILLS_LIMIT.fallback),
  );
}
