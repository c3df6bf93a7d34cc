/*
 * Drives the controller through an API that the test answers by hand, so the state can be
 * inspected while a request is still open. A test starts `load` or `vote` without awaiting it,
 * settles the recorded call, then awaits the promise it kept; awaiting first would hang. `setUp`
 * gives a fresh controller with a notification counter, and `loaded` builds on it with a first
 * load already answered. The merge function is tested separately, on plain lists.
 */
import { describe, expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VoteChoice, VoteProposal } from '../../core/models/feedback_vote';
import { type FeedbackVotesApi, FeedbackVotesController, mergeVoteResult } from './feedback_votes_controller';

/**
 * `fields` is spread last, so a test can override the open status as well as add counts; the cast
 * lets incomplete JSON past the type checker.
 */
const proposal = (id: string, fields: Record<string, unknown> = {}) =>
  VoteProposal.fromJson({ id, status: 'voting', ...fields } as never);

/**
 * One request with the settle functions of its own promise, so two open requests can be answered
 * in either order.
 */
interface Call {
  readonly name: 'feedbackVotes' | 'voteFeedback';
  readonly args: readonly unknown[];
  readonly resolve: (value: unknown) => void;
  readonly reject: (failure: unknown) => void;
}

/** Every request waits until the test answers it. */
class FakeApi implements FeedbackVotesApi {
  readonly calls: Call[] = [];

  feedbackVotes = () => this._call<VoteProposal[]>('feedbackVotes', []);
  voteFeedback = (id: string, choice: VoteChoice) => this._call<VoteProposal>('voteFeedback', [id, choice]);

  /**
   * With a vote and a load both open this is the later one, so a test that needs the earlier call
   * must keep it before starting the next.
   */
  last(): Call {
    return this.calls.at(-1)!;
  }

  private _call<T>(name: Call['name'], args: unknown[]): Promise<T> {
    // A promise executor runs synchronously, so the call is already in `calls` when `load()` or
    // `vote()` hands back its promise, and the test can answer it at once.
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ name, args, resolve: resolve as (value: unknown) => void, reject });
    });
  }
}

function setUp() {
  const api = new FakeApi();
  const controller = new FeedbackVotesController(api);
  let notified = 0;
  controller.subscribe(() => notified++);
  // The count is read through a function because a plain number would stay at the value it had on
  // return.
  return { api, controller, notifications: () => notified };
}

/**
 * Two notifications have already been counted when this returns, one at the start of the load and
 * one at its end, so later checks compare with a count taken in the test.
 */
async function loaded(proposals: VoteProposal[]) {
  const setup = setUp();
  const load = setup.controller.load();
  setup.api.last().resolve(proposals);
  await load;
  return setup;
}

describe('mergeVoteResult', () => {
  const a = proposal('1');
  const b = proposal('2');
  // Same id as `a` but a different record, to show that a duplicate id does not stop the merge at
  // its first match.
  const again = proposal('1', { text: 'дубль' });
  const changed = proposal('1', { votes_for: 5, my_vote: 'for' });

  test.each([
    { name: 'replaces the proposal with its id in place', list: [a, b], result: [changed, b] },
    { name: 'replaces every proposal with that id', list: [a, b, again], result: [changed, b, changed] },
    { name: 'adds nothing when no id matches', list: [b], result: [b] },
    { name: 'keeps an empty list empty', list: [], result: [] },
  ])('$name', ({ list, result }) => {
    const merged = mergeVoteResult(list, changed);
    expect(merged).toEqual(result);
    // A new array comes back even when no id matched or the list was empty.
    expect(merged).not.toBe(list);
    // The others are the very same records.
    merged.forEach((entry, index) => {
      // Identity rather than equality: a merge that copied the untouched proposals would pass
      // `toEqual` above and fail here.
      if (entry !== changed) expect(entry).toBe(list[index]);
    });
  });
});

describe('FeedbackVotesController.load', () => {
  test('starts loading, then holds the answer and its time', async () => {
    const { api, controller, notifications } = setUp();
    // True from construction, before any request, so the page can start with its spinner instead
    // of the empty texts.
    expect(controller.loading).toBe(true);
    const load = controller.load();
    expect(api.calls.map((call) => call.name)).toEqual(['feedbackVotes']);
    // The first notification comes before the request is awaited, the second from the `finally`
    // block after the answer.
    expect(notifications()).toBe(1);
    const items = [proposal('1'), proposal('2', { status: 'rejected' })];
    api.last().resolve(items);
    await load;
    expect(controller).toMatchObject({ proposals: items, loading: false, error: null });
    expect(controller.updatedAt).toBeInstanceOf(Date);
    expect(notifications()).toBe(2);
  });

  test('a failed reload keeps the proposals and their time; the error stays up until a success', async () => {
    const { api, controller } = await loaded([proposal('1')]);
    const shown = controller.proposals;
    const shownAt = controller.updatedAt;

    const failing = controller.load();
    api.last().reject(new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.'));
    await failing;
    expect(controller).toMatchObject({ proposals: shown, updatedAt: shownAt, loading: false });
    expect(controller.error).toBe('Нет связи с сервером. Проверьте адрес API.');

    const retry = controller.load();
    expect(controller.loading).toBe(true);
    // A retry does not clear the message when it starts; only the successful answer below does.
    expect(controller.error).toBe('Нет связи с сервером. Проверьте адрес API.');
    api.last().resolve([]);
    await retry;
    expect(controller).toMatchObject({ proposals: [], error: null, loading: false });
  });

  test('passes on a failure that is not the server’s, with loading cleared', async () => {
    const { api, controller } = setUp();
    const load = controller.load();
    api.last().reject(new TypeError('"items" is not a list'));
    // Anything but an `ApiException` is rethrown before `error` is assigned, which is why `error`
    // stays null while `finally` still clears `loading`.
    await expect(load).rejects.toThrow(TypeError);
    expect(controller).toMatchObject({ loading: false, error: null, proposals: [] });
  });
});

describe('FeedbackVotesController.vote', () => {
  test('sends the choice and shows nothing new before the answer, then the server’s proposal', async () => {
    const { api, controller } = await loaded([proposal('1'), proposal('2')]);
    const before = controller.proposals;
    const vote = controller.vote('2', VoteChoice.against);
    expect(api.last().args).toEqual(['2', VoteChoice.against]);
    expect(controller.votingId).toBe('2');
    // The same array, not merely an equal one: the choice is not shown ahead of the answer.
    expect(controller.proposals).toBe(before);

    const answered = proposal('2', { votes_against: 7, my_vote: 'against' });
    api.last().resolve(answered);
    await expect(vote).resolves.toBeNull();
    expect(controller.votingId).toBeNull();
    expect(controller.proposals).toEqual([before[0], answered]);
  });

  test('ignores a second vote while one is on its way, for any proposal', async () => {
    const { api, controller } = await loaded([proposal('1'), proposal('2')]);
    const first = controller.vote('1', VoteChoice.forProposal);
    // The ignored vote resolves to null, just as a counted one does, so the number of requests is
    // what tells them apart.
    await expect(controller.vote('2', VoteChoice.abstain)).resolves.toBeNull();
    expect(api.calls.filter((call) => call.name === 'voteFeedback')).toHaveLength(1);
    api.last().resolve(proposal('1', { my_vote: 'for' }));
    await first;
    // Left unanswered on purpose: the second request is sent as soon as `vote` is called, which
    // proves that the finished vote released the lock.
    void controller.vote('2', VoteChoice.abstain);
    expect(api.calls.filter((call) => call.name === 'voteFeedback')).toHaveLength(2);
  });

  test('merges into the list a load put there while the vote was on its way, and clears its error', async () => {
    const { api, controller } = await loaded([proposal('1')]);
    const failing = controller.load();
    api.last().reject(new ApiException(503, 'Сервер занят'));
    await failing;

    const vote = controller.vote('1', VoteChoice.forProposal);
    // Kept before the reload starts, because `last()` then returns the load.
    const voteCall = api.last();
    const reload = controller.load();
    api.last().resolve([proposal('3'), proposal('1')]);
    await reload;
    voteCall.resolve(proposal('1', { votes_for: 1, my_vote: 'for' }));
    await vote;
    // The reload put proposal 3 in front of proposal 1, and the vote's answer lands on the new
    // list: 3 keeps 0 votes and 1 goes from 0 to 1. Merging into the list from before the vote
    // would lose proposal 3.
    expect(controller.proposals.map((entry) => [entry.id, entry.votesFor])).toEqual([
      ['3', 0],
      ['1', 1],
    ]);
    expect(controller.error).toBeNull();
  });

  test('a refusal gives the server’s message and leaves the proposals and the error as they were', async () => {
    const { api, controller } = await loaded([proposal('1')]);
    const before = controller.proposals;
    const vote = controller.vote('1', VoteChoice.abstain);
    api.last().reject(new ApiException(409, 'Голосование завершено'));
    await expect(vote).resolves.toBe('Голосование завершено');
    // The refusal is handed to the caller alone; `error` belongs to loading and would raise the
    // page's banner.
    expect(controller).toMatchObject({ proposals: before, votingId: null, error: null });
  });

  test('passes on any other failure with the vote no longer in flight', async () => {
    const { api, controller, notifications } = await loaded([proposal('1')]);
    const vote = controller.vote('1', VoteChoice.abstain);
    // Taken after the vote has announced its start, so the one extra notification below is the
    // release of `votingId`.
    const seen = notifications();
    api.last().reject(new SyntaxError('not JSON'));
    await expect(vote).rejects.toThrow(SyntaxError);
    expect(controller.votingId).toBeNull();
    expect(notifications()).toBe(seen + 1);
  });
});
