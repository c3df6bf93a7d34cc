import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireUserWith, userIdOf } from '../accounts/require_user.js';
import type { TokenService } from '../accounts/tokens.js';
import { AppliedSeq } from '../cluster/applied_seq.js';
import { resultOf } from '../cluster/command_outcome.js';
import type { LeaderClient } from '../cluster/leader_client.js';
import { leaderOrderCommands } from '../cluster/leader_order_commands.js';
import { FORWARDED_REQUEST_HEADERS, type ForwardedAnswer, LeaderOp } from '../cluster/leader_protocol.js';
import { ProjectedViews } from '../market/market_views.js';
import { MarketReads } from '../store/market_reads.js';
import type { PgDatabase } from '../store/pg_database.js';
import { PgSqlStore } from '../store/sql_store.js';
import type { ApiApp } from './api_app.js';
import { apiConventions, registerErrorSchema } from './openapi.js';
import { type CallOf, orderCommandRoutes } from './order_command_routes.js';
import { projectedRoutes } from './projected_routes.js';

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
 * A gateway's API. On PostgreSQL it answers the reads of the projected tables alone (fills, the ledger,
 * candles, recent trades) from its own pool. The order commands are parsed and checked here, against the single process's own
 * route schemas and with its token check, and go to the leader as compact commands under a key (the
 * client's `Idempotency-Key`, else one made here, so the gateway's own resend after a lost leader cannot
 * make a second order). Each other request is handed whole to the leader's own routes over the internal
 * channel. A command's answer carries the journal seq it was committed at (`X-Zindrel-Seq`), and the
 * player's next reads through this gateway wait on the leader until its projections hold that seq, even
 * after the leader changed. The gateways answer `/ws` themselves.
 */
export async function gatewayRoutes(
  app: ApiApp,
  leader: LeaderClient,
  tokens: Pick<TokenService, 'verify' | 'remembered'>,
  db: PgDatabase | null,
): Promise<void> {
  const lastSeqs = new LastSeqs();
  const requireUser = requireUserWith({
    rememberedUserId: (token) => tokens.remembered(token)?.userId,
    authenticate: async (token) => (await tokens.verify(token))?.userId ?? null,
  });
  const callOf: CallOf = (request, reply) => {
    const userId = userIdOf(request);
    return {
      userId,
      key: (request.headers['idempotency-key'] as string | undefined) ?? `gw:${randomUUID()}`,
      committed: (seq) => {
        lastSeqs.saw(userId, seq);
        reply.header(SEQ_HEADER, String(seq));
      },
    };
  };
  await app.register(async (orders) => {
    registerErrorSchema(orders);
    orders.addHook('onRoute', apiConventions(requireUser));
    orderCommandRoutes(
      orders.withTypeProvider<TypeBoxTypeProvider>(),
      leaderOrderCommands(leader),
      requireUser,
      callOf,
    );
    if (db === null) return;
    // The reads of the projected tables alone come from this gateway's own pool. A player's own wait
    // until the projector has applied their last command: the leader says which seq that is (the command
    // may have gone through another gateway), this gateway's own memory covers a leader started since.
    const applied = new AppliedSeq(db);
    projectedRoutes(orders.withTypeProvider<TypeBoxTypeProvider>(), {
      views: new ProjectedViews(new MarketReads(new PgSqlStore(db))),
      requireUser,
      ownRead: async (request) => {
        const userId = userIdOf(request);
        const outcome = await leader.send({
          key: `gw:${randomUUID()}`,
          user: userId,
          op: LeaderOp.lastSeq,
          args: {},
        });
        const leaderSeq = resultOf(outcome);
        if (!Number.isSafeInteger(leaderSeq)) throw new Error('the leader gave no seq');
        await applied.reached(Math.max(leaderSeq as number, lastSeqs.of(userId)));
      },
      // Public reads may lag the journal a little, as in one process.
      publicRead: async () => {},
      clock: Date.now,
    });
  });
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
