/*
 * Sends raw leader requests through the executor built over the order operations, with stub
 * commands in place of a real market. A request passes the checks on its key, user and arguments
 * before a command runs, and the outcome comes back as a value with either a result and seq or an
 * error status. Both tests share one record of the orders placed.
 */
import { describe, expect, it } from 'vitest';
import { executorOf } from '../../src/cluster/command_outcome.js';
import { LeaderOp } from '../../src/cluster/leader_protocol.js';
import { orderOps } from '../../src/cluster/order_ops.js';
import { AppError, ErrorCode } from '../../src/errors.js';
import type { OrderCommands } from '../../src/market/order_commands.js';

/**
 * Amounts travel as decimal strings. The same quantity sent as the number 100 is one of the
 * refused cases below.
 */
const order = { side: 'BUY', type: 'LIMIT', price_cents: '24000', qty_satoshi: '100' };

describe('order commands on the leader', () => {
  const ran: unknown[] = [];
  const commands: OrderCommands = {
    place: async (call, body) => {
      ran.push([call.userId, call.key, body]);
      return { id: '1' } as never;
    },
    placeConditional: async () => ({ items: [] }),
    amend: async (_call, id) => ({ id }) as never,
    cancel: async (_call, id) => ({ id }) as never,
  };
  // User 7 is the one active account, and 12 is the seq that a successful answer carries.
  const execute = executorOf(
    orderOps(
      commands,
      (userId) => userId === 7,
      () => 12,
      () => new AppError(400, ErrorCode.badRequest, 'bad'),
    ),
  );

  it('runs a well-formed command for an active account and answers with the committed seq', async () => {
    expect(await execute({ key: 'k-1', user: 7, op: LeaderOp.placeOrder, args: { body: order } })).toEqual({
      ok: true,
      result: { id: '1' },
      seq: 12,
    });
    expect(ran).toEqual([[7, 'k-1', order]]);
    expect(await execute({ key: 'k-2', user: 7, op: LeaderOp.cancelOrder, args: { id: '5' } })).toMatchObject(
      {
        ok: true,
        result: { id: '5' },
      },
    );
  });

  it('refuses what a route would refuse, without running it', async () => {
    // Emptied in place, because the stub pushes into this very array and the first test left an
    // entry in it.
    ran.length = 0;
    // Malformed input gives 400: a number for a string, an unknown field inside or beside the
    // body, a missing id, a key with a space. A missing or inactive user gives 401.
    for (const [user, key, op, args, status] of [
      [7, 'k', LeaderOp.placeOrder, { body: { ...order, qty_satoshi: 100 } }, 400],
      [7, 'k', LeaderOp.placeOrder, { body: { ...order, extra: 1 } }, 400],
      [7, 'k', LeaderOp.placeOrder, { body: order, more: 1 }, 400],
      [7, 'k', LeaderOp.amendOrder, { body: {} }, 400],
      [7, 'bad key!', LeaderOp.placeOrder, { body: order }, 400],
      [null, 'k', LeaderOp.placeOrder, { body: order }, 401],
      [8, 'k', LeaderOp.placeOrder, { body: order }, 401],
    ] as const) {
      const outcome = await execute({ key, user, op, args });
      // An accepted request yields null here, which matches no status, and the message names the
      // row that failed.
      expect(outcome.ok ? null : outcome.error.status, JSON.stringify([user, key, args])).toBe(status);
    }
    expect(ran).toEqual([]);
  });
});
