import { describe, expect, it } from 'vitest';
import { type AccountStore, AccountsService } from '../../src/accounts/accounts_service.js';
import { HashQueue } from '../../src/accounts/hash_queue.js';
import { PasswordChecks } from '../../src/accounts/password_checks.js';
import { PasswordHasher } from '../../src/accounts/passwords.js';
import { TokenService } from '../../src/accounts/tokens.js';
import { WindowLimiter } from '../../src/window_limiter.js';

const PASSWORD = 'a long password';

describe('signing in', () => {
  it('answers before its journal entry commits; one that fails is tried again by the next sign-in', async () => {
    const hasher = new PasswordHasher(10);
    const alice = {
      userId: 7,
      login: 'alice',
      loginKey: 'alice',
      passwordHash: await hasher.hash(PASSWORD),
      isBot: false,
      createdAt: new Date().toISOString(),
    };
    // Journal entries that commit or fail only when the test says so.
    const marks: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const store = {
      accountByLogin: () => alice,
      account: () => alice,
      accountOf: () => null,
      isActive: () => true,
      signIn: () => new Promise<void>((resolve, reject) => marks.push({ resolve, reject })),
    } as unknown as AccountStore;
    const lost: unknown[] = [];
    const accounts = new AccountsService(
      store,
      new PasswordChecks(
        hasher,
        new HashQueue({ concurrency: 1, maxWaiting: 4, perClient: 4 }),
        new WindowLimiter(100, Date.now),
      ),
      new TokenService(new Uint8Array(32).fill(1), 3600),
      { startingBalanceCents: 0, signupBonusMaxSatoshi: 0, onSignInLost: (error) => lost.push(error) },
    );
    const signIn = () => accounts.login('alice', PASSWORD, '127.0.0.1');

    expect((await signIn()).user.login).toBe('alice');
    await signIn();
    expect(marks).toHaveLength(1); // one entry an hour

    marks[0]!.reject(new Error('disk gone'));
    await expect.poll(() => lost).toHaveLength(1);
    await signIn();
    expect(marks).toHaveLength(2);
    marks[1]!.resolve();
  });
});
