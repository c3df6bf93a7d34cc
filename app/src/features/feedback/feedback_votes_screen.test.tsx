/*
 * Renders the voting screen around a real controller whose API is mocked, and checks what the
 * player sees. `renderVotes` mounts the screen first and then runs the load, and tests change the
 * outcome of a later request with one-time mock answers. The small finders look up groups, cards
 * and chips in the live document on each call, which matters because a card that changes group is
 * mounted anew.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { fakeServices, renderScreen } from '../../../test/app_services_fake';
import { recordToasts } from '../../../test/toast_recorder';
import { ApiException } from '../../core/api/api_exception';
import { VoteChoice, VoteProposal } from '../../core/models/feedback_vote';
import { FeedbackVotesController } from './feedback_votes_controller';
import { FeedbackVotesProvider, FeedbackVotesScreen } from './feedback_votes_screen';

const toasts = recordToasts();

const proposal = (id: string, fields: Record<string, unknown> = {}) =>
  VoteProposal.fromJson({ id, login: 'ann', text: `Идея ${id}`, status: 'voting', ...fields } as never);

/**
 * The executor has run by the time the constructor returns, so both functions are assigned before
 * they are handed out; the `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Null skips the load and leaves the controller in its initial state, loading with no proposals.
 * `voteFeedback` has no default answer, so a test that taps a chip must supply one first.
 */
async function renderVotes(proposals: VoteProposal[] | null) {
  const api = {
    feedbackVotes: vi.fn(async () => proposals ?? []),
    voteFeedback: vi.fn<(id: string, choice: VoteChoice) => Promise<VoteProposal>>(),
  };
  const controller = new FeedbackVotesController(api);
  const fakes = fakeServices();
  const rendered = await renderScreen(
    <FeedbackVotesProvider controller={controller}>
      <FeedbackVotesScreen onBack={() => {}} />
    </FeedbackVotesProvider>,
    fakes.services,
  );
  // Wrapped in `act` so that the renders caused by the controller's notifications are done before
  // the test looks at the page.
  if (proposals !== null) await act(() => controller.load());
  return { ...rendered, api, controller };
}

/**
 * Compares the text of the section's first child exactly. The screen passes "Активные" while the
 * tests ask for "АКТИВНЫЕ": the heading is upper case in the document itself, not through CSS.
 */
const group = (title: string) =>
  [...document.querySelectorAll('section')].find((card) => card.firstElementChild?.textContent === title)!;
/**
 * A substring match, so "1" would also find proposal 10; ids within one test must not begin with
 * one another.
 */
const cardOf = (id: string) =>
  [...document.querySelectorAll('article')].find((card) => card.textContent?.includes(`Предложение #${id}`))!;
/**
 * Exact text keeps "За" from matching a longer label. The cast hides a missing chip, which then
 * fails where it is used.
 */
const chip = (card: Element, label: string) =>
  [...card.querySelectorAll('button')].find((button) => button.textContent === label) as HTMLButtonElement;

describe('FeedbackVotesScreen', () => {
  test('shows only the loading indicator during the first load', async () => {
    const { container } = await renderVotes(null);
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    expect(container.querySelector('section')).toBeNull();
  });

  test('with no proposals both groups show their empty texts', async () => {
    await renderVotes([]);
    await screen.findByText('Сейчас нет активных голосований');
    expect(screen.getByText('Завершённых голосований пока нет')).toBeTruthy();
  });

  test('splits open from finished proposals; finished ones show the player’s vote instead of chips', async () => {
    // Only the exact status "voting" is open, so the upper-case one counts as finished. The
    // unknown vote "maybe" is read as no vote.
    await renderVotes([
      proposal('1', { my_vote: 'for', voting_ends_at: '2026-12-01T12:00:00Z' }),
      proposal('2', { status: 'pending_approval', voting_ends_at: '2026-11-01T12:00:00Z' }),
      proposal('3', { status: 'VOTING', decided_at: '2026-11-02T12:00:00Z' }),
      proposal('4', { my_vote: 'maybe' }),
    ]);
    await screen.findByText('Предложение #1');
    // The first span of a card is its number, so this lists the cards of a group in display order.
    const ids = (title: string) =>
      [...group(title).querySelectorAll('article')].map((card) => card.querySelector('span')?.textContent);
    expect(ids('АКТИВНЫЕ')).toEqual(['Предложение #1', 'Предложение #4']);
    expect(ids('ЗАВЕРШЁННЫЕ')).toEqual(['Предложение #2', 'Предложение #3']);

    const voted = cardOf('1');
    // Digits are matched loosely because the local time zone can shift the hour and even the day.
    expect(voted.textContent).toMatch(/До \d\d\.\d\d\.2026 \d\d:\d\d/);
    expect(chip(voted, 'За').getAttribute('aria-pressed')).toBe('true');
    expect(chip(voted, 'Против').getAttribute('aria-pressed')).toBe('false');
    expect(voted.textContent).not.toContain('Вы ещё не голосовали');

    const unknownVote = cardOf('4');
    expect(unknownVote.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    expect(unknownVote.textContent).toContain('Вы ещё не голосовали — голос можно изменить до окончания.');

    const pending = cardOf('2');
    expect(pending.querySelector('button')).toBeNull();
    expect(pending.textContent).toContain('Ожидает утверждения');
    // The voting end makes the line appear, but the date printed is `decidedAt`, which is missing
    // here and becomes a dash.
    expect(pending.textContent).toContain('Завершено —');
    // `textContent` joins label and value without a space; "Против4" below is read the same way.
    expect(pending.textContent).toContain('Ваш голос—');
    // A finished proposal without a voting end has no date line, even when decided.
    expect(cardOf('3').textContent).not.toContain('Завершено');
  });

  test('a tapped chip sends the vote, disables the chips with a spinner, then shows the server’s card', async () => {
    const { api } = await renderVotes([proposal('1', { my_vote: 'for' })]);
    // Holding the answer back keeps the vote in flight long enough to see the disabled chips and
    // the spinner.
    const answer = deferred<VoteProposal>();
    api.voteFeedback.mockReturnValueOnce(answer.promise);
    await screen.findByText('Предложение #1');
    // The player has already voted this way; tapping the pressed chip still sends a request.
    fireEvent.click(chip(cardOf('1'), 'За'));
    expect(api.voteFeedback).toHaveBeenCalledWith('1', VoteChoice.forProposal);
    await waitFor(() => expect(chip(cardOf('1'), 'Против').disabled).toBe(true));
    expect(cardOf('1').querySelector('ion-spinner')).not.toBeNull();

    // The answer differs from the tap in both vote and status, so the checks below can pass only
    // if the card is drawn from the answer.
    answer.resolve(proposal('1', { my_vote: 'against', votes_against: 4, status: 'rejected' }));
    await waitFor(() => expect(group('ЗАВЕРШЁННЫЕ').textContent).toContain('Предложение #1'));
    expect(cardOf('1').textContent).toContain('Против4');
    expect(cardOf('1').textContent).toContain('Ваш голосПротив');
  });

  test('a refused vote shows the server’s message and enables the chips again', async () => {
    const { api } = await renderVotes([proposal('1')]);
    api.voteFeedback.mockRejectedValueOnce(new ApiException(409, 'Голосование уже завершено'));
    await screen.findByText('Предложение #1');
    fireEvent.click(chip(cardOf('1'), 'Воздержался'));
    await toasts.toastWith('Голосование уже завершено');
    await waitFor(() => expect(chip(cardOf('1'), 'За').disabled).toBe(false));
  });

  test('a failed reload keeps the proposals, marks them stale and explains why', async () => {
    const { api, controller } = await renderVotes([proposal('1')]);
    // Applies to the next call alone; the first load inside `renderVotes` has already used the
    // default answer.
    api.feedbackVotes.mockRejectedValueOnce(
      new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.'),
    );
    await act(() => controller.load());
    await screen.findByText('Нет связи с сервером. Проверьте адрес API.');
    // Anchored at the end because the label puts other text before the mark.
    expect(screen.getByText(/• данные устарели$/)).toBeTruthy();
    expect(screen.getByText('Предложение #1')).toBeTruthy();
  });
});
