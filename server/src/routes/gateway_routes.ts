import { randomUUID } from 'node:crypto';
import type { RequireUser } from '../accounts/require_user.js';
import { userIdOf } from '../accounts/require_user.js';
import { resultOf } from '../cluster/command_outcome.js';
import type { Command } from '../cluster/internal_frames.js';
import type { LeaderClient } from '../cluster/leader_client.js';
import { FORWARDED_REQUEST_HEADERS, type ForwardedAnswer, LeaderOp } from '../cluster/leader_protocol.js';
import { ViewJson } from '../market/market_views.js';
import { NewOrderBody } from '../market/order_commands.js';
import type { ApiApp } from './api_app.js';
import { CommandHeaders, OrderParams } from './order_routes.js';

export interface GatewayRouteDeps {
  readonly leader: LeaderClient;
  readonly requireUser: RequireUser;
}

/** A command without the client's key gets one made here, so the gateway's own retries stay one order. */
const keyOf = (given: string | undefined): string => given ?? `gw:${randomUUID()}`;

/**
 * A gateway's API. Orders are checked here (schema, token) and decided by the leader as commands under
 * their key. The rest of the API (sign-up and sign-in, reads, the other commands) is handed to the
 * leader's own routes whole, over the same channel, until the gateways read the projections themselves.
 */
export function gatewayRoutes(app: ApiApp, { leader, requireUser }: GatewayRouteDeps): void {
  const guarded = { preHandler: requireUser };
  const forward = async (command: Command): Promise<unknown> => {
    // A player's later reads go to the leader's routes, which wait for the player's own commands.
    return resultOf(await leader.send(command));
  };

  // The rest of the API is the leader's own routes, handed the request whole over the same channel.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    handler: async (request, reply) => {
      const outcome = await leader.send({
        key: keyOf(undefined),
        user: null,
        op: LeaderOp.request,
        args: {
          method: request.method,
          url: request.url,
          headers: Object.fromEntries(
            FORWARDED_REQUEST_HEADERS.flatMap((name) => {
              const value = request.headers[name];
              return typeof value === 'string' ? [[name, value]] : [];
            }),
          ),
          body: request.body === undefined ? null : JSON.stringify(request.body),
          ip: request.ip,
        },
      });
      const answer = resultOf(outcome) as ForwardedAnswer;
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    },
  });

  app.post(
    '/orders',
    {
      ...guarded,
      schema: { body: NewOrderBody, headers: CommandHeaders, response: { 200: ViewJson.placed } },
    },
    async (request) =>
      forward({
        key: keyOf(request.headers['idempotency-key']),
        user: userIdOf(request),
        op: LeaderOp.placeOrder,
        args: { order: request.body },
      }) as never,
  );

  app.delete(
    '/orders/:id',
    {
      ...guarded,
      schema: { params: OrderParams, headers: CommandHeaders, response: { 200: ViewJson.order } },
    },
    async (request) =>
      forward({
        key: keyOf(request.headers['idempotency-key']),
        user: userIdOf(request),
        op: LeaderOp.cancelOrder,
        args: { orderId: request.params.id },
      }) as never,
  );
}
