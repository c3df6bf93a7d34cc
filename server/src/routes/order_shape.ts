import { Type } from '@sinclair/typebox';
import { ViewJson } from '../market/market_views.js';
import { ORDER_KEY_PATTERN, OrderBodies } from '../market/order_commands.js';

/** A command's headers: other headers come and go, only the key is checked. */
export const CommandHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: ORDER_KEY_PATTERN })),
});

/** `POST /api/orders`, as its route checks it: the HTTP workers check a new order the same way. */
export const NewOrderShape = {
  body: OrderBodies.place,
  headers: CommandHeaders,
  answer: ViewJson.placed,
};
