/*
 * Renders the quests tab over a real controller and fake app services, and checks its states, its
 * tiles, the claim and the minute countdown. Board loads and claims wait in two separate
 * PendingCalls, so a test can stop between the payment and the reload that follows it. The usual
 * order is renderQuests, release of the first board, a wait for the tile or text, and then the
 * action under test. Tests that check the countdown fake Date alone and leave timers real.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeServices, renderScreen } from '../../../test/app_services_fake';
import { rgb } from '../../../test/css';
import { PendingCalls, settle } from '../../../test/pending';
import { type FakeShell, fakeShell } from '../../../test/shell_scope_fake';
import { ApiException } from '../../core/api/api_exception';
import { QuestClaimResult, QuestsBoard } from '../../core/models/quests';
import { RenderingPaused } from '../../core/observable';
import { ShellScopeProvider } from '../../core/scope/shell_scope';
import { Palette } from '../../core/theme/palette';
import type { JsonObject } from '../../core/utils/json';
import { QuestsController } from './quests_controller';
import { QuestsScope } from './quests_scope';
import { QuestsScreen } from './quests_screen';

/**
 * Midnight UTC is 2 h 7 min 59 s away, so the countdown reads 2ч 7м here.
 */
const NOW = new Date('2024-03-01T21:52:01Z');

const board = (json: JsonObject = {}) =>
  QuestsBoard.fromJson({ settles_at: '2024-03-02T00:00:00Z', ...json });

const quest = (code: string, fields: JsonObject) => ({ code, title: `Квест ${code}`, ...fields });

/**
 * Each quest takes a different branch of the tile: done with a reward, zero target, done without a
 * reward, and a completed field that is text instead of a boolean. Two of the four count as
 * completed, and 250 cents can be claimed.
 */
const fullBoard = board({
  date: '2024-03-01',
  pool_cents: 123_456,
  available_cents: 250,
  last_reward_cents: 40,
  last_reward_date: '2024-02-29',
  items: [
    quest('trade', {
      description: 'Совершите сделку',
      target: 5,
      progress: 7,
      completed: true,
      reward_cents: 250,
    }),
    quest('zero', { target: 0, progress: 3, completed: false, reward_cents: 100 }),
    quest('free', { target: 1, progress: 1, completed: true, reward_cents: 0 }),
    quest('text', { target: 2, progress: 1, completed: 'true' }),
  ],
});

interface Rendered extends FakeShell {
  readonly controller: QuestsController;
  readonly loads: PendingCalls<[], QuestsBoard>;
  readonly claims: PendingCalls<[string], QuestClaimResult>;
  readonly rerender: (paused: boolean) => void;
}

async function renderQuests(): Promise<Rendered> {
  const fakes = fakeServices();
  const shell = fakeShell();
  const loads = new PendingCalls<[], QuestsBoard>();
  const claims = new PendingCalls<[string], QuestClaimResult>();
  const controller = new QuestsController({ quests: loads.call, claimQuest: claims.call });
  // The load starts before the first render. Its rejection is swallowed because the controller
  // passes on failures that are not ApiException, and nobody else awaits this promise.
  void controller.load().catch(() => {});
  // Builds the same tree each time with the same controllers, so a rerender changes just the
  // paused flag and the mounted screen keeps its state.
  const ui = (paused: boolean): ReactNode => (
    <ShellScopeProvider controllers={shell.controllers}>
      <QuestsScope.Provider controller={controller}>
        <RenderingPaused.Provider value={paused}>
          <QuestsScreen />
        </RenderingPaused.Provider>
      </QuestsScope.Provider>
    </ShellScopeProvider>
  );
  const result = await renderScreen(ui(false), fakes.services);
  const rerender = (paused: boolean) => result.rerender(ui(paused));
  // The rerender runs inside act, so the effects that start or stop the minute timer have run when
  // it returns.
  return { ...shell, controller, loads, claims, rerender: (paused) => act(() => rerender(paused)) };
}

/**
 * Settles the waiting call of either kind: an Error rejects it, anything else resolves it. Unlike
 * a bare resolve, it also waits inside act until the controller's follow-up work and the redraw
 * are through.
 */
async function release<T>(calls: PendingCalls<never[], T> | PendingCalls<[string], T>, answer: T | Error) {
  const pending = calls.answer();
  await act(async () => {
    if (answer instanceof Error) pending.reject(answer);
    else pending.resolve(answer);
    await settle();
  });
}

/**
 * The card's title appears in capitals on the page. Searching inside its section tells a message
 * in the card from the same one in the banner.
 */
const card = () => screen.getByText('ДНЕВНЫЕ КВЕСТЫ').closest('section')!;
/**
 * The result is null once the tile has gone, despite the cast; some tests rely on that.
 */
const tile = (code: string) => document.querySelector(`[data-quest-code="${code}"]`) as HTMLElement;
/**
 * Reads the message property of each toast element, since the text is not looked up as page
 * content here.
 */
const toastMessages = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

// Restoring the mocks also takes the spies off the global interval functions, which would
// otherwise go on recording in later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('QuestsScreen states', () => {
  test('a failed first load shows the error in the card and the explanation with the time to 00:00 UTC', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const rendered = await renderQuests();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();

    await release(rendered.loads, new ApiException(503, 'Сервер недоступен'));
    await waitFor(() => within(card()).getByText('Сервер недоступен'));
    // With no quests to show, the error stands both in the banner and in the card's empty state.
    expect(screen.getAllByText('Сервер недоступен')).toHaveLength(2);
    expect(screen.getByText('Обновлено — • данные устарели')).toBeTruthy();
    // No board has been loaded, so there is neither a date nor a settlement time: the short
    // explanation is used and the countdown runs to the next 00:00 UTC.
    expect(screen.getByText('Награда — доля пула за выполненные квесты. До начисления: 2ч 7м.')).toBeTruthy();
  });

  test('an empty board says the quests come soon; one past its settlement awaits the payout in both places', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Thirty seconds past the settlement time that board fills in, so the time left is negative
    // and the waiting text replaces the hours and minutes.
    vi.setSystemTime(new Date('2024-03-02T00:00:30Z'));
    const rendered = await renderQuests();
    await release(rendered.loads, board({ date: '2024-03-01' }));
    await waitFor(() => within(card()).getByText('Квесты скоро появятся'));

    // The error from an unreadable board would reject this promise, but the answer given next is a
    // good one, so it can be dropped.
    act(() => void rendered.controller.load());
    await release(rendered.loads, board({ date: '2024-03-01', items: [quest('a', { target: 1 })] }));
    await screen.findByText('Выполнено 0 из 1 • Начисление ожидается');
    expect(
      screen.getByText(
        'Награда за 2024-03-01 (UTC) — доля пула. Каждый выполненный сегодня квест открывает свою часть. Начисление ожидается.',
      ),
    ).toBeTruthy();
  });
});

describe('QuestsScreen board', () => {
  test('pool, counts, last reward and what can be claimed, then one tile per quest', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const rendered = await renderQuests();
    await release(rendered.loads, fullBoard);
    // The screen writes no-break spaces around 00:00, yet plain ones match, because text queries
    // collapse whitespace by default. The pool of 123 456 cents reads as $1 234.56.
    await waitFor(() => within(card()).getByText('Пул: $1 234.56 • начисляется после 00:00 UTC'));
    // The quests trade and free are the two completed ones.
    expect(screen.getByText('Выполнено 2 из 4 • До начисления: 2ч 7м')).toBeTruthy();
    const last = screen.getByText('Последнее начисление: $0.40 за 2024-02-29');
    expect(last.style.color).toBe(rgb(Palette.positive));
    expect(screen.getByText('Доступно к получению: $2.50')).toBeTruthy();
    expect(
      [...card().querySelectorAll('[data-quest-code]')].map((e) => e.getAttribute('data-quest-code')),
    ).toEqual(['trade', 'zero', 'free', 'text']);
  });

  // The counts show raw numbers while the bar stays within its track: 7 of 5 fills 100%, 3 of 0
  // gives 0%, and 1 of 2 gives 50%. The button needs both a reward and completion; the hint needs
  // a reward without completion.
  test.each([
    {
      code: 'trade',
      why: 'completed with a reward: full bar, positive box and the claim button',
      badge: 'ВЫПОЛНЕНО',
      color: Palette.positive,
      counts: '7/5',
      width: '100%',
      reward: 'Можно забрать: $2.50',
      button: true,
      hint: false,
    },
    {
      code: 'zero',
      why: 'no target, reward not yet earned: empty bar, box without button and the hint',
      badge: 'НЕ ВЫПОЛНЕНО',
      color: Palette.accent,
      counts: '3/0',
      width: '0%',
      reward: 'Можно забрать: $1.00',
      button: false,
      hint: true,
    },
    {
      code: 'free',
      why: 'completed without a reward: no box, no button',
      badge: 'ВЫПОЛНЕНО',
      color: Palette.positive,
      counts: '1/1',
      width: '100%',
      reward: null,
      button: false,
      hint: false,
    },
    {
      code: 'text',
      why: '"completed" as a text is not done',
      badge: 'НЕ ВЫПОЛНЕНО',
      color: Palette.accent,
      counts: '1/2',
      width: '50%',
      reward: null,
      button: false,
      hint: false,
    },
  ])('a quest $why', async ({ code, badge, color, counts, width, reward, button, hint }) => {
    // The clock stays real, as nothing checked in a tile depends on the time.
    const rendered = await renderQuests();
    await release(rendered.loads, fullBoard);
    await waitFor(() => expect(tile(code)).not.toBeNull());
    const t = within(tile(code));
    expect(t.getByText(badge).style.color).toBe(rgb(color));
    expect(t.getByText(counts)).toBeTruthy();
    const fill = tile(code).querySelector('.zd-quest__fill') as HTMLElement;
    expect(fill.style.width).toBe(width);
    expect(fill.style.background).toBe(rgb(color));
    expect(t.queryByText(/Можно забрать/)?.textContent ?? null).toBe(reward);
    // A string query matches the whole text and its case, so the line with the amount is not
    // mistaken for the button.
    expect(t.queryByText('Забрать') !== null).toBe(button);
    expect(t.queryByText('Доступно после выполнения этого квеста сегодня.') !== null).toBe(hint);
  });
});

describe('QuestsScreen claim', () => {
  test('disables the button while claiming, then reports the amount and refreshes the wallet', async () => {
    const rendered = await renderQuests();
    await release(rendered.loads, fullBoard);
    await waitFor(() => within(tile('trade')).getByText('Забрать'));

    fireEvent.click(within(tile('trade')).getByText('Забрать'));
    // The claim sets claiming and notifies before it asks the server, so the label changes while
    // the request is still open.
    const busy = await waitFor(() => within(tile('trade')).getByText('Забираем...'));
    expect((busy.closest('ion-button') as HTMLIonButtonElement).disabled).toBe(true);
    expect(rendered.claims.calls.map((call) => call.args)).toEqual([['trade']]);

    await release(rendered.claims, QuestClaimResult.fromJson({ reward_cents: 250 }));
    // The payment is in, but the claim ends only after its reload. The wallet refresh and the
    // toast come after that, so neither may have happened yet.
    expect(rendered.wallet.refresh).not.toHaveBeenCalled();
    await release(rendered.loads, fullBoard);
    await waitFor(() => expect(toastMessages()).toContain('Получено $2.50'));
    expect(rendered.wallet.refresh).toHaveBeenCalledTimes(1);
    // The button's usual label returns once the finished claim has cleared claiming.
    await waitFor(() => within(tile('trade')).getByText('Забрать'));
  });

  test('a claim whose quest the reload removed still pays, but tells nothing and leaves the wallet alone', async () => {
    const rendered = await renderQuests();
    await release(rendered.loads, fullBoard);
    await waitFor(() => within(tile('trade')).getByText('Забрать'));
    fireEvent.click(within(tile('trade')).getByText('Забрать'));
    await release(rendered.claims, QuestClaimResult.fromJson({ reward_cents: 250 }));
    // The new board no longer lists the claimed quest. The claim still gives 250, but the tile's
    // check for its own code fails and it stops before the wallet and the toast.
    await release(rendered.loads, board({ items: [quest('zero', { target: 1 })] }));
    await waitFor(() => expect(tile('trade')).toBeNull());
    // Gives the tile's handler time to finish; without it the two checks for absence could pass
    // just because they ran too early.
    await act(settle);
    expect(toastMessages()).toEqual([]);
    expect(rendered.wallet.refresh).not.toHaveBeenCalled();
  });

  test('a refused claim shows the message in the banner and no snack bar', async () => {
    const rendered = await renderQuests();
    await release(rendered.loads, fullBoard);
    await waitFor(() => within(tile('trade')).getByText('Забрать'));
    fireEvent.click(within(tile('trade')).getByText('Забрать'));
    // A refusal makes the claim return null, so the handler stops, and there is no reload to
    // answer. The board still has quests, so the message stands in the banner alone and the
    // single-match query finds it.
    await release(rendered.claims, new ApiException(409, 'Награда уже получена'));
    await screen.findByText('Награда уже получена');
    expect(toastMessages()).toEqual([]);
    expect(rendered.wallet.refresh).not.toHaveBeenCalled();
  });
});

describe('QuestsScreen countdown', () => {
  test('is rebuilt every minute while shown, not while hidden, and catches up when shown again', async () => {
    // With Date alone faked, intervals are real and merely spied on, so the test sets the clock
    // and fires the minute callback itself.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const setInterval = vi.spyOn(globalThis, 'setInterval');
    const clearInterval = vi.spyOn(globalThis, 'clearInterval');
    // Filters by the period, because other code, such as the testing library's waiting, may set
    // intervals of its own.
    const minuteTimers = () => setInterval.mock.calls.filter(([, ms]) => ms === 60_000);
    const rendered = await renderQuests();
    await release(rendered.loads, fullBoard);
    await screen.findByText('Выполнено 2 из 4 • До начисления: 2ч 7м');
    expect(minuteTimers()).toHaveLength(1);

    vi.setSystemTime(NOW.getTime() + 60_000);
    // Fires the tick by hand instead of waiting a real minute. At 21:53:01 there are 2 h 6 min 59
    // s left.
    act(() => (minuteTimers()[0]![0] as () => void)());
    await screen.findByText('Выполнено 2 из 4 • До начисления: 2ч 6м');

    // The spy's results stand in the same order as its calls, so the index of the minute call
    // finds the timer that call returned.
    const shownTimer = setInterval.mock.results[setInterval.mock.calls.indexOf(minuteTimers()[0]!)]!.value;
    rendered.rerender(true);
    expect(clearInterval).toHaveBeenCalledWith(shownTimer);
    // Three more minutes pass while hidden. No new timer may start, and the text must stay at the
    // last drawn 2ч 6м.
    vi.setSystemTime(NOW.getTime() + 4 * 60_000);
    await act(settle);
    expect(minuteTimers()).toHaveLength(1);
    expect(screen.getByText('Выполнено 2 из 4 • До начисления: 2ч 6м')).toBeTruthy();

    // Showing the screen again redraws it at once, without waiting for a tick: at 21:56:01 it
    // reads 2ч 3м. A second minute timer replaces the cleared one.
    rendered.rerender(false);
    await screen.findByText('Выполнено 2 из 4 • До начисления: 2ч 3м');
    expect(minuteTimers()).toHaveLength(2);
  });
});
