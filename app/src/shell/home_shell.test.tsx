/*
 * Renders the signed-in shell over fake services and fake controllers and checks what the player
 * sees and which calls go out. Most tests go through `renderShell`, which lets a test prepare the
 * fakes before the first render and hands them back for changing state afterwards. The lifetime
 * tests use `shellMaker` instead, since they need a fresh set of controllers from every call of
 * the factory. Storage and the screen counters outlive a single test, so they are emptied before
 * each one. Dialogs and sheets come from Ionic and open or close over time, which is why the
 * helpers wait for them on both sides of a press.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { StrictMode, Suspense } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeServices, profile, renderScreen } from '../../test/app_services_fake';
import { FakeWsClient } from '../../test/fake_ws_client';
import {
  type FakeShell,
  fakeShell,
  screenMounts,
  screenRenders,
  snapshotOf,
} from '../../test/shell_scope_fake';
import { recordToasts } from '../../test/toast_recorder';
import { AppNotice } from '../core/models/notice';
import { GameRules } from '../core/models/rules';
import { UserProfile } from '../core/models/user';
import { Palette } from '../core/theme/palette';
import type { WsClient } from '../core/ws/ws_client';
import { HomeShell } from './home_shell';

// The tab screens have their own tests; here each is a marker that counts its mounts.
vi.mock('../features/exchange/exchange_screen', async () => ({
  ExchangeScreen: (await import('../../test/shell_scope_fake')).screenMarker('exchange'),
}));
// Vitest moves `vi.mock` calls above the imports, so a factory can't rely on a helper imported at
// the top of the file. Each one therefore loads the marker by itself with a dynamic import.
vi.mock('../features/exchange/order_book_screen', async () => ({
  OrderBookScreen: (await import('../../test/shell_scope_fake')).screenMarker('book'),
}));
vi.mock('../features/wallet/wallet_screen', async () => ({
  WalletScreen: (await import('../../test/shell_scope_fake')).screenMarker('wallet'),
}));
vi.mock('../features/quests/quests_screen', async () => ({
  QuestsScreen: (await import('../../test/shell_scope_fake')).screenMarker('quests'),
}));
vi.mock('../features/rating/rating_screen', async () => ({
  RatingScreen: (await import('../../test/shell_scope_fake')).screenMarker('rating'),
}));
vi.mock('../features/news/news_screen', async () => ({
  NewsScreen: (await import('../../test/shell_scope_fake')).screenMarker('news'),
}));

/**
 * The notice hook stores under `login_notice_version`. Capacitor Preferences puts its default
 * group name in front of that key when it writes to localStorage in a browser.
 */
const NOTICE_KEY = 'CapacitorStorage.login_notice_version';

/**
 * Turns a six-digit hex colour into the form in which the DOM gives a style colour back. '#0a141e'
 * becomes 'rgb(10, 20, 30)': the shifts take the top, middle and low byte. A short form such as
 * '#abc' would come out wrong.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/**
 * What a test holds on to after rendering: the same fake objects the shell reads, so changing them
 * inside `act` drives the screen.
 */
interface Rendered {
  readonly fakes: ReturnType<typeof fakeServices>;
  readonly shell: FakeShell;
  readonly ws: FakeWsClient;
  readonly notice: ReturnType<typeof vi.fn<() => Promise<AppNotice>>>;
  readonly unmount: () => void;
}

/**
 * `setup` runs once the fakes exist and before anything is rendered, so what it sets is already
 * there on the first render. It gets no `unmount`, as there is nothing to unmount yet.
 */
async function renderShell(
  setup: (rendered: Omit<Rendered, 'unmount'>) => void = () => {},
): Promise<Rendered> {
  const fakes = fakeServices();
  const shell = fakeShell();
  const ws = new FakeWsClient();
  // The default answer carries no message, so tests about other things get no notice dialog over
  // the shell. Notice tests replace it in `setup`.
  const notice = vi.fn(async () => AppNotice.fromJson({}));
  Object.assign(fakes.api, { notice });
  setup({ fakes, shell, ws, notice });
  // The factory returns the same `shell.home` however often it is called, so the `shell` returned
  // to the test is the one on screen.
  const result = await renderScreen(<HomeShell createControllers={() => shell.home} />, {
    ...fakes.services,
    ws: ws as unknown as WsClient,
  });
  return { fakes, shell, ws, notice, unmount: result.unmount };
}

/**
 * Opens the header's account popover and presses one entry. The entry appears after a delay, hence
 * `findByText`; the click goes to the enclosing `ion-item`, not to the element that holds the
 * text.
 */
async function openMenuItem(text: string) {
  fireEvent.click(screen.getByTitle('Аккаунт'));
  const item = await screen.findByText(text);
  fireEvent.click(item.closest('ion-item')!);
}

/** Presses a dialog button once the dialog is up: Ionic ignores presses while it is still opening. */
async function pressAlertButton(text: string): Promise<void> {
  // Looked up again on every poll, because the dialog may not be in the document when the waiting
  // starts.
  const alert = () => document.querySelector('ion-alert') as (HTMLElement & { presented?: boolean }) | null;
  await waitFor(() => expect(alert()?.presented).toBe(true));
  const button = [...alert()!.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`No dialog button ${text}`);
  fireEvent.click(button);
}

/**
 * Checks the question, presses the button and returns once the dialog has left the document.
 * Without that last wait, a second sign-out attempt in the same test could find the old dialog.
 */
async function answerLogout(button: 'Отмена' | 'Выйти') {
  await screen.findByText('Выйти из аккаунта?');
  expect(screen.getByText('Понадобится снова ввести логин и пароль.')).toBeTruthy();
  await pressAlertButton(button);
  await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
}

/**
 * Undefined when the header shows no equity element, so a comparison with an amount fails instead
 * of throwing.
 */
const equity = () => document.querySelector('.zd-shell__equity-value')?.textContent;

// A notice version left in localStorage would keep a later notice with the same key closed, and
// mounts counted in one test would add to those of the next.
beforeEach(() => {
  localStorage.clear();
  screenMounts.clear();
  screenRenders.clear();
});

describe('HomeShell header', () => {
  test("shows the player's login, or Игрок without a profile", async () => {
    const { fakes } = await renderShell(({ fakes }) => fakes.auth.set({ user: profile('trader7') }));
    expect(screen.getByText('trader7')).toBeTruthy();
    act(() => fakes.auth.set({ user: null }));
    await screen.findByText('Игрок');
  });

  // A wallet with $5.00 in cash and a chosen amount of coins. Its own equity, $9.99, matches none
  // of the computed sums in the table, so the amount on screen tells which source was used.
  const coins = (balanceSatoshi: number, lastPrice: number | null) =>
    snapshotOf({
      balance_cents: 500,
      balance_satoshi: balanceSatoshi,
      equity_cents: 999,
      last_price_cents: lastPrice,
    });

  // Coins are counted in base units, 10,000 to a coin, and the result is added to the 500 cents of
  // cash. 20,000 units at 100 cents are 200 cents, so $7.00; at 300 cents they are 600, so $11.00.
  // 12,345 units at 1 cent are 1.2345 cents, which counts as 1, so $5.01.
  test.each([
    {
      when: 'no wallet: the profile equity, from the balance without "equity_cents"',
      user: UserProfile.fromJson({ login: 'a', balance_cents: '1000000' }),
      wallet: null,
      price: 4_000_000,
      shows: '$10 000.00',
    },
    { when: 'no wallet and no profile: zero', user: null, wallet: null, price: null, shows: '$0.00' },
    {
      when: "no market price: the snapshot's last price",
      user: null,
      wallet: coins(20_000, 100),
      price: null,
      shows: '$7.00',
    },
    {
      when: "no price at all: the snapshot's equity",
      user: null,
      wallet: coins(20_000, null),
      price: null,
      shows: '$9.99',
    },
    {
      when: 'the market price wins over the snapshot last price',
      user: null,
      wallet: coins(20_000, 100),
      price: 300,
      shows: '$11.00',
    },
    {
      when: '12,345 base units at 1 cent add 1 cent, truncated',
      user: null,
      wallet: coins(12_345, null),
      price: 1,
      shows: '$5.01',
    },
  ])('equity with $when', async ({ user, wallet, price, shows }) => {
    await renderShell(({ fakes, shell }) => {
      fakes.auth.set({ user });
      shell.wallet.wallet = wallet;
      shell.market.lastPriceCents = price;
    });
    expect(equity()).toBe(shows);
  });

  test('follows the market price as it moves', async () => {
    const { shell } = await renderShell(({ shell }) => {
      shell.wallet.wallet = coins(20_000, null);
    });
    // 20,000 base units are two coins; at 10,000 cents apiece they are worth $200.00, and the
    // $5.00 of cash makes $205.00. The snapshot has no last price, so before this change the
    // header had to use the snapshot's equity.
    act(() => shell.market.change((m) => Object.assign(m, { lastPriceCents: 10_000 })));
    await waitFor(() => expect(equity()).toBe('$205.00'));
  });

  test.each([
    { status: 'connected', word: 'realtime', color: Palette.positive },
    { status: 'connecting', word: 'подключение…', color: Palette.accent },
    { status: 'disconnected', word: 'offline', color: Palette.textMuted },
  ] as const)('shows $word with its dot while $status', async ({ status, word, color }) => {
    await renderShell(({ shell }) => {
      shell.market.wsStatus = status;
    });
    // The word is read from the element right after the dot, so this also fixes their order in the
    // header.
    const dot = document.querySelector('.zd-shell__dot') as HTMLElement;
    expect(dot.nextElementSibling?.textContent).toBe(word);
    expect(dot.style.background).toBe(rgb(color));
  });

  // The tab screens are markers here and load nothing themselves, so a count of one comes from the
  // button alone.
  test('"Обновить" refreshes the market and the wallet and reloads rating, quests and news', async () => {
    const { shell } = await renderShell();
    fireEvent.click(screen.getByTitle('Обновить'));
    expect(shell.market.refresh).toHaveBeenCalledTimes(1);
    expect(shell.wallet.refresh).toHaveBeenCalledTimes(1);
    expect(shell.leaderboard.load).toHaveBeenCalledTimes(1);
    expect(shell.quests.load).toHaveBeenCalledTimes(1);
    expect(shell.news.load).toHaveBeenCalledTimes(1);
  });
});

describe('HomeShell command reports', () => {
  const toasts = recordToasts();

  test('tells each word on a lost command at the top of the screen, a repeated text again', async () => {
    const { shell } = await renderShell();
    for (const text of ['Заявка исполнена: куплено 1 койнов', 'Заявка исполнена: куплено 1 койнов']) {
      act(() =>
        shell.wallet.change((wallet) => {
          // A new object each round, though the text is equal. The hook's effect depends on the
          // report object, not on its text, and so runs again.
          wallet.commandReport = { text };
        }),
      );
      const toast = await toasts.toastWith(text);
      expect(toast.position).toBe('top');
    }
    // Both texts are the same, so finding a toast by text can't prove the repeat; the count does.
    await waitFor(() => expect(toasts.shown()).toHaveLength(2));
  });

  test('waits while a sheet is open and tells once the last one is closed', async () => {
    const { shell } = await renderShell();
    // Bare elements are enough: the hook looks for sheets by tag and class in the document and
    // never asks who opened them.
    const sheets = [document.createElement('ion-modal'), document.createElement('ion-modal')];
    for (const sheet of sheets) document.body.append(sheet);
    // Presented: no longer hidden.
    await waitFor(() => expect(sheets[1]!.classList.contains('overlay-hidden')).toBe(true));
    // Done only after Ionic has put the class on. Taken off too early, it would be added later and
    // the hook would find no sheet on view.
    for (const sheet of sheets) sheet.classList.remove('overlay-hidden');
    const text = 'Отмена не была принята: заявка осталась как была';
    act(() =>
      shell.wallet.change((wallet) => {
        wallet.commandReport = { text };
      }),
    );
    // Sends the event before hiding the sheet, the order the hook has to cope with: the closing
    // sheet still matches its selector and is left out by comparing it with the event's target.
    // The event must bubble, because the hook listens on the document. The pause gives a toast
    // sent too soon the time to appear.
    const closeSheet = async (sheet: HTMLElement) => {
      sheet.dispatchEvent(new Event('ionModalDidDismiss', { bubbles: true }));
      sheet.classList.add('overlay-hidden');
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    await closeSheet(sheets[0]!);
    // The second sheet is still on view, so the hook keeps its listener and the report stays
    // untold.
    expect(toasts.shown()).toEqual([]);
    // The first sheet is hidden by now and the second is the event's target, so no other is left
    // and the report is told.
    await closeSheet(sheets[1]!);
    await toasts.toastWith(text);
  });
});

describe('HomeShell account menu', () => {
  // Both answers are given in one session: the first must leave `signOut` uncalled, and the single
  // call at the end then belongs to the second.
  test('cancelling the sign-out dialog keeps the session; confirming it signs out', async () => {
    const { fakes } = await renderShell(({ fakes }) => fakes.auth.set({ user: profile('trader7') }));
    await openMenuItem('Выйти');
    await answerLogout('Отмена');
    expect(fakes.auth.signOut).not.toHaveBeenCalled();

    await openMenuItem('Выйти');
    await answerLogout('Выйти');
    expect(fakes.auth.signOut).toHaveBeenCalledTimes(1);
  });

  test('lists its entries in order, the sign-out after a divider', async () => {
    await renderShell();
    fireEvent.click(screen.getByTitle('Аккаунт'));
    await screen.findByText('Выйти');
    // Entries and dividers are taken in one query, which returns them in document order; that is
    // what lets the list below prove where the divider stands.
    const items = [...document.querySelectorAll('ion-popover ion-item, ion-popover hr')];
    expect(items.map((item) => (item.tagName === 'HR' ? '—' : item.textContent))).toEqual([
      'Правила игры',
      'Голосования',
      'Обновления',
      'Обратная связь',
      'Политика конфиденциальности',
      'Удалить аккаунт',
      '—',
      'Выйти',
    ]);
  });

  // The second column is a text that appears once the entry's page, sheet or dialog is open,
  // including the empty state of the rules.
  test.each([
    ['Правила игры', 'Правила пока не заполнены'],
    ['Обновления', 'Версия 1.0.0+35'],
    ['Обратная связь', 'Идея, замечание или проблема? Напишите — мы прочитаем.'],
    ['Удалить аккаунт', 'Удалить аккаунт?'],
  ])('"%s" opens its page', async (item, shown) => {
    // The rules answer is needed by the first row; the other rows get it too, to keep one setup
    // for the table.
    await renderShell(({ fakes }) => Object.assign(fakes.api, { rules: async () => GameRules.fromJson({}) }));
    await openMenuItem(item);
    await screen.findByText(shown);
    // Closed before the next test, so no open overlay outlives its shell.
    await act(async () => {
      for (const modal of document.querySelectorAll('ion-modal')) await modal.dismiss();
    });
  });

  test('each opening of "Голосования" loads the proposals afresh', async () => {
    const feedbackVotes = vi.fn(async () => []);
    await renderShell(({ fakes }) => Object.assign(fakes.api, { feedbackVotes }));
    await openMenuItem('Голосования');
    await screen.findByText('Сейчас нет активных голосований');
    fireEvent.click(screen.getByTitle('Назад'));
    // The text of the first opening has to be gone first. Otherwise the search after the second
    // opening could be satisfied by the old page.
    await waitFor(() => expect(screen.queryByText('Сейчас нет активных голосований')).toBeNull());
    await openMenuItem('Голосования');
    await screen.findByText('Сейчас нет активных голосований');
    // A lower bound, since the point is that reopening asks again, not how many requests one
    // opening makes.
    expect(feedbackVotes.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  test('the privacy item opens the policy page', async () => {
    const { fakes } = await renderShell();
    await openMenuItem('Политика конфиденциальности');
    await screen.findByText('Политика.');
    expect(fakes.api.privacyPolicy).toHaveBeenCalledTimes(1);
  });
});

describe('HomeShell tabs and lifetime', () => {
  test('keeps every tab mounted and shows only the selected one', async () => {
    await renderShell();
    // Finds a tab's panel by its label, shown or hidden. The attribute is missing on the selected
    // panel and 'true' on the others, so null below means "on view".
    const panel = (label: string) => document.querySelector(`[role="tabpanel"][aria-label="${label}"]`)!;
    expect(panel('Биржа').getAttribute('aria-hidden')).toBeNull();
    expect(panel('Кошелёк').getAttribute('aria-hidden')).toBe('true');

    fireEvent.click(screen.getByRole('tab', { name: 'Кошелёк' }));
    await waitFor(() => expect(panel('Кошелёк').getAttribute('aria-hidden')).toBeNull());
    expect(panel('Биржа').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Кошелёк' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Биржа' }));
    // Counted after going to the wallet and back. A tab that was unmounted while hidden would have
    // been mounted again and stand at 2.
    expect(Object.fromEntries(screenMounts)).toEqual({
      exchange: 1,
      book: 1,
      wallet: 1,
      quests: 1,
      rating: 1,
      news: 1,
    });
  });

  test('a tab switch renders no screen again: only what reads the hidden state follows it', async () => {
    await renderShell();
    // A copy, because the map goes on counting; comparing the live map with itself would always
    // pass.
    const before = Object.fromEntries(screenRenders);
    for (const label of ['Стакан', 'Кошелёк', 'Биржа']) {
      fireEvent.click(screen.getByRole('tab', { name: label }));
      // Each switch has to reach the page before the next tap, so that renders it causes are in
      // the final count.
      await waitFor(() =>
        expect(
          document.querySelector(`[role="tabpanel"][aria-label="${label}"]`)!.getAttribute('aria-hidden'),
        ).toBeNull(),
      );
    }
    expect(Object.fromEntries(screenRenders)).toEqual(before);
  });

  test('has the six tabs in order; quests, rating and news load on every tap, also of the selected tab', async () => {
    const { shell } = await renderShell();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Биржа',
      'Стакан',
      'Кошелёк',
      'Квесты',
      'Рейтинг',
      'Новости',
    ]);
    const tap = (label: string) => fireEvent.click(screen.getByRole('tab', { name: label }));
    // These tabs start no load of rating, quests or news when tapped, so the zeros below are also
    // the starting point for the counts after the next taps.
    for (const label of ['Биржа', 'Стакан', 'Кошелёк']) tap(label);
    expect(
      [shell.quests.load, shell.leaderboard.load, shell.news.load].map((load) => load.mock.calls.length),
    ).toEqual([0, 0, 0]);
    tap('Квесты');
    tap('Квесты');
    tap('Рейтинг');
    tap('Новости');
    tap('Новости');
    tap('Новости');
    // The taps differ in number per tab, two, one and three, so a tab wired to the wrong
    // controller would show up as a wrong count.
    expect(
      [shell.quests.load, shell.leaderboard.load, shell.news.load].map((load) => load.mock.calls.length),
    ).toEqual([2, 1, 3]);
  });

  // Unlike `renderShell`, whose factory hands out one shared set, this one makes a new set per
  // call and records it in `made`. That way a test can ask about sets the shell made and then
  // dropped.
  function shellMaker() {
    const made: FakeShell[] = [];
    const fakes = fakeServices();
    const ws = new FakeWsClient();
    Object.assign(fakes.api, { notice: vi.fn(async () => AppNotice.fromJson({})) });
    const create = () => {
      const shell = fakeShell();
      made.push(shell);
      return shell.home;
    };
    return { made, create, services: { ...fakes.services, ws: ws as unknown as WsClient }, ws };
  }

  test('disposes of every controller it made, also those strict mode made twice', async () => {
    const { made, create, services, ws } = shellMaker();
    const { unmount } = await renderScreen(
      <StrictMode>
        <HomeShell createControllers={create} />
      </StrictMode>,
      services,
    );
    // Strict mode runs effects, cleans them up and runs them again, so more than one set may have
    // been made. Exactly one may still be undisposed while the shell is on screen.
    const live = made.filter((shell) => !shell.market.disposed);
    expect(live).toHaveLength(1);
    expect(live[0]!.wallet.disposed).toBe(false);
    // The login notice's message and status subscriptions. A higher count would mean that the
    // extra strict mode run left its own behind.
    expect(ws.listeners).toBe(2);

    unmount();
    const owned = (shell: FakeShell) => [
      shell.market,
      shell.wallet,
      shell.leaderboard,
      shell.quests,
      shell.news,
    ];
    // `every` passes on an empty list, so this relies on the check above that at least one set was
    // made.
    expect(made.every((shell) => owned(shell).every((controller) => controller.disposed))).toBe(true);
    expect(ws.listeners).toBe(0);
  });

  test('a render React throws away leaves no controllers behind', async () => {
    const { made, create, services } = shellMaker();
    let ready = false;
    // Settles after 20 ms and sets the flag before React tries again, so the next attempt of
    // `StillLoading` returns instead of throwing.
    const chunk = new Promise<void>((resolve) => setTimeout(resolve, 20)).then(() => {
      ready = true;
    });
    // A sibling still loading: the first rendering of the boundary is discarded and done again.
    function StillLoading() {
      // Throwing a promise is how a component suspends: React shows the boundary's fallback and
      // renders its children again once the promise settles.
      if (!ready) throw chunk;
      return null;
    }
    const { unmount } = await renderScreen(
      <Suspense fallback={null}>
        <HomeShell createControllers={create} />
        <StillLoading />
      </Suspense>,
      services,
    );
    await screen.findByRole('tab', { name: 'Биржа' });
    // Counts the sets still undisposed after the boundary has come up, whichever rendering they
    // were made in.
    expect(made.filter((shell) => !shell.market.disposed)).toHaveLength(1);
    unmount();
    expect(made.every((shell) => shell.market.disposed && shell.wallet.disposed)).toBe(true);
  });
});

describe('login notice', () => {
  // Picks notices by their own class, so another Ionic alert, such as the sign-out question, is
  // not counted.
  const noticeDialogs = () => [...document.querySelectorAll('ion-alert.zd-notice-alert')];

  // Returns when the dialog is gone. The key is stored after that, in a later step, so tests that
  // check localStorage wait for it separately.
  async function acknowledge(text: string) {
    await screen.findByText(text);
    await pressAlertButton('Понятно');
    await waitFor(() => expect(noticeDialogs()).toHaveLength(0));
  }

  test('asks after the first frame, shows the notice once and remembers its version', async () => {
    // Set before rendering, because the hook sends its first request in the first animation frame
    // after mounting.
    const { notice, ws } = await renderShell(({ notice }) => {
      notice.mockResolvedValue(AppNotice.fromJson({ message: 'Сезон начался!', version: 'v1' }));
    });
    await acknowledge('Сезон начался!');
    await waitFor(() => expect(localStorage.getItem(NOTICE_KEY)).toBe('v1'));

    // A reconnect fetches it again, but an acknowledged version stays closed.
    act(() => ws.status('connected'));
    await waitFor(() => expect(notice).toHaveBeenCalledTimes(2));
    // That nothing appears can't be waited for, so the test allows a fixed time in which a wrongly
    // opened dialog would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(noticeDialogs()).toHaveLength(0);
  });

  test('a pushed notice without a version is keyed by its text; one of spaces only is ignored', async () => {
    const { ws } = await renderShell();
    act(() => ws.push({ channel: 'notice', message: '   ' }));
    // It has a proper message but another channel, so it shows that the channel is checked and not
    // just the text.
    act(() => ws.push({ channel: 'news', message: 'Не уведомление' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(noticeDialogs()).toHaveLength(0);

    act(() => ws.push({ channel: 'notice', message: ' Техработы в 03:00 ' }));
    await acknowledge('Техработы в 03:00');
    // Without a version the message itself is the key, spaces included. The dialog was found by
    // the trimmed text because Testing Library trims and collapses white space when matching.
    await waitFor(() => expect(localStorage.getItem(NOTICE_KEY)).toBe(' Техработы в 03:00 '));
  });

  test('two triggers at once share one dialog', async () => {
    // A placeholder until the promise below is made; its executor runs at once and swaps in the
    // real resolver, so the test decides when the server answers.
    let answer: (notice: AppNotice) => void = () => {};
    const promise = new Promise<AppNotice>((resolve) => {
      answer = resolve;
    });
    const { ws, notice } = await renderShell(({ notice }) => {
      notice.mockReturnValue(promise);
    });
    await waitFor(() => expect(notice).toHaveBeenCalled());
    // The push comes while the request is still open. The hook marks a notice as open before its
    // first await, so the answer that follows finds the mark and returns without a second dialog.
    act(() => ws.push({ channel: 'notice', message: 'Один раз', version: 7 }));
    answer(AppNotice.fromJson({ message: 'Один раз', version: '7' }));
    await screen.findByText('Один раз');
    // `getByText` throws on more than one match, so a second dialog with the same heading would
    // already fail here.
    expect(screen.getByText('Сообщение')).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(noticeDialogs()).toHaveLength(1);
  });
});
