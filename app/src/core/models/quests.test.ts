/*
 * Checks how quest data from the server becomes QuestItem and QuestsBoard records. Item fields are
 * lenient and fall back to empty values, while the board refuses input without a usable settlement
 * moment or item list. Some cases go through the JSON decoder, so they cover decoding and reading
 * together.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import { QuestItem, QuestsBoard } from './quests';

const json = (text: string) => decodeJson(text) as JsonObject;

describe('QuestItem', () => {
  // A target of 0 returns early instead of dividing. 7/5 is 1.4 and is capped at 1; -2/5 is raised
  // to 0.
  it.each([
    { progress: 3, target: 0, ratio: 0 },
    { progress: 0, target: 5, ratio: 0 },
    { progress: 2, target: 8, ratio: 0.25 },
    { progress: 7, target: 5, ratio: 1 },
    { progress: -2, target: 5, ratio: 0 },
  ])('ratio of $progress/$target is $ratio', ({ progress, target, ratio }) => {
    expect(QuestItem.fromJson({ progress, target }).ratio).toBe(ratio);
  });

  it.each([
    'true',
    '"true"',
    '1',
    'null',
  ])('counts "completed": %s as done only for the literal true', (raw) => {
    // The raw text lands in the JSON unquoted, so '"true"' arrives as a string and 1 as a number.
    expect(QuestItem.fromJson(json(`{"completed":${raw}}`)).completed).toBe(raw === 'true');
  });

  it('reads missing fields as empty texts and zeros', () => {
    expect(QuestItem.fromJson({})).toEqual({
      code: '',
      title: '',
      description: '',
      target: 0,
      progress: 0,
      completed: false,
      rewardCents: 0,
    });
  });
});

describe('QuestsBoard', () => {
  it('reads the board with its settlement moment in UTC', () => {
    const board = QuestsBoard.fromJson(
      json(
        '{"date":"2024-03-01","pool_cents":"5000","settles_at":"2024-03-02T00:00:00Z","last_reward_cents":12,' +
          '"available_cents":7,"can_claim":true,"items":[{"code":"t1"},3]}',
      ),
    );
    expect(board.settlesAt.toISOString()).toBe('2024-03-02T00:00:00.000Z');
    expect(board.poolCents).toBe(5000);
    expect(board.lastRewardDate).toBeNull();
    // The bare 3 in the list is not an object and is skipped without failing the board.
    expect(board.items.map((item) => item.code)).toEqual(['t1']);
  });

  it.each([
    ['without "settles_at"', '{"items":[]}'],
    ['with a "settles_at" that is no date', '{"settles_at":"soon","items":[]}'],
    ['with "items" that is not a list', '{"settles_at":"2024-03-02T00:00:00Z","items":{}}'],
  ])('is unreadable %s', (_, text) => {
    expect(() => QuestsBoard.fromJson(json(text))).toThrow(TypeError);
  });
});
