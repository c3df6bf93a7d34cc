import { randomUUID } from 'node:crypto';
import { resultOf } from '../cluster/command_outcome.js';
import type { LeaderClient } from '../cluster/leader_client.js';
import { FORWARDED_REQUEST_HEADERS, type ForwardedAnswer, LeaderOp } from '../cluster/leader_protocol.js';
import type { ApiApp } from './api_app.js';

/** The order commands: sent again to the next leader after a failover, so never without a key. */
const ORDER_COMMAND = /^\/api\/orders(\/|$)/;

/**
 * A gateway's API: each request is handed whole to the leader's own routes over the internal channel
 * (its schemas, the token check, the rate limits and the idempotency keys are the single process's), as a
 * command under its key. An order command without the client's `Idempotency-Key` gets one made here, so
 * the gateway's own retry after a lost leader cannot make a second order. The gateways answer `/ws`
 * themselves; reads move to them once the projections are on PostgreSQL.
 */
export function gatewayRoutes(app: ApiApp, leader: LeaderClient): void {
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    handler: async (request, reply) => {
      const headers: Record<string, string> = {};
      for (const name of FORWARDED_REQUEST_HEADERS) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const command = request.method !== 'GET' && ORDER_COMMAND.test(request.url);
      if (command) headers['idempotency-key'] ??= `gw:${randomUUID()}`;
      const outcome = await leader.send({
        key: headers['idempotency-key'] ?? `gw:${randomUUID()}`,
        user: null,
        op: LeaderOp.request,
        args: {
          method: request.method,
          url: request.url,
          headers,
          body: request.body === undefined ? null : JSON.stringify(request.body),
          ip: request.ip,
        },
      });
      const answer = resultOf(outcome) as ForwardedAnswer;
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    },
  });
}
