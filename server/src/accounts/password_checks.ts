import type { WindowLimiter } from '../window_limiter.js';
import { AccountErrors } from './account_errors.js';
import type { HashQueue } from './hash_queue.js';
import type { PasswordHasher } from './passwords.js';

/**
 * Every password hash the server runs, guarded: a check counts against its account's attempts per minute
 * first, and every hash waits its turn in the bounded queue, keyed by the client's address. Both refuse
 * with a 429 instead of letting one client's flood of 128 MiB hashes stall everyone.
 */
export class PasswordChecks {
  constructor(
    private readonly hasher: PasswordHasher,
    private readonly queue: HashQueue,
    private readonly perAccount: WindowLimiter<string>,
  ) {}

  /** Whether the client's next hash would surely be refused (the ask counts), so its body need not be read. */
  refuses(client: string): boolean {
    return this.queue.refuses(client);
  }

  /** `gone` aborts when the client has gone away: a hash still waiting for its turn is then dropped. */
  hash(client: string, password: string, gone?: AbortSignal): Promise<string> {
    return this.queue.run(client, () => this.hasher.hash(password), gone);
  }

  /**
   * Whether the password is the account's. An account without a stored hash (an unknown login, a bot)
   * still costs one verification, so it answers as slowly as a wrong password.
   */
  async matches(
    client: string,
    account: string,
    password: string,
    stored: string | null,
    gone?: AbortSignal,
  ): Promise<boolean> {
    if (!this.perAccount.take(account)) throw AccountErrors.tooManyAccountAttempts();
    return this.queue.run(
      client,
      async () => {
        if (stored !== null) return this.hasher.verify(password, stored);
        await this.hasher.burnVerification(password);
        return false;
      },
      gone,
    );
  }
}
