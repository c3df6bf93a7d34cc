import { AppError, ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';
import type { Command, Outcome } from './internal_frames.js';
import type { CommandExecutor } from './internal_listener.js';

/** One op of the leader: its answer and the journal seq it was committed at (the last one for reads). */
export type OpHandler = (command: Command) => Promise<{ readonly result: unknown; readonly seq: number }>;

/**
 * The leader's ops by name. A refusal meant for the player (an AppError) travels back as it is; anything
 * else is the leader's own failure and is logged by the listener.
 */
export function executorOf(handlers: Readonly<Record<string, OpHandler>>): CommandExecutor {
  return async (command): Promise<Outcome> => {
    const handler = Object.hasOwn(handlers, command.op) ? handlers[command.op] : undefined;
    if (handler === undefined) {
      return refusal(new AppError(400, ErrorCode.badRequest, Texts.badRequest));
    }
    try {
      const { result, seq } = await handler(command);
      return { ok: true, result, seq };
    } catch (error) {
      if (error instanceof AppError) return refusal(error);
      throw error;
    }
  };
}

/** On the gateway: the leader's answer, or its refusal thrown as the same AppError. */
export function resultOf(outcome: Outcome): unknown {
  if (outcome.ok) return outcome.result;
  const { status, code, message, retryAfter } = outcome.error;
  throw new AppError(status, code, message, retryAfter);
}

function refusal(error: AppError): Outcome {
  return {
    ok: false,
    seq: 0,
    error: {
      status: error.status,
      code: error.code,
      message: error.message,
      retryAfter: error.retryAfterSeconds,
    },
  };
}
