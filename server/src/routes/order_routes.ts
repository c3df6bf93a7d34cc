import { Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { MarketErrors } from '../market/market_errors.js';
import { ViewJson } from '../market/market_views.js';
import { localOrderCommands, ORDER_KEY_PATTERN } from '../market/order_commands.js';
import type { Services } from '../services.js';
import { OneOf } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { freshFor } from './fresh_reads.js';
import { type CountLimit, countQuery, NoQuery, strict } from './market_params.js';
import { refusals } from './openapi.js';
import { orderCommandRoutes } from './order_command_routes.js';

const ORDERS_LIMIT: CountLimit = { max: 200, fallback: 50 };

const OrdersQuery = Type.Object(
  {
    limit: countQuery(ORDERS_LIMIT),
    open: Type.Optional(OneOf(['true', 'false'] as const)),
  },
  strict,
);
const KeyParams = Type.Object({ key: Type.String({ pattern: ORDER_KEY_PATTERN }) }, strict);

/** The player's orders and fills. */
export function orderRoutes(app: ApiApp, { market, requireUser, reads }: Services): void {
  orderCommandRoutes(app, localOrderCommands(market, reads), requireUser);
  const { views, reads: tables, idempotentOrders } = market;
  // Reads of the player's own orders wait until their last command is projected.
  const ownReads = { preHandler: [requireUser, freshFor(reads)] };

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
}
