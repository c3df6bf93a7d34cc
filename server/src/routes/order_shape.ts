import { Type } from '@sinclair/typebox';
import { OrderSide, OrderType } from '../engine/index.js';
import { ViewJson } from '../market/market_views.js';
import { strict } from './market_params.js';

// Amounts of a new order are texts of digits, as the client sends them; JSON numbers are refused, so a
// real number or a value past 2^53 can never be rounded into a different order.
export const positiveDigits = (maxDigits: number) =>
  Type.String({ pattern: `^[1-9][0-9]{0,${maxDigits - 1}}$` });

export const KEY_PATTERN = '^[A-Za-z0-9._:-]{1,64}$';
/** Other headers come and go: only the key is checked. */
export const CommandHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ pattern: KEY_PATTERN })),
});

/** `POST /api/orders`: checked by its route, and by the HTTP workers before they hand an order on. */
export const NewOrderShape = {
  body: Type.Object(
    {
      side: Type.Union([Type.Literal(OrderSide.buy), Type.Literal(OrderSide.sell)]),
      type: Type.Union([Type.Literal(OrderType.limit), Type.Literal(OrderType.market)]),
      price_cents: Type.Optional(positiveDigits(11)),
      qty_satoshi: positiveDigits(14),
    },
    strict,
  ),
  headers: CommandHeaders,
  answer: ViewJson.placed,
};
