import { Type } from '@sinclair/typebox';
import { ViewJson } from '../market/market_views.js';
import { ORDER_KEY_PATTERN, OrderBodies } from '../market/order_commands.js';

/** `POST /api/orders`, as its route checks it: the HTTP workers check a new order the same way. */
export const NewOrderShape = {
  body: OrderBodies.place,
  headers: Type.Object({ 'idempotency-key': Type.Optional(Type.String({ pattern: ORDER_KEY_PATTERN })) }),
  answer: ViewJson.placed,
};
