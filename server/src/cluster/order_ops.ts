import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { sessionExpired } from '../errors.js';
import {
  ORDER_KEY_PATTERN,
  OrderBodies,
  type OrderCall,
  type OrderCommands,
} from '../market/order_commands.js';
import type { OpHandler } from './command_outcome.js';
import type { Command } from './internal_frames.js';
import { LeaderOp } from './leader_protocol.js';

const ORDER_KEY = new RegExp(ORDER_KEY_PATTERN);

const strict = { additionalProperties: false } as const;
const placeArgs = TypeCompiler.Compile(Type.Object({ body: OrderBodies.place }, strict));
const conditionalArgs = TypeCompiler.Compile(Type.Object({ body: OrderBodies.conditional }, strict));
const amendArgs = TypeCompiler.Compile(
  Type.Object({ id: OrderBodies.orderId, body: OrderBodies.amend }, strict),
);
const cancelArgs = TypeCompiler.Compile(Type.Object({ id: OrderBodies.orderId }, strict));

/**
 * The order commands gateways send: already parsed, checked against the routes' schemas and signed in
 * there, so the leader runs them straight on its market. It checks the shapes again (a gateway of another
 * version must not slip it a wrong order) and that the account still exists, as its own routes would.
 */
export function orderOps(
  commands: OrderCommands,
  isActive: (userId: number) => boolean,
  committedSeq: () => number,
  badCommand: () => Error,
): Record<string, OpHandler> {
  const callOf = ({ user, key }: Command): OrderCall => {
    if (!ORDER_KEY.test(key)) throw badCommand();
    if (user === null || !isActive(user)) throw sessionExpired();
    return { userId: user, key };
  };
  const checked = <T>(check: { Check(value: unknown): value is T }, args: unknown): T => {
    if (!check.Check(args)) throw badCommand();
    return args;
  };
  const answer = async (result: Promise<unknown>) => ({ result: await result, seq: committedSeq() });
  return {
    [LeaderOp.placeOrder]: async (command) => {
      const { body } = checked(placeArgs, command.args);
      return answer(commands.place(callOf(command), body));
    },
    [LeaderOp.placeConditional]: async (command) => {
      const { body } = checked(conditionalArgs, command.args);
      return answer(commands.placeConditional(callOf(command), body));
    },
    [LeaderOp.amendOrder]: async (command) => {
      const { id, body } = checked(amendArgs, command.args);
      return answer(commands.amend(callOf(command), id, body));
    },
    [LeaderOp.cancelOrder]: async (command) => {
      const { id } = checked(cancelArgs, command.args);
      return answer(commands.cancel(callOf(command), id));
    },
  };
}
