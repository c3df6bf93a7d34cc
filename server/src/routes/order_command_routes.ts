/*
 * Declares the four HTTP calls that place, amend and cancel a player's orders, and leaves every
 * decision about the orders to `OrderCommands`. Fastify validates a request against its schema,
 * `requireUser` runs, `callOf` names the sender and key, and the matching command produces the
 * reply. The commands and `callOf` are both passed in, so one set of declarations serves a process
 * that runs commands itself and one that hands them on.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequireUser } from '../accounts/require_user.js';
import { userIdOf } from '../accounts/require_user.js';
import { ViewJson } from '../market/market_views.js';
import { OrderBodies, type OrderCall, type OrderCommands } from '../market/order_commands.js';
import type { ApiApp } from './api_app.js';
import { strict } from './market_params.js';
import { refusals } from './openapi.js';
import { CommandHeaders, NewOrderShape } from './order_shape.js';

const OrderParams = Type.Object({ id: OrderBodies.orderId }, strict);

/** How a route names the command's sender and key; a gateway also answers with the command's seq. */
export type CallOf = (request: FastifyRequest, reply: FastifyReply) => OrderCall;

/**
 * Relies on `requireUser` having run on the route, since the sender is read from the request. The
 * key stays undefined when the header is absent, which `CommandHeaders` permits.
 */
const plainCall: CallOf = (request) => ({
  userId: userIdOf(request),
  key: request.headers['idempotency-key'] as string | undefined,
});

/**
 * The routes that change a player's orders, checked here (token, schema) and decided by `commands`:
 * in place in the single process, by the leader behind a gateway.
 */
export function orderCommandRoutes(
  app: ApiApp,
  commands: OrderCommands,
  requireUser: RequireUser,
  callOf: CallOf = plainCall,
): void {
  // Fastify runs preHandler hooks after schema validation, so a malformed body is refused before
  // the token is looked at.
  const guarded = { preHandler: requireUser };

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
    async (request, reply) => commands.place(callOf(request, reply), request.body),
  );

  app.post(
    '/orders/conditional',
    {
      ...guarded,
      schema: {
        operationId: 'placeConditionalOrder',
        summary: 'Places a stop, a take-profit, or both as an OCO pair; they wait for their trigger price.',
        body: OrderBodies.conditional,
        headers: CommandHeaders,
        response: { 200: ViewJson.conditional, ...refusals(422, 429) },
      },
    },
    async (request, reply) => commands.placeConditional(callOf(request, reply), request.body),
  );

  // The path gives only the order id; the sender travels separately in the call, so
  // `commands.amend` receives both.
  app.patch(
    '/orders/:id',
    {
      ...guarded,
      schema: {
        operationId: 'amendOrder',
        summary: "Changes a resting order's price and/or quantity.",
        params: OrderParams,
        body: OrderBodies.amend,
        headers: CommandHeaders,
        response: { 200: ViewJson.placed, ...refusals(404, 409, 422, 429) },
      },
    },
    async (request, reply) => commands.amend(callOf(request, reply), request.params.id, request.body),
  );

  // Unlike placing and amending, a cancellation declares no 429, and it answers with the order
  // itself instead of the `placed` view.
  app.delete(
    '/orders/:id',
    {
      ...guarded,
      schema: {
        operationId: 'cancelOrder',
        summary: 'Cancels an active order of the player.',
        params: OrderParams,
        headers: CommandHeaders,
        response: { 200: ViewJson.order, ...refusals(404, 409, 422) },
      },
    },
    async (request, reply) => commands.cancel(callOf(request, reply), request.params.id),
  );
}
