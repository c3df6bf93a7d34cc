import { Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { MarketErrors } from '../market/market_errors.js';
import { ViewJson } from '../market/market_views.js';
import { NewOrderBody, OrderCommands } from '../market/order_commands.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { countParam, digits, LimitQuery, NoQuery, strict } from './market_params.js';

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

/** The player's orders and fills. */
export function orderRoutes(app: ApiApp, { market, requireUser }: Services): void {
  const { views, repos, idempotentOrders } = market;
  const commands = new OrderCommands(market);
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
    async (request) => commands.place(userIdOf(request), request.body, request.headers['idempotency-key']),
  );

  app.delete(
    '/orders/:id',
    {
      ...guarded,
      schema: { params: OrderParams, headers: CommandHeaders, response: { 200: ViewJson.order } },
    },
    async (request) =>
      commands.cancel(userIdOf(request), request.params.id, request.headers['idempotency-key']),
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
