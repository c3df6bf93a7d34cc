import type { Db } from '../store/database.js';
import { OrderKeysRepo } from '../store/order_keys_repo.js';
import { MarketErrors } from './market_errors.js';
import type { Clock } from './market_service.js';

const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** An order's answer, or the orders of a conditional placement. */
type KeyedAnswer = { readonly id: string } | { readonly items: readonly { readonly id: string }[] };

/** Runs an order command once; `remember` runs in the command's transaction with its result. */
export type OrderCommand<R> = (remember: (result: R) => void) => Promise<R>;

/**
 * An order command (a new order, a conditional order or pair, an amendment) or cancellation sent again with the same idempotency key within a day gets the first answer
 * and changes nothing: a client that lost the answer can safely retry, or ask by the key what became of
 * the command. A retry racing the first attempt waits for it.
 */
export class IdempotentOrders {
  private readonly keys: OrderKeysRepo;
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.keys = new OrderKeysRepo(db);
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
    const earlier = this.keys.find(userId, key, this.since());
    if (earlier !== null) return Promise.resolve(earlier as T).then(sameCommand);
    const attempt = command((result) => {
      const now = this.clock();
      this.keys.save(userId, key, answerOf(result), now, now - KEY_LIFETIME_MS);
    })
      .then(answerOf)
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
    const answer = this.keys.find(userId, key, this.since()) as {
      id?: unknown;
      items?: { id?: unknown }[];
    } | null;
    // A conditional placement answers its orders (two for a pair): the first stands for the command.
    const id = answer?.id ?? answer?.items?.[0]?.id;
    return typeof id === 'string' ? Number(id) : null;
  }

  private since(): number {
    return this.clock() - KEY_LIFETIME_MS;
  }
}
