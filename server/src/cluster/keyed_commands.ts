import type { KeptAnswer } from '../market/market_loader.js';
import type { Outcome } from './internal_frames.js';
import type { CommandExecutor } from './internal_listener.js';
import { type ForwardedAnswer, forwardedOf, LeaderOp } from './leader_protocol.js';
import { OutcomeMemory } from './outcome_memory.js';

/** Orders are kept by the market's own idempotency keys, with the order itself in one journal entry. */
const ORDER_COMMAND = /^\/api\/orders(\/|\?|$)/;
/** Journal keys of these answers; the space is in no client's key, so they never meet an order's. */
const PREFIX = 'cmd ';

/** Where a command's first answer is made durable before the gateway hears it; never rejects. */
export interface AnswerJournal {
  keepAnswer(userId: number, key: string, answer: unknown): Promise<void>;
}

/**
 * A player's command that is no order (a quest claim, a vote, feedback, the account's deletion) runs once
 * per (player, route, key): a retry through any gateway, also after the leader changed, gets the first
 * answer and changes nothing. Only a success is kept (a refusal changed nothing, and a retry may rightly
 * succeed later), and only a signed-in player's: a sign-in or registration has no owner to tie its answer
 * to, and its answer carries a token that is never stored. The answer is journaled before it is given, and
 * a leader rebuilds the memory from the projected keys on start.
 */
export class KeyedCommands {
  private readonly memory: OutcomeMemory;

  constructor(
    private readonly journal: AnswerJournal,
    options: { keepMs?: number; clock?: () => number } = {},
  ) {
    this.memory = new OutcomeMemory(options);
  }

  /** The answers kept in the journal within the memory's time, as the projector has them. */
  load(kept: readonly KeptAnswer[]): void {
    for (const { userId, key, answer, createdAt } of kept) {
      if (key.startsWith(PREFIX)) this.memory.remember(userId, key, answer as Outcome, createdAt);
    }
  }

  /** `execute` with each such command run once per key. */
  around(execute: CommandExecutor): CommandExecutor {
    return (command) => {
      const request = command.op === LeaderOp.request ? forwardedOf(command.args) : null;
      const { user, key } = command;
      if (request === null || user === null || request.method === 'GET' || ORDER_COMMAND.test(request.url)) {
        return execute(command);
      }
      const journalKey = `${PREFIX}${request.method} ${request.url} ${key}`;
      return this.memory.once(
        user,
        journalKey,
        async () => {
          const outcome = await execute(command);
          if (succeeded(outcome)) await this.journal.keepAnswer(user, journalKey, outcome);
          return outcome;
        },
        succeeded,
      );
    };
  }
}

function succeeded(outcome: Outcome): boolean {
  if (!outcome.ok) return false;
  const { status } = outcome.result as ForwardedAnswer;
  return status >= 200 && status < 300;
}
