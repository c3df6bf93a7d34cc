/*
 * Pins how vote choices and proposals are read from server JSON: exact wire words only, numbers
 * accepted as text, and defaults instead of failures for missing members. Proposals go through
 * decodeJson first, as the reader's input would.
 */
import { describe, expect, test } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import { VoteChoice, VoteProposal } from './feedback_vote';

describe('VoteChoice.fromApi', () => {
  // Matching is case-sensitive, so "FOR" gives null. "toString" guards the own-property check: a
  // plain lookup would find the method every object inherits and accept it as a choice.
  test.each([
    ['for', VoteChoice.forProposal],
    ['against', VoteChoice.against],
    ['abstain', VoteChoice.abstain],
    ['FOR', null],
    ['maybe', null],
    ['toString', null],
    [null, null],
    [1, null],
  ])('%j reads as %s', (value, choice) => {
    expect(VoteChoice.fromApi(value)).toBe(choice);
  });

  test('each choice has its wire word and label, in chip order', () => {
    expect(VoteChoice.all.map((choice) => [VoteChoice.apiValue(choice), VoteChoice.label(choice)])).toEqual([
      ['for', 'За'],
      ['against', 'Против'],
      ['abstain', 'Воздержался'],
    ]);
  });
});

describe('VoteProposal.fromJson', () => {
  test('reads every member through the tolerant readers', () => {
    const proposal = VoteProposal.fromJson(
      decodeJson(
        '{"id":17,"login":"ann","text":"Больше свечей","status":"voting","votes_for":"3","votes_against":2,' +
          '"votes_abstain":1.0,"decided_at":null,"voting_ends_at":"2026-12-01T12:00:00Z","my_vote":"against",' +
          '"created_at":"2026-11-20T00:00:00Z"}',
      ) as JsonObject,
    );
    // The text "3" counts as 3, but 1.0 falls back to 0, a distinction JSON.parse alone would lose
    // because it reads 1.0 and 1 alike.
    expect(proposal).toMatchObject({
      id: '17',
      login: 'ann',
      text: 'Больше свечей',
      votesFor: 3,
      votesAgainst: 2,
      votesAbstain: 0,
      decidedAt: null,
      votingEndsAt: new Date(Date.UTC(2026, 11, 1, 12)),
      myVote: VoteChoice.against,
    });
    // Needs its own check, since toMatchObject ignores members it was not given.
    expect('createdAt' in proposal).toBe(false);
  });

  test('an empty object reads as defaults', () => {
    expect(VoteProposal.fromJson({})).toMatchObject({
      id: '',
      status: '',
      votesFor: 0,
      votingEndsAt: null,
      myVote: null,
    });
  });
});
