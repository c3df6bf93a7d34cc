/*
 * Checks accounts through the HTTP routes: sign-up, sign-in, the current player, deletion and the
 * rate limit, plus the bonus rule called directly. Most tests share one app with a fixed balance
 * and bonus, and its accounts stay, so some cases depend on logins taken earlier. Tests that need
 * other settings, or that break the journal during a deletion, start an app of their own and close
 * it. The projected tables follow the commands with a delay, so they are read after caughtUp(),
 * while the engine's balances are asked for directly.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { halfToMaxBonus } from '../../src/accounts/accounts_service.js';
import {
  answer,
  bearer,
  PASSWORD,
  register,
  startTestApp,
  TEST_JWT_SECRET,
  type TestApp,
} from '../support/helpers.js';

const BONUS = 7000;
let t: TestApp;

beforeAll(async () => {
  // The rule ignores the maximum it is given and returns a constant, so the tests can expect exact
  // coin amounts.
  t = await startTestApp({ STARTING_BALANCE_CENTS: '500000' }, { bonusRule: () => BONUS });
});
afterAll(() => t.close());

const post = (url: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, payload: payload as object });
const me = (headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/api/auth/me', headers });
const deleteMe = (token: string, password: string) =>
  t.app.inject({ method: 'DELETE', url: '/api/auth/me', headers: bearer(token), payload: { password } });
/** The account as projected, once the projections hold every command so far. */
async function userRow(id: number) {
  // A response can come before its command is projected; without this wait the row might be
  // missing or out of date.
  await t.app.services.reads.caughtUp();
  return t.app.services.sql.one<{
    login: string;
    loginKey: string | null;
    passwordHash: string | null;
    deletedAt: string | null;
  }>(
    `SELECT login, login_key AS "loginKey", password_hash AS "passwordHash", deleted_at AS "deletedAt"
     FROM users WHERE id = ?`,
    [id],
  );
}

describe('registration', () => {
  it('creates the account with the starting dollars and coin bonus, each in the ledger', async () => {
    const { token, user } = await register(t.app, '  Alice  ');
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    // The surrounding blanks are gone from the login. Equity is 500000 + 7000 × 25_000 / 10_000 =
    // 517500 cents.
    expect(user).toEqual({
      id: expect.stringMatching(/^\d+$/),
      login: 'Alice',
      balance_cents: 500000,
      // Before the first trade coins are valued at the price the market opens at ($250).
      equity_cents: 500000 + (BONUS * 25_000) / 10_000,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    const userId = Number(user.id);
    const { market } = t.app.services;
    await t.app.services.reads.caughtUp();
    expect(await market.reads.holdingsOf(userId)).toEqual({
      USD: { free: 500000, locked: 0 },
      COIN: { free: BONUS, locked: 0 },
    });
    // The engine holds the same balances from the start, not only after the first order.
    expect(market.service.accountOf(userId)).toEqual({
      userId,
      usdFree: 500000,
      usdLocked: 0,
      coinFree: BONUS,
      coinLocked: 0,
    });
    // Sorted, so that the order in which the two bonuses were booked does not matter.
    expect(
      (await market.reads.ledgerOf(userId, 10)).map((e) => [e.asset, e.amount, e.reason]).sort(),
    ).toEqual([
      ['COIN', BONUS, 'SIGNUP_BONUS'],
      ['USD', 500000, 'SIGNUP_BONUS'],
    ]);
  });

  it('leaves no account in the engine when the sign-up could not be journaled', async () => {
    // Ids go up by one, so the id after ivan's is the one the failed sign-up would have taken.
    const before = Number((await register(t.app, 'ivan')).user.id);
    const { journal, market } = t.app.services;
    // Rejects a single append; the journal works again for the second attempt below.
    vi.spyOn(journal, 'append').mockRejectedValueOnce(new Error('disk gone'));
    expect(
      (await post('/api/auth/register', { login: 'judy', password: PASSWORD, consent: true })).statusCode,
    ).toBe(500);
    // Neither the engine nor the projection may keep a trace of the failed sign-up.
    expect(market.service.accountOf(before + 1)).toBeNull();
    expect(await userRow(before + 1)).toBeNull();
    // The login must still be free, and the new account must start with its full balance.
    const judy = await register(t.app, 'judy');
    expect(market.service.accountOf(Number(judy.user.id))?.usdFree).toBe(500000);
  });

  // Each row is a case name, a payload, and the expected status and code. The taken login relies
  // on Alice from the first test; the refused sign-ups leave 'bob' free for one another.
  it.each<[string, object, number, string]>([
    ['consent false', { login: 'bob', password: PASSWORD, consent: false }, 400, 'CONSENT_REQUIRED'],
    ['consent missing', { login: 'bob', password: PASSWORD }, 400, 'CONSENT_REQUIRED'],
    [
      'consent as the text true',
      { login: 'bob', password: PASSWORD, consent: 'true' },
      400,
      'CONSENT_REQUIRED',
    ],
    [
      'a login of two characters after trimming',
      { login: '  ab ', password: PASSWORD, consent: true },
      400,
      'VALIDATION',
    ],
    [
      'a login of 33 characters',
      { login: 'ж'.repeat(33), password: PASSWORD, consent: true },
      400,
      'VALIDATION',
    ],
    ['a login with a line break', { login: 'bo\nb', password: PASSWORD, consent: true }, 400, 'VALIDATION'],
    ...[
      ['a zero-width space', 'bo\u200bb'],
      ['a right-to-left override', 'bob\u202egnp'],
      ["a bot's name", 'Бот 1'],
      ["a bot's name in full-width digits", 'бот\uff11'],
      ['an operator role', 'Admin'],
    ].map(([name, login]): [string, object, number, string] => [
      `a login with ${name}`,
      { login, password: PASSWORD, consent: true },
      400,
      'VALIDATION',
    ]),
    [
      'a password of seven characters',
      { login: 'bob', password: '1234567', consent: true },
      400,
      'VALIDATION',
    ],
    [
      'a taken login in another case',
      { login: 'ALICE', password: PASSWORD, consent: true },
      409,
      'LOGIN_TAKEN',
    ],
  ])('refuses %s', async (_case, payload, status, code) => {
    const { status: got, body } = answer(await post('/api/auth/register', payload));
    expect([got, body.code]).toEqual([status, code]);
    // Whatever the code, the message must contain Russian letters, since it is meant for the
    // player.
    expect(body.message).toMatch(/[а-яА-Я]/);
  });

  it('states the exact texts the client shows', async () => {
    const noConsent = await post('/api/auth/register', { login: 'bob', password: PASSWORD, consent: false });
    expect(noConsent.json().message).toBe('Необходимо согласие с политикой конфиденциальности.');
    // Lower case and a trailing blank still collide with the stored 'Alice'.
    const taken = await post('/api/auth/register', { login: 'alice ', password: PASSWORD, consent: true });
    expect(taken.json().message).toBe('Этот логин уже занят.');
  });

  it('accepts logins of exactly 3 and 32 characters, counting letters rather than UTF-16 units', async () => {
    await register(t.app, 'abc');
    // This emoji takes two UTF-16 units, so the login has a length of 64 in JavaScript and would
    // fail a plain length check against 32.
    await register(t.app, '😀'.repeat(32));
  });

  it('refuses one of two simultaneous sign-ups of the same login', async () => {
    // Both requests start before either is answered, so checking the login beforehand is not
    // enough to keep it unique.
    const payload = { login: 'twin', password: PASSWORD, consent: true };
    const statuses = (
      await Promise.all([post('/api/auth/register', payload), post('/api/auth/register', payload)])
    )
      .map((r) => r.statusCode)
      .sort();
    // Either request may win, hence the sorted statuses.
    expect(statuses).toEqual([200, 409]);
  });
});

describe('sign-in', () => {
  it('signs in case-insensitively with surrounding blanks and gives a working token', async () => {
    const created = await register(t.app, 'Carol');
    const response = await post('/api/auth/login', { login: ' carol ', password: PASSWORD });
    expect(response.statusCode).toBe(200);
    const { token, user } = response.json();
    // The whole view matches the one from sign-up, id and creation time included.
    expect(user).toEqual(created.user);
    expect((await me(bearer(token))).json()).toEqual(created.user);
  });

  it('answers a wrong password and an unknown login with the same 401', async () => {
    const wrong = answer(await post('/api/auth/login', { login: 'carol', password: 'not the password' }));
    const unknown = answer(await post('/api/auth/login', { login: 'nobody', password: PASSWORD }));
    expect(wrong).toEqual({
      status: 401,
      body: { code: 'INVALID_CREDENTIALS', message: 'Неверный логин или пароль.' },
    });
    // Identical down to the text, so the answer does not reveal whether a login exists.
    expect(unknown).toEqual(wrong);
  });
});

describe('the current player', () => {
  const expired = { status: 401, body: { code: 'UNAUTHORIZED', message: 'Сессия истекла. Войдите снова.' } };
  const key = new TextEncoder().encode(TEST_JWT_SECRET);

  it('refuses missing, malformed, foreign and expired tokens', async () => {
    const { user } = await register(t.app, 'dave');
    // The token ran out a minute ago and was issued a minute before that, so its times are in a
    // believable order and only the expiry can be the reason to refuse it.
    const past = Math.floor(Date.now() / 1000) - 60;
    const expiredToken = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setIssuedAt(past - 60)
      .setExpirationTime(past)
      .sign(key);
    // Names a real user but is signed with another key.
    const foreignToken = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(user.id)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('another-secret-another-secret-another!'));
    // Correctly signed and still valid, but for an id without an account: a good signature alone
    // is not enough.
    const unknownUser = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('999999')
      .setExpirationTime('1h')
      .sign(key);
    const headers = [
      {},
      { authorization: 'Bearer' },
      { authorization: 'Basic abc' },
      bearer('not.a.token'),
      bearer(expiredToken),
      bearer(foreignToken),
      bearer(unknownUser),
    ];
    // All get the same answer, whichever check turned them away.
    for (const h of headers) expect(answer(await me(h))).toEqual(expired);
  });

  it('values equity through the injected valuation of all coins, free and locked', async () => {
    const valued: number[] = [];
    // Returns a constant and records what it was asked, so the equity shows that the function was
    // used and the list shows with how many coins.
    const valuation = (coins: number) => {
      valued.push(coins);
      return 60_000;
    };
    const priced = await startTestApp({}, { bonusRule: () => 20_000, valuation });
    try {
      const { token, user } = await register(priced.app, 'erin');
      expect([user.balance_cents, user.equity_cents]).toEqual([1_000_000, 1_000_000 + 60_000]);
      // Called once so far, for the view returned at sign-up, with the whole bonus.
      expect(valued).toEqual([20_000]);

      // A resting buy locks dollars and a resting sell coins: both still count.
      const order = { side: 'BUY', type: 'LIMIT', price_cents: '10000', qty_satoshi: '1000' };
      const sell = { side: 'SELL', type: 'LIMIT', price_cents: '90000', qty_satoshi: '5000' };
      // The buy at 10000 and the sell at 90000 cannot meet, so both stay open and keep their funds
      // locked.
      for (const payload of [order, sell]) {
        const placed = await priced.app.inject({
          method: 'POST',
          url: '/api/orders',
          headers: bearer(token),
          payload,
        });
        expect(placed.statusCode).toBe(200);
      }
      const later = (
        await priced.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) })
      ).json();
      // The balance counts free dollars only: the buy locks 1_000 × 10_000 / 10_000 = 1_000 cents
      // and 1 more, leaving 998_999. Equity does not move, as locked funds still belong to the
      // player.
      expect([later.balance_cents, later.equity_cents]).toEqual([1_000_000 - 1_001, 1_000_000 + 60_000]);
      // The second valuation again gets 20_000, although 5_000 of those coins are locked by the
      // sell.
      expect(valued).toEqual([20_000, 20_000]);
    } finally {
      await priced.close();
    }
  });
});

describe('account deletion', () => {
  it('refuses a wrong password and keeps the account', async () => {
    const { token } = await register(t.app, 'frank');
    expect(answer(await deleteMe(token, 'wrong password'))).toEqual({
      status: 401,
      body: { code: 'WRONG_PASSWORD', message: 'Неверный пароль.' },
    });
    expect((await me(bearer(token))).statusCode).toBe(200);
  });

  it('anonymises the account, burns what it held, ends its tokens and frees the login', async () => {
    const { token, user } = await register(t.app, 'Grace');
    const userId = Number(user.id);

    const deleted = await deleteMe(token, PASSWORD);
    expect([deleted.statusCode, deleted.body]).toEqual([204, '']);
    await t.app.services.reads.caughtUp();

    // The token has not expired; it stops working because its account is gone. For the same reason
    // a second deletion gets 401 and not another 204.
    expect((await me(bearer(token))).statusCode).toBe(401);
    expect((await deleteMe(token, PASSWORD)).statusCode).toBe(401);
    expect((await post('/api/auth/login', { login: 'grace', password: PASSWORD })).statusCode).toBe(401);
    const row = (await userRow(userId))!;
    // The row stays under a name built from the id, while the login key and password hash are
    // cleared.
    expect(row).toMatchObject({ login: `deleted-${userId}`, loginKey: null, passwordHash: null });
    expect(row.deletedAt).not.toBeNull();
    const holdings = await t.app.services.market.reads.holdingsOf(userId);
    expect([holdings.USD.free, holdings.COIN.free]).toEqual([0, 0]);
    // The burn is booked as negative entries equal to what the account held, which is how the
    // holdings come to zero.
    expect(
      (await t.app.services.market.reads.ledgerOf(userId, 10))
        .filter((e) => e.reason === 'DELETION_BURN')
        .map((e) => [e.asset, e.amount])
        .sort(),
    ).toEqual([
      ['COIN', -BONUS],
      ['USD', -500000],
    ]);

    // The freed login goes to a new account with a new id; the deleted one is not revived.
    const again = await register(t.app, 'grace');
    expect(again.user.id).not.toBe(user.id);
  });

  it('keeps the account when its deletion could not be journaled', async () => {
    const brokenApp = await startTestApp();
    try {
      const { token } = await register(brokenApp.app, 'henry');
      // Set up after the sign-up, which goes through the journal as well and would otherwise use
      // up the single failure.
      vi.spyOn(brokenApp.app.services.journal, 'append').mockRejectedValueOnce(new Error('disk gone'));
      expect(
        (
          await brokenApp.app.inject({
            method: 'DELETE',
            url: '/api/auth/me',
            headers: bearer(token),
            payload: { password: PASSWORD },
          })
        ).statusCode,
      ).toBe(500);
      // The old token still being accepted shows that the account was not marked as deleted before
      // the journal had the entry.
      expect(
        (await brokenApp.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) }))
          .statusCode,
      ).toBe(200);
    } finally {
      await brokenApp.close();
    }
  });
});

describe('sign-up bonus rule', () => {
  it('draws from half the maximum to the maximum', () => {
    const draws = Array.from({ length: 500 }, () => halfToMaxBonus(10_000));
    expect(Math.min(...draws)).toBeGreaterThanOrEqual(5000);
    expect(Math.max(...draws)).toBeLessThanOrEqual(10_000);
    // Rules out a rule that always returns the same number, which the two bounds alone would let
    // through.
    expect(new Set(draws).size).toBeGreaterThan(1);
    // The smallest maxima have one possible result each: 0 gives 0, and for 1 the lower bound of
    // one half must not turn into a bonus of 0.
    expect([halfToMaxBonus(0), halfToMaxBonus(1)]).toEqual([0, 1]);
  });
});

describe('rate limit', () => {
  it('answers 429 in Russian after the allowed attempts per minute', async () => {
    const limited = await startTestApp({ AUTH_RATE_LIMIT: '2' });
    try {
      const attempt = () =>
        limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { login: 'x', password: 'y' },
        });
      // Failed sign-ins count as attempts. The two are awaited in turn and use up the limit of 2,
      // so the third is refused before the credentials matter.
      expect([(await attempt()).statusCode, (await attempt()).statusCode]).toEqual([401, 401]);
      expect(answer(await attempt())).toEqual({
        status: 429,
        body: {
          code: 'RATE_LIMITED',
          message: 'Слишком много попыток. Подождите минуту и попробуйте снова.',
        },
      });
    } finally {
      await limited.close();
    }
  });
});
