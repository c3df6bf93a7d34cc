/*
 * Checks the quest controller's loads and claims against stubbed API calls that the tests settle
 * by hand. Holding each answer back makes the states in between visible, above all the span where
 * a claim has been paid but its board reload is still open. Server refusals, given as
 * ApiException, must end in the error field, while unreadable answers, given as TypeError, must
 * reach the caller, except in the reload inside a claim.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingCalls, settle } from '../../../test/pending';
import { ApiException } from '../../core/api/api_exception';
import { QuestClaimResult, QuestsBoard } from '../../core/models/quests';
import type { JsonObject } from '../../core/utils/json';
import { QuestsController } from './quests_controller';

/**
 * Supplies the settlement time so that a test names just the fields it is about; the spread comes
 * last, so a test's own value wins.
 */
const board = (json: JsonObject = {}) =>
  QuestsBoard.fromJson({ settles_at: '2024-03-02T00:00:00Z', ...json });
const paid = (cents: number) => QuestClaimResult.fromJson({ reward_cents: cents });

let quests: PendingCalls<[], QuestsBoard>;
let claims: PendingCalls<[string], QuestClaimResult>;
let controller: QuestsController;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
  quests = new PendingCalls();
  claims = new PendingCalls();
  controller = new QuestsController({ quests: quests.call, claimQuest: claims.call });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs one successful load to its end. The controller calls the API before its first await, so the
 * request is already waiting when it is answered here.
 */
async function loaded(json: JsonObject): Promise<void> {
  const done = controller.load();
  quests.answer().resolve(board(json));
  await done;
}

describe('QuestsController load', () => {
  it('copies the board, and keeps it through a server error and an unreadable answer', async () => {
    expect(controller.loading).toBe(true);
    await loaded({
      date: '2024-03-01',
      pool_cents: 5000,
      last_reward_cents: 12,
      last_reward_date: '2024-02-29',
      available_cents: 7,
      items: [{ code: 'trade' }],
    });
    // Everything both failures below must leave untouched, including the time of the last success.
    const held = {
      date: '2024-03-01',
      poolCents: 5000,
      settlesAt: new Date('2024-03-02T00:00:00Z'),
      lastRewardCents: 12,
      lastRewardDate: '2024-02-29',
      availableCents: 7,
      updatedAt: new Date('2024-03-01T10:00:00Z'),
    };
    expect(controller).toMatchObject({ ...held, loading: false, error: null });

    vi.setSystemTime(new Date('2024-03-01T11:00:00Z'));
    const failed = controller.load();
    quests.answer().reject(new ApiException(503, 'Сервер недоступен'));
    await failed;
    expect(controller).toMatchObject({ ...held, loading: false, error: 'Сервер недоступен' });

    // The load clears the previous server error at its start and stores no new one for a
    // TypeError, so error ends as null although the load rejects.
    const unreadable = controller.load();
    quests.answer().reject(new TypeError('"settles_at" is not a date-time'));
    await expect(unreadable).rejects.toThrow(TypeError);
    expect(controller).toMatchObject({ ...held, loading: false, error: null });
    expect(controller.items.map((item) => item.code)).toEqual(['trade']);
  });
});

describe('QuestsController claim', () => {
  it('claims, reloads the board before it ends, and gives what was paid', async () => {
    await loaded({ available_cents: 250 });
    const claimed = controller.claim('trade/1');
    expect(controller.claiming).toBe(true);
    // The code reaches the API as given, slash included: the controller does no escaping of its
    // own.
    expect(claims.calls.map((call) => call.args)).toEqual([['trade/1']]);
    claims.answer().resolve(paid(250));
    // Lets the claim go on from the payment to its reload. The second board request is the proof:
    // the first came from loaded.
    await settle();
    expect(quests.calls).toHaveLength(2);
    // The claim still counts as under way until the new board is in, which keeps a second claim
    // out while the old amounts are shown.
    expect(controller.claiming).toBe(true);
    quests.answer().resolve(board({ available_cents: 0, last_reward_cents: 250 }));
    expect(await claimed).toBe(250);
    expect(controller).toMatchObject({ claiming: false, availableCents: 0, lastRewardCents: 250 });
  });

  it('ignores a second claim while one is under way', async () => {
    const first = controller.claim('a');
    // The second call returns before it touches any state or the API, so the first claim goes on
    // and still gives its own amount.
    expect(await controller.claim('b')).toBeNull();
    expect(claims.calls).toHaveLength(1);
    claims.answer().resolve(paid(1));
    await settle();
    quests.answer().resolve(board());
    expect(await first).toBe(1);
  });

  it('shows a refusal as the error and gives none, without reloading', async () => {
    const claimed = controller.claim('a');
    claims.answer().reject(new ApiException(409, 'Награда уже получена'));
    expect(await claimed).toBeNull();
    expect(controller).toMatchObject({ claiming: false, error: 'Награда уже получена' });
    // This test loads no board itself, so a single call here would have to come from the claim.
    expect(quests.calls).toHaveLength(0);
  });

  it('still gives the amount paid when the reload after it fails', async () => {
    const claimed = controller.claim('a');
    claims.answer().resolve(paid(99));
    await settle();
    // Even an unreadable board, which a direct load would pass on, is swallowed here, because the
    // payment has already happened.
    quests.answer().reject(new TypeError('unreadable'));
    expect(await claimed).toBe(99);
    expect(controller.claiming).toBe(false);
  });

  it('passes an unreadable claim answer on, claiming cleared', async () => {
    const claimed = controller.claim('a');
    // Unlike a refusal this is rethrown, yet the finally block clears claiming; otherwise later
    // claims would all be ignored.
    claims.answer().reject(new TypeError('unreadable'));
    await expect(claimed).rejects.toThrow(TypeError);
    expect(controller).toMatchObject({ claiming: false, error: null });
  });
});
