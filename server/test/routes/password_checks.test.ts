import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashQueue } from '../../src/accounts/hash_queue.js';
import { PasswordHasher } from '../../src/accounts/passwords.js';
import { answer, bearer, PASSWORD, register, startTestApp, type TestApp } from '../support/helpers.js';

let t: TestApp;
afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

const login = (login: string, password: string, remoteAddress: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { login, password }, remoteAddress });
const deleteMe = (token: string, password: string, remoteAddress: string) =>
  t.app.inject({
    method: 'DELETE',
    url: '/api/auth/me',
    headers: bearer(token),
    payload: { password },
    remoteAddress,
  });

/** Every verification waits until the test lets it go; `started` lists their passwords in start order. */
function gatedVerifications() {
  const verify = PasswordHasher.prototype.verify;
  const started: string[] = [];
  const gates: (() => void)[] = [];
  vi.spyOn(PasswordHasher.prototype, 'verify').mockImplementation(async function (
    this: PasswordHasher,
    password,
    stored,
  ) {
    started.push(password);
    await new Promise<void>((resolve) => gates.push(resolve));
    return verify.call(this, password, stored);
  });
  return { started, release: () => gates.shift()?.() };
}

/** vi.waitFor's 1 s is short for requests on a busy machine. */
const SLOW_MACHINE = { timeout: 15_000 };

describe('password checks under a flood', () => {
  it('refuse a flood of wrong passwords past the bound and let another player sign in first', async () => {
    t = await startTestApp({
      SCRYPT_CONCURRENCY: '1',
      SCRYPT_QUEUE: '8',
      SCRYPT_PER_ADDRESS: '2',
      AUTH_ACCOUNT_RATE_LIMIT: '1000',
    });
    const mallory = await register(t.app, 'mallory');
    await register(t.app, 'alice');
    const { started, release } = gatedVerifications();

    const flood = Array.from({ length: 20 }, (_, i) =>
      deleteMe(mallory.token, `wrong password ${i}`, '10.0.0.1'),
    );
    await vi.waitFor(() => expect(started).toHaveLength(1), SLOW_MACHINE);
    const queued = vi.spyOn(HashQueue.prototype, 'run');
    const alice = login('alice', PASSWORD, '10.0.0.2');
    // Alice waits beside the flood's second hash (the others were refused).
    await vi.waitFor(
      () => expect(queued.mock.calls.map(([client]) => client)).toContain('10.0.0.2'),
      SLOW_MACHINE,
    );
    expect(started).toHaveLength(1);
    release();
    // The slot goes to alice, who has nothing running, before the flood's second hash.
    await vi.waitFor(() => expect(started).toHaveLength(2), SLOW_MACHINE);
    expect(started[1]).toBe(PASSWORD);
    while (started.length < 3) {
      release();
      await new Promise((resolve) => setImmediate(resolve));
    }
    release();
    expect((await alice).statusCode).toBe(200);
    const answers = (await Promise.all(flood)).map(answer);
    expect(answers.filter((a) => a.status === 401)).toHaveLength(2);
    expect(answers.filter((a) => a.status === 429)).toEqual(
      Array(18).fill({
        status: 429,
        body: {
          code: 'RATE_LIMITED',
          message: 'Сервер занят проверкой паролей. Попробуйте снова через несколько секунд.',
        },
      }),
    );
  });

  it('turn away, before reading its body, a sign-in or sign-up the busy queue would refuse', async () => {
    t = await startTestApp({ SCRYPT_CONCURRENCY: '1', SCRYPT_QUEUE: '0', SCRYPT_PER_ADDRESS: '1' });
    await register(t.app, 'alice');
    const { started, release } = gatedVerifications();
    const running = login('alice', PASSWORD, '10.0.0.1');
    await vi.waitFor(() => expect(started).toHaveLength(1));
    const malformed = (url: string, remoteAddress: string) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: '{"login": ',
        remoteAddress,
      });
    // Its own second try, and a newcomer with no place to wait in: the body is never looked at.
    for (const [url, address] of [
      ['/api/auth/login', '10.0.0.1'],
      ['/api/auth/register', '10.0.0.2'],
    ] as const) {
      const refused = await malformed(url, address);
      expect([refused.statusCode, refused.json().code, refused.headers['retry-after']]).toEqual([
        429,
        'RATE_LIMITED',
        '1',
      ]);
    }
    release();
    expect((await running).statusCode).toBe(200);
    expect(answer(await malformed('/api/auth/login', '10.0.0.2'))).toMatchObject({
      status: 400,
      body: { code: 'BAD_JSON' },
    });
  });

  it.each([
    ['sign-in, per address', { AUTH_RATE_LIMIT: '2' }, 'same', 'login'],
    ['account deletion, per address', { AUTH_RATE_LIMIT: '2' }, 'same', 'delete'],
    ['sign-in, per account', { AUTH_ACCOUNT_RATE_LIMIT: '2' }, 'many', 'login'],
    ['account deletion, per account', { AUTH_ACCOUNT_RATE_LIMIT: '2' }, 'many', 'delete'],
  ] as const)('limits %s', async (_, env, addresses, route) => {
    t = await startTestApp(env);
    const victim = await register(t.app, 'victim');
    const attempt = (i: number) => {
      const address = addresses === 'same' ? '10.0.0.9' : `10.0.1.${i}`;
      return route === 'login'
        ? login('victim', 'wrong password', address)
        : deleteMe(victim.token, 'wrong password', address);
    };
    expect([(await attempt(1)).statusCode, (await attempt(2)).statusCode]).toEqual([401, 401]);
    expect(answer(await attempt(3))).toMatchObject({
      status: 429,
      body: { code: 'RATE_LIMITED', message: expect.stringMatching(/^Слишком много попыток/) },
    });
    // Somebody else is not held back by it.
    expect((await login('other', 'wrong password', '10.0.2.1')).statusCode).toBe(401);
  });
});
