/*
 * Pins how a leaderboard answer is read: rows keep the order they came in, bad values fall back
 * field by field, and the season is optional.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../utils/json';
import { LeaderboardBoard } from './leaderboard';

const json = (text: string) => decodeJson(text) as JsonObject;

describe('LeaderboardBoard', () => {
  it('reads rows in the server order and the season with its dates', () => {
    const board = LeaderboardBoard.fromJson(
      json(
        '{"period":"season","items":[{"rank":2,"user_id":7,"login":"b","equity_cents":"900","growth_cents":1.5},' +
          '"x",{"rank":1,"user_id":"3","growth_cents":"-1"}],' +
          '"season":{"id":1,"name":"Spring","starts_at":"2024-03-01T00:00:00Z","ends_at":"nope"}}',
      ),
    );
    // Rank 2 stays ahead of rank 1, as nothing is sorted, and the stray "x" is skipped. An
    // unreadable growth of 1.5 becomes null, whereas a missing equity becomes 0.
    expect(board.items).toEqual([
      { rank: 2, userId: '7', login: 'b', equityCents: 900, growthCents: null },
      { rank: 1, userId: '3', login: '', equityCents: 0, growthCents: -1 },
    ]);
    expect(board.season?.name).toBe('Spring');
    expect(board.season?.startsAt?.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    // An unparsable date gives null without losing the rest of the season.
    expect(board.season?.endsAt).toBeNull();
  });

  it('has no season when none came, and fails on a season or items of the wrong kind', () => {
    // Missing items read as an empty list; only a present value of the wrong kind throws.
    expect(LeaderboardBoard.fromJson(json('{"season":null}'))).toEqual({ items: [], season: null });
    expect(() => LeaderboardBoard.fromJson(json('{"season":"Spring"}'))).toThrow(TypeError);
    expect(() => LeaderboardBoard.fromJson(json('{"items":"none"}'))).toThrow(TypeError);
  });
});
