import type { ViewOf } from '../market/market_views.js';
import type { OrderCall, OrderCommands } from '../market/order_commands.js';
import { resultOf } from './command_outcome.js';
import type { LeaderClient } from './leader_client.js';
import { LeaderOp } from './leader_protocol.js';

/**
 * A gateway's order commands: what its routes parsed and checked goes to the leader as one compact
 * command under the call's key (a gateway always gives one, so its own resend after a lost leader is
 * answered with the first outcome), and the leader's answer or refusal comes back as the route's.
 */
export function leaderOrderCommands(leader: Pick<LeaderClient, 'send'>): OrderCommands {
  const send = async <T>(op: string, call: OrderCall, args: Record<string, unknown>): Promise<T> => {
    if (call.key === undefined) throw new Error('a command sent to the leader needs a key');
    const outcome = await leader.send({ key: call.key, user: call.userId, op, args });
    const result = resultOf(outcome) as T;
    call.committed?.(outcome.seq);
    return result;
  };
  return {
    place: (call, body) => send<ViewOf<'placed'>>(LeaderOp.placeOrder, call, { body }),
    placeConditional: (call, body) => send<ViewOf<'conditional'>>(LeaderOp.placeConditional, call, { body }),
    amend: (call, id, body) => send<ViewOf<'placed'>>(LeaderOp.amendOrder, call, { id, body }),
    cancel: (call, id) => send<ViewOf<'order'>>(LeaderOp.cancelOrder, call, { id }),
  };
}
