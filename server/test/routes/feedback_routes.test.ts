/*
 * Tests feedback messages and proposal votes through the HTTP routes, with proposals opened and
 * approved by admin commands. Time comes from one hand-moved clock, shared by the app and the
 * commands that depend on it, so hourly limits and voting periods of days pass at once. The clock
 * only moves forward and is never reset, and players and proposals pile up from test to test. The
 * listing test depends on this: it needs the open and ended proposals left by the tests before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { admin, adminId } from '../support/admin_helpers.js';
import { answer, bearer, register, startTestApp, type TestApp } from '../support/helpers.js';

/**
 * Months count from zero in Date.UTC, so 11 is December: 20 December 2026, 09:00 UTC.
 */
const START = Date.UTC(2026, 11, 20, 9, 0, 0);
const DAY_MS = 86_400_000;

let t: TestApp;
const clock = { now: START };
/**
 * Reads `clock.now` at each call, so a test that changes it moves time for the running app as
 * well.
 */
const tick = () => clock.now;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await startTestApp({ FEEDBACK_RATE_LIMIT: '3', VOTE_SPACING_MS: '5' }, { clock: tick });
  alice = (await register(t.app, 'alice')).token;
  bob = (await register(t.app, 'bob')).token;
});
afterAll(() => t.close());

const send = (token: string, text: string) =>
  t.app.inject({ method: 'POST', url: '/api/feedback', headers: bearer(token), payload: { text } });
/**
 * `my_vote` in the items belongs to the player whose token is given, so the same proposal reads
 * differently for alice and bob.
 */
const proposals = async (token: string) => {
  const response = await t.app.inject({ method: 'GET', url: '/api/feedback/votes', headers: bearer(token) });
  expect(response.statusCode).toBe(200);
  return response.json().items as Record<string, unknown>[];
};
const vote = (token: string, id: string, choice: string) =>
  t.app.inject({
    method: 'POST',
    url: `/api/feedback/${id}/vote`,
    headers: bearer(token),
    payload: { choice },
  });
/**
 * Passes `tick` to the command so that the voting period is counted from the test clock. With the
 * real time, the end would not match what the app compares it to.
 */
const open = (text: string, days: number) =>
  adminId(t.settings, ['proposal', 'open', '--text', text, '--days', String(days)], tick);

describe('POST /feedback', () => {
  it('keeps the trimmed text with its author and time', async () => {
    const response = await send(alice, '   Добавьте тёмную тему\n ');
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({ id: expect.any(String), created_at: new Date(START).toISOString() });
    const listed = await admin(t.settings, ['feedback', 'list']);
    expect(listed.out).toContain(`#${response.json().id}  ${new Date(START).toISOString()}  alice`);
    expect(listed.out).toContain('    Добавьте тёмную тему');
  });

  it.each([
    ['two letters', 'ab', 400],
    ['three letters after blanks', '   abc', 201],
    ['2,000 characters', 'я'.repeat(2000), 201],
    ['2,001 characters', 'я'.repeat(2001), 400],
    ['blanks and line breaks only', ' \n\n \t ', 400],
    ['100 zero-width spaces', '\u200B'.repeat(100), 400],
    ['two letters among invisible marks', 'a\u200D\u2060\u200E\u3164b', 400],
    ['three letters among zero-width spaces', 'a\u200Bb\u200Bc', 201],
  ])('with %s answers %i', async (_case, text, status) => {
    // Bob sends all eight cases against a limit of three an hour. Two hours between them keep a
    // 429 from taking the place of the expected status.
    clock.now += 2 * 3_600_000;
    const response = await send(bob, text);
    expect(response.statusCode).toBe(status);
    if (status === 400)
      expect(response.json().message).toBe('Сообщение должно содержать от 3 до 2000 символов.');
  });

  it('refuses a message holding a control character, a NUL among them', async () => {
    clock.now += 2 * 3_600_000;
    for (const text of ['Добавьте\u0000 тёмную тему', 'escape \u001B[31m красный']) {
      expect(answer(await send(bob, text))).toEqual({
        status: 400,
        body: { code: 'VALIDATION', message: 'Сообщение содержит недопустимые символы.' },
      });
    }
  });

  it('lets a player send only so many messages an hour', async () => {
    clock.now += 2 * 3_600_000;
    // A new player has no earlier messages, so exactly three fit before the fourth is refused.
    const carol = (await register(t.app, 'carol')).token;
    for (let i = 0; i < 3; i += 1) expect((await send(carol, `идея ${i}`)).statusCode).toBe(201);
    expect(answer(await send(carol, 'ещё идея'))).toEqual({
      status: 429,
      body: { code: 'RATE_LIMITED', message: 'Слишком много обращений. Попробуйте позже.' },
    });
    // The limit is counted per player: alice gets through while carol is held back.
    expect((await send(alice, 'другой игрок')).statusCode).toBe(201);
    // Exactly one hour after carol's three messages, which were all sent at the same clock time,
    // they no longer count.
    clock.now += 3_600_000;
    expect((await send(carol, 'через час')).statusCode).toBe(201);
  });
});

describe('proposal votes', () => {
  it('counts one changeable vote per player and shows each player their own', async () => {
    const id = await open('Добавить стоп-лимит заявки', 3);
    const fresh = (await proposals(alice)).find((p) => p.id === id);
    expect(fresh).toMatchObject({
      status: 'voting',
      login: 'Администрация',
      votes_for: 0,
      votes_against: 0,
      votes_abstain: 0,
      my_vote: null,
      decided_at: null,
      voting_ends_at: new Date(clock.now + 3 * DAY_MS).toISOString(),
    });

    // For, against and abstain go from 1/0/0 to 1/1/0 with bob's vote, then to 0/1/1 when alice
    // changes hers: the old choice is taken back as the new one is added. Repeating the same
    // choice changes nothing.
    expect((await vote(alice, id, 'for')).json()).toMatchObject({ votes_for: 1, my_vote: 'for' });
    expect((await vote(bob, id, 'against')).json()).toMatchObject({
      votes_for: 1,
      votes_against: 1,
      my_vote: 'against',
    });
    const changed = (await vote(alice, id, 'abstain')).json();
    expect(changed).toMatchObject({ votes_for: 0, votes_against: 1, votes_abstain: 1, my_vote: 'abstain' });
    expect((await vote(alice, id, 'abstain')).json()).toEqual(changed);

    expect((await proposals(alice)).find((p) => p.id === id)?.my_vote).toBe('abstain');
    expect((await proposals(bob)).find((p) => p.id === id)?.my_vote).toBe('against');
  });

  it('ends at voting_ends_at: later votes are refused and the counts set the status', async () => {
    const carried = await open('Ежедневный турнир', 1);
    const failed = await open('Убрать комиссию', 1);
    await vote(alice, carried, 'for');
    await vote(bob, carried, 'abstain');
    await vote(alice, failed, 'for');
    await vote(bob, failed, 'against');
    // The clock has not moved since both proposals were opened for one day, so they end at this
    // same moment.
    const endsAt = clock.now + DAY_MS;

    // The last millisecond before the end still takes a vote; the end itself does not.
    clock.now = endsAt - 1;
    expect((await vote(bob, carried, 'against')).statusCode).toBe(200);
    // Puts bob's abstention back. Left at 'against', the proposal would stand at 1 to 1 and be
    // rejected, as `failed` is below.
    await vote(bob, carried, 'abstain');
    clock.now = endsAt;
    expect(answer(await vote(bob, carried, 'against'))).toEqual({
      status: 409,
      body: {
        code: 'VOTING_ENDED',
        message: 'Голосование по этому предложению завершено, голос уже не принимается.',
      },
    });

    // Nothing is called to close the voting; reading after the end is enough to see the result.
    // One for and one abstention carries the proposal to approval, while one for and one against,
    // a tie, rejects it. `decided_at` is the end of voting, not the time of reading.
    const list = await proposals(bob);
    const decidedAt = new Date(endsAt).toISOString();
    expect(list.find((p) => p.id === carried)).toMatchObject({
      status: 'pending_approval',
      votes_for: 1,
      votes_abstain: 1,
      my_vote: 'abstain',
      decided_at: decidedAt,
    });
    expect(list.find((p) => p.id === failed)).toMatchObject({ status: 'rejected', decided_at: decidedAt });

    // A minute later, so that the time of approval can be told from the end of voting:
    // `decided_at` moves to the approval.
    clock.now += 60_000;
    expect((await admin(t.settings, ['proposal', 'approve', carried], tick)).code).toBe(0);
    expect((await proposals(alice)).find((p) => p.id === carried)).toMatchObject({
      status: 'approved',
      my_vote: 'for',
      decided_at: new Date(clock.now).toISOString(),
    });
  });

  // Works on what earlier tests left: the three-day proposal is still open, and the two one-day
  // ones have ended. With no ended proposal `findIndex` would give -1 and the order check would
  // fail.
  it('lists open votes first, then the rest, newest first', async () => {
    const list = await proposals(alice);
    const statuses = list.map((p) => p.status);
    expect(statuses.indexOf('voting')).toBe(0);
    expect(statuses.lastIndexOf('voting')).toBeLessThan(statuses.findIndex((s) => s !== 'voting'));
    // Compared as numbers, since as strings '10' would sort before '9'.
    const ended = list.filter((p) => p.status !== 'voting').map((p) => Number(p.id));
    expect(ended).toEqual([...ended].sort((a, b) => b - a));
  });

  it('refuses a vote on an unknown proposal and any request without a session', async () => {
    expect(answer(await vote(alice, '999999', 'for'))).toEqual({
      status: 404,
      body: { code: 'PROPOSAL_NOT_FOUND', message: 'Предложение не найдено.' },
    });
    for (const request of [
      { method: 'GET', url: '/api/feedback/votes' },
      { method: 'POST', url: '/api/feedback/1/vote', payload: { choice: 'for' } },
      { method: 'POST', url: '/api/feedback', payload: { text: 'без входа' } },
    ] as const) {
      expect((await t.app.inject(request)).statusCode).toBe(401);
    }
  });

  it('lets a player cast only so many votes a minute, then refuses with 429', async () => {
    const id = await open('Больше квестов', 5);
    const dave = (await register(t.app, 'dave')).token;
    // The clock stands still, so all 20 votes fall in one minute. Odd `n` votes 'for', and the
    // last is 19, which is why one vote for is expected below.
    for (let n = 0; n < 20; n++)
      expect((await vote(dave, id, n % 2 ? 'for' : 'against')).statusCode).toBe(200);
    expect(answer(await vote(dave, id, 'for'))).toEqual({
      status: 429,
      body: {
        code: 'RATE_LIMITED',
        message: 'Слишком много голосов подряд. Подождите минуту и проголосуйте снова.',
      },
    });
    expect((await proposals(dave)).find((p) => p.id === id)).toMatchObject({
      votes_for: 1,
      my_vote: 'for',
    });
    // Alice is not held back by dave's limit. After a minute he may vote again, and his change to
    // 'against' leaves her vote as the one for.
    expect((await vote(alice, id, 'for')).statusCode).toBe(200);
    clock.now += 60_000;
    expect((await vote(dave, id, 'against')).json()).toMatchObject({
      votes_for: 1,
      votes_against: 1,
      my_vote: 'against',
    });
  });

  it('refuses and does not count a vote whose time ran out on its way to the journal', async () => {
    const id = await open('Турнир выходного дня', 1);
    await vote(alice, id, 'for');
    const market = t.app.services.market.service;
    // The original is bound before the spy replaces it. Calling `market.castVote` from inside the
    // mock would reach the spy again.
    const cast = market.castVote.bind(market);
    // The route gets as far as `castVote` while voting is open, and only then does the clock jump
    // two days, past the one-day end. A check made before this call cannot catch that, so the end
    // must be tested again afterwards.
    const late = vi.spyOn(market, 'castVote').mockImplementationOnce((...args) => {
      clock.now += 2 * DAY_MS;
      return cast(...args);
    });
    expect((await vote(alice, id, 'against')).statusCode).toBe(409);
    // Shows that the 409 came by way of `castVote` and not from an earlier refusal, which would
    // leave the late case untested.
    expect(late).toHaveBeenCalledOnce();
    late.mockRestore();
    expect((await proposals(alice)).find((p) => p.id === id)).toMatchObject({
      status: 'pending_approval',
      votes_for: 1,
      votes_against: 0,
      my_vote: 'for',
    });
  });

  it("takes a deleted account's votes out of open counts only; its login registered again has none", async () => {
    const ended = await open('Ночная тема', 1);
    const erin = await register(t.app, 'erin');
    await vote(erin.token, ended, 'for');
    // Two days end the first proposal with erin's vote in it, before the second is opened. Her
    // deletion then meets one closed and one open count.
    clock.now += 2 * DAY_MS;
    const running = await open('Недельный сезон', 3);
    await vote(erin.token, running, 'against');
    await vote(bob, running, 'against');
    const before = (await proposals(bob)).find((p) => p.id === ended);

    const deleted = await t.app.inject({
      method: 'DELETE',
      url: '/api/auth/me',
      headers: bearer(erin.token),
      payload: { password: 'correct horse' },
    });
    expect(deleted.statusCode).toBeLessThan(300);
    // Counts are a public read, which may lag the journal: this one is about the deletion once projected.
    await t.app.services.reads.caughtUp();
    const list = await proposals(bob);
    // The open count drops from two against to one, bob's own, while the ended proposal must equal
    // the copy read before the deletion.
    expect(list.find((p) => p.id === running)).toMatchObject({ votes_against: 1, votes_for: 0 });
    expect(list.find((p) => p.id === ended)).toEqual(before);

    // The same login makes a new account, and votes belong to the account: `my_vote` is null and
    // bob's vote is still the only one.
    const again = await register(t.app, 'erin');
    expect((await proposals(again.token)).find((p) => p.id === running)).toMatchObject({
      votes_against: 1,
      my_vote: null,
    });
  });
});
