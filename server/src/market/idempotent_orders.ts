import { ORDER_KEY_LIFETIME_MS } from '../journal/projection_builder.js';
import type { CommandRecord } from './batch.js';
import { MarketErrors } from './market_errors.js';
import type { KeptAnswer } from './market_loader.js';
import type { Clock } from './market_service.js';

/** An order's answer, or the orders of a conditional placement. */
type KeyedAnswer = { readonly id: string } | { readonly items: readonly { readonly id: string }[] };

/** Runs an order command once; `remember` runs inside the command with its result, to journal the answer. */
export type OrderCommand<R> = (remember: (result: R, record: CommandRecord) => void) => Promise<R>;

/**
 * An order command (a new order, a conditional order or pair, an amendment) or cancellation sent again with the same idempotency key within a day gets the first answer
 * and changes nothing: a client that lost the answer can safely retry, or ask by the key what became of
 * the command. A retry racing the first attempt waits for it. The keys live in memory: each answer is
 * journaled with its command, and at start they are loaded from the projected keys of the last day.
 */
export class IdempotentOrders {
  /** In the order they were answered, so the oldest go first. */
  private readonly answers = new Map<string, { readonly answer: unknown; readonly at: number }>();
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(private readonly clock: Clock) {}

  /** The projected keys of the last day (the projection has caught up with the journal). */
  load(kept: readonly KeptAnswer[]): void {
    for (const { userId, key, answer, createdAt } of kept) {
      if (createdAt < this.since()) continue;
      this.answers.set(`${userId}:${key}`, { answer, at: createdAt });
    }
  }

  /**
   * The answer stored under a key is what `answerOf` gave the first time. A key whose first answer is not
   * of this command (`isAnswerTo` says no: another order, another order's cancellation) is refused with a
   * 422, so a client's bug in making keys cannot pass for a retry.
   */
  run<R, T extends KeyedAnswer>(
    userId: number,
    key: string,
    command: OrderCommand<R>,
    answerOf: (result: R) => T,
    isAnswerTo: (earlier: T) => boolean,
  ): Promise<T> {
    const slot = `${userId}:${key}`;
    const sameCommand = (earlier: T): T => {
      if (!isAnswerTo(earlier)) throw MarketErrors.keyReused(key);
      return earlier;
    };
    const running = this.inFlight.get(slot);
    if (running) return (running as Promise<T>).then(sameCommand);
    const earlier = this.find(slot);
    if (earlier !== null) return Promise.resolve(earlier as T).then(sameCommand);
    let answer: T | null = null;
    const attempt = command((result, record) => {
      answer = answerOf(result);
      record.keyed(key, answer);
    })
      .then((result) => {
        const given = answer ?? answerOf(result);
        this.remember(slot, given);
        return given;
      })
      .finally(() => this.inFlight.delete(slot));
    this.inFlight.set(slot, attempt);
    return attempt;
  }

  /**
   * The id of the order a command under this key placed or cancelled, or null when no such command was
   * accepted in the last day. A command still running is waited for, so the answer is final.
   */
  async orderIdOf(userId: number, key: string): Promise<number | null> {
    await this.inFlight.get(`${userId}:${key}`)?.catch(() => undefined);
    const answer = this.find(`${userId}:${key}`) as { id?: unknown; items?: { id?: unknown }[] } | null;
    // A conditional placement answers its orders (two for a pair): the first stands for the command.
    const id = answer?.id ?? answer?.items?.[0]?.id;
    return typeof id === 'string' ? Number(id) : null;
  }

  private find(slot: string): unknown {
    const found = this.answers.get(slot);
    return found === undefined || found.at < this.since() ? null : found.answer;
  }

  private remember(slot: string, answer: unknown): void {
    const now = this.clock();
    this.answers.delete(slot);
    this.answers.set(slot, { answer, at: now });
    const since = this.since();
    for (const [oldest, { at }] of this.answers) {
      if (at >= since) break;
      this.answers.delete(oldest);
    }
  }

  private since(): number {
    return this.clock() - ORDER_KEY_LIFETIME_MS;
  }
}
