/*
 * Renders the rating screen over a real LeaderboardController with fake wallet, market and
 * sign-in, and checks what the player sees. renderRating starts the first load and mounts the
 * screen, answered settles the newest request inside act, and the lookup helpers find cards, rows
 * and values in the page. A test must answer the first request before it can look at the cards,
 * because until then the screen is just the loading indicator. The expected texts are in Russian,
 * and amounts are written in cents in the fixtures but shown as dollars.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { fakeServices, renderScreen } from '../../../test/app_services_fake';
import { rgb } from '../../../test/css';
import { PendingCalls } from '../../../test/pending';
import { type FakeShell, fakeShell, snapshotOf } from '../../../test/shell_scope_fake';
import { ApiException } from '../../core/api/api_exception';
import { LeaderboardBoard, type LeaderboardPeriod } from '../../core/models/leaderboard';
import { UserProfile } from '../../core/models/user';
import { WalletStats } from '../../core/models/wallet';
import { ShellScopeProvider } from '../../core/scope/shell_scope';
import { Palette } from '../../core/theme/palette';
import type { JsonObject } from '../../core/utils/json';
import { LeaderboardController } from './leaderboard_controller';
import { LeaderboardScope } from './leaderboard_scope';
import { RatingScreen } from './rating_screen';

const me = UserProfile.fromJson({ id: 'u7', login: 'trader7', balance_cents: 1_000_000 });

const board = (json: JsonObject) => LeaderboardBoard.fromJson(json);
/**
 * The ranks sit on both sides of the colour limit: 3 is the last accented one, 4 is muted, and 0
 * is accented too. The growth values cover a gain, a loss of one cent and a missing figure. The
 * second row belongs to the signed-in player.
 */
const top = board({
  items: [
    { rank: 3, user_id: 'u1', login: 'alpha', equity_cents: 9_000_000, growth_cents: 250_000 },
    { rank: 4, user_id: 'u7', login: 'trader7', equity_cents: 1_000_000, growth_cents: -1 },
    { rank: 0, user_id: 'u9', login: 'nameless', equity_cents: 5 },
  ],
});

interface Rendered extends FakeShell {
  /**
   * This is the controller, unlike the board function above, which builds one answer of the
   * server.
   */
  readonly board: LeaderboardController;
  readonly requests: PendingCalls<[LeaderboardPeriod], LeaderboardBoard>;
}

/** A real controller whose answers the test releases; wallet and market are fakes. */
async function renderRating(setup: (shell: FakeShell) => void = () => {}): Promise<Rendered> {
  const fakes = fakeServices();
  // The controller and the screen read this same auth object, so the own row and the place in the
  // ranking refer to one player.
  fakes.auth.set({ user: me });
  const shell = fakeShell();
  // Wallet and market values are put in place before mounting, so the first render already sees
  // them.
  setup(shell);
  const requests = new PendingCalls<[LeaderboardPeriod], LeaderboardBoard>();
  const leaderboard = new LeaderboardController({ leaderboard: requests.call }, fakes.auth);
  // The screen does not load on mount, so without this call the indicator would stay. It also
  // makes 'all' the first recorded request in every test here.
  void leaderboard.load();
  await renderScreen(
    <ShellScopeProvider controllers={shell.controllers}>
      <LeaderboardScope.Provider controller={leaderboard}>
        <RatingScreen />
      </LeaderboardScope.Provider>
    </ShellScopeProvider>,
    { ...fakes.services },
  );
  return { ...shell, board: leaderboard, requests };
}

async function answered(rendered: Rendered, answer: LeaderboardBoard | Error): Promise<void> {
  // Without an argument the newest request is taken, which is the reload once a test has started
  // one.
  const pending = rendered.requests.answer();
  // act lets the load finish and React apply the resulting updates before the assertions go on.
  await act(async () => {
    if (answer instanceof Error) pending.reject(answer);
    else pending.resolve(answer);
  });
}

function rowValue(label: string): HTMLElement {
  // The value is the element right after its label; throwing here names the missing row instead of
  // failing later on null.
  const value = screen.getByText(label).nextElementSibling;
  if (!(value instanceof HTMLElement)) throw new Error(`No row ${label}`);
  return value;
}

/**
 * Section titles are rendered in capitals, so the title is raised before the search.
 */
const card = (title: string) => screen.getByText(title.toUpperCase()).closest('section')!;
const row = (userId: string) => document.querySelector(`[data-user-id="${userId}"]`) as HTMLElement;

async function choose(period: 'Всё время' | 'Сезон') {
  // The text sits in a label inside the segment button, and the click has to go to the button.
  const button = screen.getByText(period).closest('ion-segment-button')!;
  fireEvent.click(button);
}

describe('RatingScreen states', () => {
  test('shows only the indicator during the first load, then the empty ranking "вне топа"', async () => {
    const rendered = await renderRating();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('МОЙ РЕЗУЛЬТАТ')).toBeNull();

    // An empty answer ends the loading state, so the screen moves on from the indicator although
    // there are still no rows.
    await answered(rendered, board({ items: [] }));
    const ranking = await waitFor(() => card('Топ игроков по equity'));
    expect(within(ranking).getByText('В рейтинге пока никого нет')).toBeTruthy();
    expect(rowValue('Место в рейтинге').textContent).toBe('вне топа');
    expect(rowValue('Место в рейтинге').style.color).toBe(rgb(Palette.accent));
    expect(rowValue('Игрок').textContent).toBe('trader7');
  });

  test('a failed first load shows the error in the ranking card, the banner and the stale mark', async () => {
    const rendered = await renderRating();
    await answered(rendered, new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.'));
    const ranking = await waitFor(() => card('Топ игроков по equity'));
    expect(within(ranking).getByText('Нет связи с сервером. Проверьте адрес API.')).toBeTruthy();
    // The message appears once in the banner and once in the ranking card, where it takes the
    // place of the "nobody yet" text.
    expect(screen.getAllByText('Нет связи с сервером. Проверьте адрес API.')).toHaveLength(2);
    // No load has succeeded, so there is no time to show, and the error alone sets the stale mark.
    expect(screen.getByText('Обновлено — • данные устарели')).toBeTruthy();
  });
});

describe('RatingScreen ranking', () => {
  test('rows in server order with rank colours and the own row marked; the card with the wallet figures', async () => {
    const rendered = await renderRating((shell) => {
      // The live equity is 1,000,000 + 5,000,000 = 6,000,000 cents, while the list holds 1,000,000
      // for this player. The $60 000.00 expected below can therefore not come from the ranking
      // row.
      shell.wallet.wallet = snapshotOf({ balance_cents: 1_000_000, balance_satoshi: 10_000 });
      shell.market.lastPriceCents = 5_000_000;
      shell.wallet.stats = new WalletStats({
        tradesCount: 12,
        winrate: 0.5,
        seasonGrowthCents: null,
        seasonStartEquityCents: null,
      });
    });
    await answered(rendered, top);
    await screen.findByText('alpha');
    // The row with rank 0 stays last, so the screen does not sort by rank itself.
    expect([...document.querySelectorAll('.zd-leader__login')].map((e) => e.textContent)).toEqual([
      'alpha',
      'trader7',
      'nameless',
    ]);
    const rankColor = (id: string) => (row(id).querySelector('.zd-leader__rank') as HTMLElement).style.color;
    expect([rankColor('u1'), rankColor('u7'), rankColor('u9')]).toEqual([
      rgb(Palette.accent),
      rgb(Palette.textMuted),
      rgb(Palette.accent),
    ]);
    expect(row('u7').className).toContain('zd-leader--me');
    expect(row('u1').className).not.toContain('zd-leader--me');
    // Growth is left out of the rows for 'all', even though this row carries a figure.
    expect(row('u1').querySelector('.zd-leader__growth')).toBeNull();
    expect(within(row('u1')).getByText('$90 000.00')).toBeTruthy();

    expect(rowValue('Место в рейтинге').textContent).toBe('#4');
    expect(screen.queryByText('Рост за сезон')).toBeNull();
    // $10,000.00 and one coin at $50,000.00.
    expect(rowValue('Equity').textContent).toBe('$60 000.00');
    expect(rowValue('Сделок').textContent).toBe('12');
    expect(rowValue('Winrate').textContent).toBe('50.0%');
  });

  test('without wallet or statistics the card shows the profile equity, 0 trades and 0.0%', async () => {
    const rendered = await renderRating();
    await answered(rendered, top);
    await screen.findByText('alpha');
    // The profile's balance of 1,000,000 cents stands in for the missing wallet.
    expect(rowValue('Equity').textContent).toBe('$10 000.00');
    expect(rowValue('Сделок').textContent).toBe('0');
    expect(rowValue('Winrate').textContent).toBe('0.0%');
  });

  test('"Сезон" asks for the season and at once shows growth of the rows already there', async () => {
    const rendered = await renderRating();
    await answered(rendered, top);
    await screen.findByText('alpha');

    await choose('Сезон');
    await waitFor(() =>
      expect(rendered.requests.calls.map((call) => call.args[0])).toEqual(['all', 'season']),
    );
    // The heading changes before the second request is answered, because load sets the period and
    // notifies at once. The old rows stay, since the indicator replaces the screen only when there
    // are none.
    await waitFor(() => card('Топ по росту за сезон'));
    const growthOf = (id: string) => row(id).querySelector('.zd-leader__growth') as HTMLElement;
    expect(growthOf('u1').textContent).toBe('+$2 500.00');
    expect(growthOf('u1').style.color).toBe(rgb(Palette.positive));
    expect(growthOf('u7').textContent).toBe('-$0.01');
    expect(growthOf('u7').style.color).toBe(rgb(Palette.negative));
    // A missing growth counts as zero, and zero takes the positive colour without a plus sign.
    expect(growthOf('u9').textContent).toBe('$0.00');
    expect(growthOf('u9').style.color).toBe(rgb(Palette.positive));
    expect(rowValue('Рост за сезон').textContent).toBe('-$0.01');
    expect(rowValue('Рост за сезон').style.color).toBe(rgb(Palette.negative));

    // The new list lacks the player, so the own entry becomes null: the place falls back to "вне
    // топа" and the growth to zero.
    await answered(
      rendered,
      board({
        items: [{ rank: 1, user_id: 'u2', login: 'grower', growth_cents: 10 }],
        season: { id: 1, name: 'Spring', starts_at: '2024-03-01T12:00:00', ends_at: '2024-03-31T12:00:00' },
      }),
    );
    await screen.findByText('grower');
    // Both season times are at noon, so a shift of less than twelve hours would leave the dates
    // unchanged.
    expect(screen.getByText('Spring • 01.03.2024 — 31.03.2024')).toBeTruthy();
    expect(rowValue('Место в рейтинге').textContent).toBe('вне топа');
    expect(rowValue('Рост за сезон').textContent).toBe('$0.00');
    expect(rowValue('Рост за сезон').style.color).toBe(rgb(Palette.positive));

    await choose('Всё время');
    await waitFor(() => card('Топ игроков по equity'));
    // The third request is still unanswered and the controller still holds the season, so the line
    // is hidden by the period alone.
    expect(screen.queryByText('Spring • 01.03.2024 — 31.03.2024')).toBeNull();
    expect(screen.queryByText('Рост за сезон')).toBeNull();
  });

  test('pull-to-refresh reloads the same period, then the wallet', async () => {
    const rendered = await renderRating();
    await answered(rendered, top);
    await screen.findByText('alpha');
    const complete = vi.fn();
    const refresher = document.querySelector('ion-refresher')!;
    act(() => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    });
    expect(rendered.requests.calls).toHaveLength(2);
    // The wallet has to wait for the ranking: its refresh is chained after the load and must not
    // start while that request is out.
    expect(rendered.wallet.refresh).not.toHaveBeenCalled();
    await answered(rendered, top);
    // The refresher is released only after the whole chain is through, so the single wallet
    // refresh can be counted right after this.
    await waitFor(() => expect(complete).toHaveBeenCalled());
    expect(rendered.wallet.refresh).toHaveBeenCalledTimes(1);
    expect(rendered.requests.calls.map((call) => call.args[0])).toEqual(['all', 'all']);
  });
});
