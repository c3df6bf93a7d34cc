/*
 * Sends malformed queries and quest ids to the leaderboard and quest routes and checks the exact
 * status of each refusal, along with a code and a Russian message. The cases keep the causes
 * apart: 400 for a malformed request, 401 for a missing or invalid token, 404 for a well-formed
 * but unknown quest. One player's token is used throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer } from '../support/helpers.js';
import { type MarketTestApp, startMarketApp } from '../support/market_helpers.js';

let t: MarketTestApp;
let token: string;

beforeAll(async () => {
  t = await startMarketApp();
  token = (await t.player('alice')).token;
});
afterAll(() => t.close());

const expectRussianRefusal = (
  response: { statusCode: number; json(): Record<string, unknown> },
  status: number,
) => {
  expect(response.statusCode).toBe(status);
  const body = response.json();
  expect(body.code).toEqual(expect.any(String));
  expect(body.message).toMatch(/[А-Яа-яЁё]/);
};

/**
 * Some rows would pass a looser check: '1e2' is 100 to Number() but is refused as a limit, and
 * 'ALL' differs from 'all' only in case. A repeated `period` is refused though 'season' and 'all'
 * are both words it might hold, and %00 decodes to a NUL character in the quest id.
 */
const badRequests: [method: 'GET' | 'POST', url: string][] = [
  ['GET', '/api/leaderboard?period=week'],
  ['GET', '/api/leaderboard?period=ALL'],
  ['GET', '/api/leaderboard?period=all&period=season'],
  ['GET', '/api/leaderboard?limit=0'],
  ['GET', '/api/leaderboard?limit=101'],
  ['GET', '/api/leaderboard?limit=-1'],
  ['GET', '/api/leaderboard?limit=ten'],
  ['GET', '/api/leaderboard?limit=1e2'],
  ['GET', '/api/leaderboard?offset=10'],
  ['GET', '/api/leaderboard?__proto__=1'],
  ['GET', '/api/quests?day=2025-01-01'],
  ['POST', '/api/quests/FIRST_TRADE/claim'],
  ['POST', '/api/quests/first-trade/claim'],
  ['POST', `/api/quests/${'a'.repeat(33)}/claim`],
  ['POST', '/api/quests/%00/claim'],
];

describe('leaderboard and quest requests with bad input', () => {
  it.each(badRequests)('refuses %s %s with a 400 JSON answer in Russian', async (method, url) => {
    // The token is valid, so a 400 here cannot be mistaken for a refusal of the session.
    expectRussianRefusal(await t.app.inject({ method, url, headers: bearer(token) }), 400);
  });

  it.each([
    ['GET', '/api/leaderboard'],
    ['GET', '/api/quests'],
    ['POST', '/api/quests/first_trade/claim'],
  ] as const)('refuses %s %s without a valid token', async (method, url) => {
    expectRussianRefusal(await t.app.inject({ method, url }), 401);
    // A token that cannot be read must get the same 401 as none at all, not a 400 or a 500.
    expectRussianRefusal(await t.app.inject({ method, url, headers: bearer('not-a-token') }), 401);
  });

  it('answers an unknown quest with 404 and a claim with a JSON body as any other', async () => {
    expectRussianRefusal(
      await t.app.inject({ method: 'POST', url: '/api/quests/no_such/claim', headers: bearer(token) }),
      404,
    );
    const withBody = await t.app.inject({
      method: 'POST',
      url: '/api/quests/first_trade/claim',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '',
    });
    // A JSON content type with an empty body does not get in the way: the answer is the 409 of the
    // claim itself, not a 400 about the body.
    expectRussianRefusal(withBody, 409);
  });
});
