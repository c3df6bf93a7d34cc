/*
 * Runs a real LeaderboardController against an API call whose answers the test releases by hand,
 * which puts the order in which loads finish under the test's control. Typically a test starts a
 * load, settles its request, awaits the load and then reads the controller's public state. The
 * cases cover a plain load, two kinds of failure, a quick period switch with two loads out at
 * once, and the lookup of the player's own row. The controller, its pending calls and the user are
 * rebuilt before every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingCalls, settle } from '../../../test/pending';
import { ApiException } from '../../core/api/api_exception';
import { LeaderboardBoard, type LeaderboardPeriod } from '../../core/models/leaderboard';
import { UserProfile } from '../../core/models/user';
import type { JsonObject } from '../../core/utils/json';
import { LeaderboardController } from './leaderboard_controller';

const board = (json: JsonObject) => LeaderboardBoard.fromJson(json);
/**
 * Ranks count up from 1 and the id equals the login, so rows('a', 'b') gives a at rank 1 and b at
 * rank 2.
 */
const rows = (...logins: string[]) =>
  board({ items: logins.map((login, i) => ({ rank: i + 1, user_id: login, login })) });
const logins = (controller: LeaderboardController) => controller.items.map((entry) => entry.login);

let leaderboard: PendingCalls<[LeaderboardPeriod], LeaderboardBoard>;
/**
 * The controller keeps this very object, so a test can change the user by assigning auth.user
 * after construction.
 */
let auth: { user: UserProfile | null };
let controller: LeaderboardController;
let notified: number;

beforeEach(() => {
  // Only Date is replaced: updatedAt becomes predictable while real timers go on running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
  leaderboard = new PendingCalls();
  auth = { user: UserProfile.fromJson({ id: 'u2', login: 'me' }) };
  controller = new LeaderboardController({ leaderboard: leaderboard.call }, auth);
  notified = 0;
  controller.subscribe(() => notified++);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LeaderboardController load', () => {
  it('is loading from the start, then holds the rows and season of the period asked for', async () => {
    expect(controller.loading).toBe(true);
    const done = controller.load();
    // load runs up to its first await before it returns, so the request is already recorded here.
    expect(leaderboard.calls.map((call) => call.args)).toEqual([['all']]);
    leaderboard.answer().resolve(board({ items: [{ rank: 1, user_id: 'u1' }], season: { name: 'Spring' } }));
    await done;
    expect(controller).toMatchObject({ loading: false, error: null, period: 'all' });
    expect(controller.season?.name).toBe('Spring');
    expect(controller.updatedAt).toEqual(new Date('2024-03-01T10:00:00Z'));
    // One notification comes from the start of the load and one from its end.
    expect(notified).toBe(2);

    // Two loads of one period are out from here, as the second names none and so repeats 'season'.
    // answer(1) is the call before the newest; its period still matches, so its result counts
    // while the later request is unanswered.
    const again = controller.load({ period: 'season' });
    void controller.load();
    expect(leaderboard.calls.map((call) => call.args[0])).toEqual(['all', 'season', 'season']);
    leaderboard.answer(1).resolve(board({}));
    await again;
    expect(controller.season).toBeNull();
  });

  it('keeps the last rows after a server error, which the next success clears', async () => {
    const first = controller.load();
    leaderboard.answer().resolve(rows('a', 'b'));
    await first;
    // With the clock an hour on, an updatedAt written by the failed load would show 11:00 instead
    // of 10:00.
    vi.setSystemTime(new Date('2024-03-01T11:00:00Z'));

    const failed = controller.load();
    leaderboard.answer().reject(new ApiException(503, 'Сервер недоступен'));
    await failed;
    expect(controller).toMatchObject({ loading: false, error: 'Сервер недоступен' });
    expect(logins(controller)).toEqual(['a', 'b']);
    expect(controller.updatedAt).toEqual(new Date('2024-03-01T10:00:00Z'));

    const recovered = controller.load();
    // The old error goes as the load starts, before there is any answer.
    expect(controller.error).toBeNull();
    leaderboard.answer().resolve(rows('c'));
    await recovered;
    expect(logins(controller)).toEqual(['c']);
  });

  it('passes an unreadable answer on without an error text, the last rows staying', async () => {
    const first = controller.load();
    leaderboard.answer().resolve(rows('a'));
    await first;
    const failed = controller.load();
    leaderboard.answer().reject(new TypeError('"items" is not a list'));
    // Only an ApiException becomes an error text; anything else rejects the load, yet the finally
    // block still ends the loading state.
    await expect(failed).rejects.toThrow(TypeError);
    expect(controller).toMatchObject({ loading: false, error: null });
    expect(logins(controller)).toEqual(['a']);
  });
});

describe('LeaderboardController period switch', () => {
  // "Всё время" then at once "Сезон": two loads out, the first for the period left behind.
  function switchQuickly() {
    // Both calls run to their first await in turn, so the period is already 'season' when either
    // answer arrives.
    const loads = Promise.all([controller.load({ period: 'all' }), controller.load({ period: 'season' })]);
    const [all, season] = leaderboard.calls.map((call) => call.answer);
    return { loads, all: all!, season: season! };
  }

  it('never flips back to the rows of the period left, when its answer comes last', async () => {
    const { loads, all, season } = switchQuickly();
    season.resolve(rows('by-growth'));
    await settle();
    expect(logins(controller)).toEqual(['by-growth']);
    all.resolve(rows('by-equity'));
    await loads;
    expect(logins(controller)).toEqual(['by-growth']);
    expect(controller).toMatchObject({ period: 'season', loading: false });
  });

  it('ignores the answer of the period left while the chosen one is still loading', async () => {
    const { loads, all, season } = switchQuickly();
    all.resolve(rows('by-equity'));
    await settle();
    expect(logins(controller)).toEqual([]);
    // The dropped load must leave loading alone, since the 'season' request is still out.
    expect(controller.loading).toBe(true);
    season.resolve(rows('by-growth'));
    await loads;
    expect(logins(controller)).toEqual(['by-growth']);
  });

  it('does not show the failure of the period left, nor pass it on', async () => {
    const { loads, all, season } = switchQuickly();
    all.reject(new ApiException(500, 'Старая ошибка'));
    await settle();
    expect(controller).toMatchObject({ error: null, loading: true });
    season.resolve(rows('s'));
    await loads;
    expect(controller).toMatchObject({ error: null, loading: false });

    // The period check comes before the check of the failure's type, so even a TypeError of the
    // period left is swallowed; otherwise this Promise.all would reject.
    const again = Promise.all([controller.load({ period: 'all' }), controller.load({ period: 'season' })]);
    leaderboard.answer(1).reject(new TypeError('unreadable'));
    leaderboard.answer().resolve(rows('s2'));
    await again;
    expect(logins(controller)).toEqual(['s2']);
  });
});

describe('LeaderboardController myEntry', () => {
  // 'U2' ahead of 'u2' shows that case matters, and the second 'u2' row that the first match wins.
  const items = board({
    items: [
      { rank: 1, user_id: 'U2', login: 'upper' },
      { rank: 2, user_id: 'u2', login: 'me' },
      { rank: 3, user_id: 'u2', login: 'twice' },
      { rank: 4, user_id: '', login: 'no id' },
    ],
  });

  it.each([
    { user: { id: 'u2' }, login: 'me', why: 'the first row with exactly that id' },
    { user: { id: 'u9' }, login: null, why: 'none outside the loaded rows' },
    { user: { login: 'me' }, login: null, why: 'none for a profile without an id' },
    { user: null, login: null, why: 'none without a user' },
  ])('is $why', async ({ user, login }) => {
    auth.user = user === null ? null : UserProfile.fromJson(user);
    const done = controller.load();
    leaderboard.answer().resolve(items);
    await done;
    expect(controller.myEntry?.login ?? null).toBe(login);
  });
});
