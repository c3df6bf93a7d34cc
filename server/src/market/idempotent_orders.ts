import type { Db } from '../store/database.js';
import { OrderKeysRepo } from '../store/order_keys_repo.js';
import type { Clock } from './market_service.js';

const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** Runs the command once; `remember` runs in its transaction with the result the player is answered. */
export type Placement<P> = (remember: (placed: P) => void) => Promise<P>;

/**
 * An order command (a new order, a conditional order, an amendment) sent again with the same idempotency
 * key within a day gets the first answer and does nothing: a client that lost the answer can safely retry.
 * A retry racing the first attempt waits for it.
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

  /** The answer stored under a key is what `answerOf` gave the first time. */
  place<P, T>(userId: number, key: string, placement: Placement<P>, answerOf: (placed: P) => T): Promise<T> {
    const slot = `${userId}:${key}`;
    const running = this.inFlight.get(slot);
    if (running) return running as Promise<T>;
    const earlier = this.keys.find(userId, key, this.clock() - KEY_LIFETIME_MS);
    if (earlier !== null) return Promise.resolve(earlier as T);
    const attempt = placement((placed) => {
      const now = this.clock();
      this.keys.save(userId, key, answerOf(placed), now, now - KEY_LIFETIME_MS);
    })
      .then(answerOf)
      .finally(() => this.inFlight.delete(slot));
    this.inFlight.set(slot, attempt);
    return attempt;
  }
}
