import { Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { Condition, isActive, OrderSide, RefusalCode } from '../engine/index.js';
import { MarketErrors, MarketRefusal } from '../market/market_errors.js';
import type { PlacedConditional, PlacedOrder } from '../market/market_service.js';
import { ViewJson } from '../market/market_views.js';
import { NewOrderBody, OrderCommands, positiveDigits } from '../market/order_commands.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { countParam, digits, LimitQuery, NoQuery, strict } from './market_params.js';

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
const OrdersQuery = Type.Object(
  {
    limit: Type.Optional(digits),
    open: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  },
  strict,
);
export const OrderParams = Type.Object({ id: Type.String({ maxLength: 32 }) }, strict);
const KEY_PATTERN = '^[A-Za-z0-9._:-]{1,64}$';
/** Other headers come and go: only the key is checked. */
export const CommandHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: KEY_PATTERN })),
});
const KeyParams = Type.Object({ key: Type.String({ pattern: KEY_PATTERN }) }, strict);

const ORDER_ID = /^[1-9][0-9]{0,15}$/;

const legOf = (condition: Condition, leg: { trigger_price_cents: string; limit_price_cents?: string }) => ({
  condition,
  triggerPriceCents: Number(leg.trigger_price_cents),
  limitPriceCents: leg.limit_price_cents === undefined ? null : Number(leg.limit_price_cents),
});

/** The player's orders and fills. */
export function orderRoutes(app: ApiApp, { market, requireUser }: Services): void {
  const { service, views, repos, orderLimiter, idempotentOrders } = market;
  const orders = new OrderCommands(market);
  const guarded = { preHandler: requireUser };

  app.get(
    '/orders',
    { ...guarded, schema: { querystring: OrdersQuery, response: { 200: ViewJson.orders } } },
    async (request) =>
      views.orders(
        userIdOf(request),
        countParam(request.query.limit, 50, 200, MarketErrors.badLimit),
        request.query.open === 'true',
      ),
  );

  app.post(
    '/orders',
    {
      ...guarded,
      schema: { body: NewOrderBody, headers: CommandHeaders, response: { 200: ViewJson.placed } },
    },
    async (request) => orders.place(userIdOf(request), request.body, request.headers['idempotency-key']),
  );

  app.post(
    '/orders/conditional',
    {
      ...guarded,
      schema: { body: ConditionalBody, headers: CommandHeaders, response: { 200: ViewJson.conditional } },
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
      const place = async (remember?: (placed: PlacedConditional) => void) => {
        if (!orderLimiter.take(userId)) throw MarketErrors.tooManyOrders();
        return service.placeConditional(userId, order, remember);
      };
      const key = request.headers['idempotency-key'];
      if (key === undefined) return views.conditional(await place());
      return idempotentOrders.run(userId, key, place, (placed) => views.conditional(placed));
    },
  );

  app.patch(
    '/orders/:id',
    {
      ...guarded,
      schema: {
        params: OrderParams,
        body: AmendBody,
        headers: CommandHeaders,
        response: { 200: ViewJson.placed },
      },
    },
    async (request) => {
      const userId = userIdOf(request);
      const { price_cents: price, qty_satoshi: qty } = request.body;
      if (price === undefined && qty === undefined) throw MarketErrors.amendNothing();
      const stored = ORDER_ID.test(request.params.id)
        ? repos.orders.findById(Number(request.params.id))
        : null;
      if (stored === null || stored.userId !== userId) throw MarketErrors.orderNotFound();
      if (!isActive(stored.status)) throw MarketErrors.orderClosed();
      const change = {
        priceCents: price === undefined ? null : Number(price),
        qtySatoshi: qty === undefined ? null : Number(qty),
      };
      const amend = async (remember?: (placed: PlacedOrder) => void) => {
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
      return idempotentOrders.run(userId, key, amend, (placed) => views.placed(placed));
    },
  );

  app.delete(
    '/orders/:id',
    {
      ...guarded,
      schema: { params: OrderParams, headers: CommandHeaders, response: { 200: ViewJson.order } },
    },
    async (request) =>
      orders.cancel(userIdOf(request), request.params.id, request.headers['idempotency-key']),
  );

  // What became of an order or cancellation sent with this key: the order as it stands now, or 404 when
  // no command under the key was accepted. A client that lost the answer asks here instead of resending.
  app.get(
    '/orders/by-key/:key',
    { ...guarded, schema: { params: KeyParams, querystring: NoQuery, response: { 200: ViewJson.order } } },
    async (request) => {
      const userId = userIdOf(request);
      const id = await idempotentOrders.orderIdOf(userId, request.params.key);
      const order = id === null ? null : repos.orders.findById(id);
      if (order === null || order.userId !== userId) throw MarketErrors.orderKeyUnknown();
      return views.order(order);
    },
  );

  app.get(
    '/trades',
    { ...guarded, schema: { querystring: LimitQuery, response: { 200: ViewJson.fills } } },
    async (request) =>
      views.fills(userIdOf(request), countParam(request.query.limit, 100, 500, MarketErrors.badLimit)),
  );
}
