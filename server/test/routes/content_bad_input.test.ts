/*
 * Sends malformed messages and votes to the feedback routes and expects a 4xx refusal in Russian
 * for each. All requests come from one registered player and concern one proposal, opened through
 * an admin command before the tests. The closing test casts a valid vote on that same proposal, so
 * it has to run after the refused ones to say anything about them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminId } from '../support/admin_helpers.js';
import { bearer, register, startTestApp, type TestApp } from '../support/helpers.js';

let t: TestApp;
let token: string;
let proposalId: string;

beforeAll(async () => {
  t = await startTestApp();
  token = (await register(t.app, 'alice')).token;
  proposalId = await adminId(t.settings, ['proposal', 'open', '--text', 'Новый режим', '--days', '1']);
});
afterAll(() => t.close());

/**
 * Payloads are ready-made strings, not objects, so that broken JSON and an empty body can be sent
 * as they are. ' a ' is three characters long but one letter once trimmed.
 */
const badFeedback: [string, string][] = [
  ['a number as the text', JSON.stringify({ text: 12345 })],
  ['a null text', JSON.stringify({ text: null })],
  ['no text', JSON.stringify({})],
  ['an extra key', JSON.stringify({ text: 'хорошая идея', user_id: '2' })],
  ['a text past any client limit', JSON.stringify({ text: 'a'.repeat(8001) })],
  ['a short text', JSON.stringify({ text: ' a ' })],
  ['a JSON array', JSON.stringify([{ text: 'хорошая идея' }])],
  ['broken JSON', '{"text": "хорошая'],
  ['an empty body', ''],
];

/** null: the open proposal, made before the tests run. */
const OPEN = null;

/**
 * The middle value is the id for the URL. The table is built before `beforeAll` has set
 * `proposalId`, so it can hold only a marker for the open proposal. Rows that test the id carry a
 * valid choice, which leaves the id as the only cause of refusal.
 */
const badVotes: [string, string | null, string][] = [
  ['a choice in capitals', OPEN, JSON.stringify({ choice: 'FOR' })],
  ['an unknown choice', OPEN, JSON.stringify({ choice: 'maybe' })],
  ['a number as the choice', OPEN, JSON.stringify({ choice: 1 })],
  ['no choice', OPEN, JSON.stringify({})],
  ['an extra key', OPEN, JSON.stringify({ choice: 'for', user_id: '2' })],
  ['an empty body', OPEN, ''],
  ['an id of letters', 'abc', JSON.stringify({ choice: 'for' })],
  ['a zero id', '0', JSON.stringify({ choice: 'for' })],
  ['a negative id', '-1', JSON.stringify({ choice: 'for' })],
  ['a fractional id', '1.5', JSON.stringify({ choice: 'for' })],
  ['an id with a leading zero', '01', JSON.stringify({ choice: 'for' })],
  ['an id past 2^53', '99999999999999999999', JSON.stringify({ choice: 'for' })],
];

/**
 * Checks the range and not an exact status, because the tables mix several causes of refusal. One
 * Cyrillic letter anywhere in the message is enough.
 */
function expectRefusal(response: { statusCode: number; json(): Record<string, unknown> }): void {
  expect(response.statusCode).toBeGreaterThanOrEqual(400);
  expect(response.statusCode).toBeLessThan(500);
  expect(response.json().code).toEqual(expect.any(String));
  expect(response.json().message).toMatch(/[А-Яа-яЁё]/);
}

describe('feedback routes with bad input', () => {
  it.each(badFeedback)('POST /feedback refuses %s', async (_name, payload) => {
    expectRefusal(
      await t.app.inject({
        method: 'POST',
        url: '/api/feedback',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload,
      }),
    );
  });

  it.each(badVotes)('POST /feedback/:id/vote refuses %s', async (_name, id, payload) => {
    expectRefusal(
      await t.app.inject({
        method: 'POST',
        url: `/api/feedback/${id ?? proposalId}/vote`,
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload,
      }),
    );
  });

  it('answers a vote with the proposal unchanged by refused attempts', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: `/api/feedback/${proposalId}/vote`,
      headers: bearer(token),
      payload: { choice: 'for' },
    });
    // One player is registered here, so the counts must be exactly her single vote: 1, 0 and 0.
    expect(response.json()).toMatchObject({
      id: proposalId,
      votes_for: 1,
      votes_against: 0,
      votes_abstain: 0,
    });
  });
});
