/*
 * Checks how the profile, the session and the app notice are read from decoded JSON, mainly what
 * absent, null or malformed fields turn into.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import { AppNotice } from './notice';
import { AuthSession, UserProfile } from './user';

const json = (text: string) => decodeJson(text) as JsonObject;

describe('UserProfile and AuthSession', () => {
  // Equity wins over the balance when present; a missing or null equity falls back. The balance
  // 100.0 gives 0 where 100 gives 100, so the decoder must keep the two spellings apart.
  it.each([
    ['{"balance_cents": 100, "equity_cents": 250}', 250],
    ['{"balance_cents": "100", "equity_cents": "250"}', 250],
    ['{"balance_cents": 100}', 100],
    ['{"balance_cents": "100", "equity_cents": null}', 100],
    ['{"balance_cents": 100.0}', 0],
    ['{}', 0],
  ])('reads the equity of %s as %s cents', (text, expected) => {
    expect(UserProfile.fromJson(json(text)).equityCentsInt).toBe(expected);
  });

  // The unreadable date "x" becomes null instead of failing the profile.
  it('keeps the numbers as decimal texts', () => {
    const user = UserProfile.fromJson(
      json('{"id": 7, "login": "p", "balance_cents": 100, "created_at": "x"}'),
    );
    expect([user.id, user.login, user.balanceCents, user.equityCents, user.createdAt]).toEqual([
      '7',
      'p',
      '100',
      null,
      null,
    ]);
  });

  it('reads a session without a user as an empty profile and fails on a user of another kind', () => {
    // A missing user counts as an empty object, whereas a string in its place throws.
    expect(AuthSession.fromJson(json('{"token": "t"}')).user.login).toBe('');
    expect(() => AuthSession.fromJson(json('{"token": "t", "user": "p"}'))).toThrow(TypeError);
  });
});

describe('AppNotice', () => {
  // The second message decodes to spaces and a line feed, which counts as blank.
  it.each([
    ['{"message": "Привет", "version": 3}', true, '3'],
    ['{"message": "  \\n ", "version": "1"}', false, '1'],
    ['{"message": null}', false, null],
    ['{}', false, null],
  ])('%s is visible: %s', (text, visible, version) => {
    const notice = AppNotice.fromJson(json(text));
    expect([notice.isVisible, notice.version]).toEqual([visible, version]);
  });
});
