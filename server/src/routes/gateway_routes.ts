import { randomUUID } from 'node:crypto';
import type { TokenService } from '../accounts/tokens.js';
import { resultOf } from '../cluster/command_outcome.js';
import type { LeaderClient } from '../cluster/leader_client.js';
import { FORWARDED_REQUEST_HEADERS, type ForwardedAnswer, LeaderOp } from '../cluster/leader_protocol.js';
import type { ApiApp } from './api_app.js';

/** The order commands: sent again to the next leader after a failover, so never without a key. */
const ORDER_COMMAND = /^\/api\/orders(\/|$)/;
/** Players whose last command's seq this gateway keeps; the oldest go first. */
const KEPT_PLAYERS = 100_000;
export const SEQ_HEADER = 'x-zindrel-seq';

/** Each player's last command's journal seq, as this gateway was answered it. */
class LastSeqs {
  private readonly seqs = new Map<number, number>();

  of(userId: number): number {
    return this.seqs.get(userId) ?? 0;
  }

  saw(userId: number, seq: number): void {
    if (seq <= this.of(userId)) return;
    this.seqs.delete(userId);
    this.seqs.set(userId, seq);
    if (this.seqs.size > KEPT_PLAYERS) this.seqs.delete(this.seqs.keys().next().value!);
  }
}

/**
 * A gateway's API: each request is handed whole to the leader's own routes over the internal channel
 * (its schemas, the token check, the rate limits and the idempotency keys are the single process's), as a
 * command under its key. An order command without the client's `Idempotency-Key` gets one made here, so
 * the gateway's own retry after a lost leader cannot make a second order. A command's answer carries the
 * journal seq it was committed at (`X-Zindrel-Seq`), and the player's next reads through this gateway
 * wait on the leader until its projections hold that seq, even after the leader changed. The gateways
 * answer `/ws` themselves.
 */
export function gatewayRoutes(app: ApiApp, leader: LeaderClient, tokens: Pick<TokenService, 'verify'>): void {
  const lastSeqs = new LastSeqs();
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    handler: async (request, reply) => {
      const headers: Record<string, string> = {};
      for (const name of FORWARDED_REQUEST_HEADERS) {
        const value = request.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      const read = request.method === 'GET';
      if (!read && ORDER_COMMAND.test(request.url)) headers['idempotency-key'] ??= `gw:${randomUUID()}`;
      const bearer = /^Bearer (\S+)$/.exec(headers.authorization ?? '')?.[1];
      // The leader checks the token again, with the session behind it: this only says whose reads wait.
      const user = bearer === undefined ? null : ((await tokens.verify(bearer))?.userId ?? null);
      const outcome = await leader.send({
        key: headers['idempotency-key'] ?? `gw:${randomUUID()}`,
        user,
        op: LeaderOp.request,
        args: {
          method: request.method,
          url: request.url,
          headers,
          body: request.body === undefined ? null : JSON.stringify(request.body),
          ip: request.ip,
          after: read && user !== null ? lastSeqs.of(user) : 0,
        },
      });
      const answer = resultOf(outcome) as ForwardedAnswer;
      if (!read) {
        if (user !== null) lastSeqs.saw(user, outcome.seq);
        reply.header(SEQ_HEADER, String(outcome.seq));
      }
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    },
  });
}
