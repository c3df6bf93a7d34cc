/*
 * Renders the wallet screen against fake controllers and checks what a player would read on it. A
 * helper puts a snapshot on the fake shell, lets the test adjust it, renders the screen inside its
 * providers and hands the fakes back. Tests then change a controller inside act and wait for the
 * new text. Amounts go in as whole cents and as coin units, 10,000 to a coin, and are compared as
 * formatted strings. Rows and cards are found by label, title, CSS class or data attribute, so
 * renaming one of those in the screen breaks tests here.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { fakeServices, renderScreen } from '../../../test/app_services_fake';
import {
  entryOf,
  type FakeShell,
  fakeShell,
  fillOf,
  orderOf,
  snapshotOf,
} from '../../../test/shell_scope_fake';
import { GameConfig, StopLossConfig } from '../../core/models/game';
import { UserProfile } from '../../core/models/user';
import { ShellScopeProvider } from '../../core/scope/shell_scope';
import { Palette } from '../../core/theme/palette';
import { WalletScreen } from './wallet_screen';

/**
 * Element styles read back as "rgb(r, g, b)", so palette colours are converted before comparing.
 * '#ff8000' parses to 0xff8000 and gives "rgb(255, 128, 0)". The input must be '#' and six digits:
 * with an alpha pair the shift by 16 would no longer isolate red.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/**
 * Two coins and $10,000.00 in cash, bought at an average of $50,000.00. The server equity of 777
 * cents disagrees with these balances on purpose of the checks: $7.77 on screen can come from that
 * field and not from a calculation.
 */
const wallet = snapshotOf({
  balance_cents: 1_000_000,
  balance_satoshi: 20_000,
  locked_cents: 0,
  locked_satoshi: 0,
  equity_cents: 777,
  last_price_cents: 5_500_000,
  average_position_price_cents: 5_000_000,
});

/**
 * Resolves to the fake shell's controllers plus the app fakes. Tests rename the returned `wallet`
 * to `controller`, because the plain name would shadow the snapshot above.
 */
async function renderWallet(setup: (shell: FakeShell) => void = () => {}) {
  const fakes = fakeServices();
  const shell = fakeShell();
  shell.wallet.wallet = wallet;
  // Runs after the default snapshot is set and before the first render, so a test can replace the
  // wallet, even with null, and have the first render see it.
  setup(shell);
  await renderScreen(
    <ShellScopeProvider controllers={shell.controllers}>
      <WalletScreen />
    </ShellScopeProvider>,
    fakes.services,
  );
  return { ...shell, fakes };
}

/** The value cell of the labelled row. */
function rowValue(label: string): HTMLElement {
  // Relies on the value element directly following its label. getByText throws when the label is
  // absent or occurs twice, so a label has to be unique on the screen.
  const value = screen.getByText(label).nextElementSibling;
  // Covers a label without a sibling and also narrows the type, which lets callers read `style`.
  if (!(value instanceof HTMLElement)) throw new Error(`No row ${label}`);
  return value;
}

/**
 * Section titles are in the DOM in upper case, hence the conversion. Searching inside one card
 * matters because the same texts, such as the paging footer, occur in several.
 */
function card(title: string): HTMLElement {
  return screen.getByText(title.toUpperCase()).closest('section')!;
}

/**
 * Reads the message property of the toast elements, not rendered text. With no toast the result is
 * an empty array, so a waitFor around it keeps polling.
 */
const toastMessages = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

/**
 * Ids count down from `count` to 1, so a single order has id '1', which the cancel test expects.
 */
const orders = (count: number, status: string) =>
  Array.from({ length: count }, (_, i) => orderOf({ id: String(count - i), status, qty_satoshi: 10_000 }));

describe('WalletScreen states', () => {
  test('shows the indicator during the first load and the retry panel when it failed', async () => {
    const { wallet: controller } = await renderWallet((shell) => {
      shell.wallet.wallet = null;
      shell.wallet.loading = true;
    });
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();

    // Loading has ended with neither data nor an error, so the panel shows its built-in text. The
    // next change adds an error, which takes that text's place.
    act(() => controller.change((c) => Object.assign(c, { loading: false })));
    await screen.findByText('Не удалось загрузить кошелёк');
    act(() => controller.change((c) => Object.assign(c, { error: 'Нет связи с сервером.' })));
    await screen.findByText('Нет связи с сервером.');
    fireEvent.click(screen.getByText('Повторить'));
    expect(controller.refresh).toHaveBeenCalledTimes(1);
  });

  test('keeps the data after a failed refresh and marks it stale with the offline banner', async () => {
    await renderWallet((shell) => {
      // Month 2 is March, as Date counts months from 0. Hour and minute are single digits, so the
      // label also proves the padding to 09:07.
      shell.wallet.updatedAt = new Date(2024, 2, 5, 9, 7);
      // An error beside an existing snapshot must not bring up the retry panel: the balances stay,
      // with the banner and the stale mark added.
      shell.wallet.error = 'Сервер недоступен';
    });
    expect(screen.getByText('Обновлено 09:07 • данные устарели')).toBeTruthy();
    expect(screen.getByText('Сервер недоступен')).toBeTruthy();
    expect(rowValue('Доступно $').textContent).toBe('$10 000.00');
  });
});

describe('balance card', () => {
  test('values the coins at the live market price and colours the position change', async () => {
    const { market } = await renderWallet((shell) => {
      // The market price has to win over the snapshot's own 5,500,000, which would give +10.00%
      // where -10.00% is expected.
      shell.market.lastPriceCents = 4_500_000;
    });
    // 10,000.00 + 2 coins × 45,000.00
    expect(screen.getByText('$100 000.00')).toBeTruthy();
    expect(rowValue('Изменение позиции').textContent).toBe('-10.00%');
    expect(rowValue('Изменение позиции').style.color).toBe(rgb(Palette.negative));

    // The price now equals the average, so the change is 0: no sign, and the row's default text
    // colour in place of red or green.
    act(() => market.change((m) => Object.assign(m, { lastPriceCents: 5_000_000 })));
    await waitFor(() => expect(rowValue('Изменение позиции').textContent).toBe('0.00%'));
    expect(rowValue('Изменение позиции').style.color).toBe(rgb(Palette.textPrimary));
  });

  test("falls back to the wallet's last price, then to the server's equity", async () => {
    const { wallet: controller } = await renderWallet();
    expect(screen.getByText('$120 000.00')).toBeTruthy();
    expect(rowValue('Изменение позиции').textContent).toBe('+10.00%');

    // This snapshot has no last price and the market has none either. The equity then comes from
    // the server's 777 cents, not from the 100 cents of balance, and the position change has
    // nothing to compare.
    const bare = snapshotOf({
      balance_cents: 100,
      equity_cents: 777,
      average_position_price_cents: 5_000_000,
    });
    act(() => controller.change((c) => Object.assign(c, { wallet: bare })));
    await screen.findByText('$7.77');
    expect(rowValue('Изменение позиции').textContent).toBe('—');
  });

  test('shows locked funds only when there are some, and the stop-loss line from the configuration', async () => {
    const { fakes, wallet: controller } = await renderWallet();
    // queryByText gives null for a missing row, where getByText would throw before the assertion.
    expect(screen.queryByText('В заявках $')).toBeNull();
    expect(screen.queryByText('В заявках койнов')).toBeNull();
    expect(rowValue('Стоп-лосс').textContent).toBe('выключен');

    // 15,000 units are 1.5 coins. Both locked amounts are above zero, so both optional rows
    // appear.
    const locked = snapshotOf({ balance_cents: 0, locked_cents: 250, locked_satoshi: 15_000 });
    act(() => controller.change((c) => Object.assign(c, { wallet: locked })));
    await waitFor(() => expect(rowValue('В заявках $').textContent).toBe('$2.50'));
    expect(rowValue('В заявках койнов').textContent).toBe('1.5');

    const stopLoss = new StopLossConfig({
      ...GameConfig.defaults.stopLoss,
      enabled: true,
      thresholdPercent: 10,
    });
    // Puts back the snapshot with two coins, since the expected trigger price is worked out from
    // its cash and average price.
    act(() => controller.change((c) => Object.assign(c, { wallet })));
    // Equity at the average price is $110,000.00 and 10 % less is $99,000.00. Without the cash
    // that leaves $89,000.00 for two coins, or $44,500.00 each.
    act(() => fakes.gameConfig.set(new GameConfig({ ...GameConfig.defaults, stopLoss })));
    // Two coins at an average of $50,000.00 with $10,000.00 cash: the equity falls 10 % at $44,500.00.
    await waitFor(() => expect(rowValue('Стоп-лосс').textContent).toBe('$44 500.00 (\u221210%)'));
  });
});

describe('profile card', () => {
  test('without statistics asks to pull down; with them shows the four rows', async () => {
    const { wallet: controller, fakes } = await renderWallet();
    expect(screen.getByText('Статистика пока недоступна — потяните вниз, чтобы обновить')).toBeTruthy();

    // The joining date comes from the signed-in user and not from the statistics, so it is set on
    // the auth fake.
    act(() =>
      fakes.auth.set({ user: UserProfile.fromJson({ login: 'x', created_at: '2024-01-09T12:00:00' }) }),
    );
    // The win rate is a fraction, 0.5 for 50.0%. A growth of -500 cents on 1,000,000 is -0.05 %,
    // and both forms share one row.
    const stats = {
      tradesCount: 12,
      winrate: 0.5,
      seasonGrowthCents: -500,
      seasonStartEquityCents: 1_000_000,
    };
    act(() => controller.change((c) => Object.assign(c, { stats })));
    await screen.findByText('Сделок');
    expect(rowValue('В игре с').textContent).toBe('09.01.2024');
    expect(rowValue('Сделок').textContent).toBe('12');
    expect(rowValue('Winrate').textContent).toBe('50.0%');
    expect(rowValue('Рост за сезон').textContent).toBe('-$5.00 (-0.05%)');
    expect(rowValue('Рост за сезон').style.color).toBe(rgb(Palette.negative));
  });
});

describe('order lists', () => {
  test('pages the closed orders by 20 with a footer under them', async () => {
    await renderWallet((shell) => {
      shell.wallet.orders = orders(45, 'FILLED');
    });
    const history = card('История заявок');
    // A function, so that each call counts the tiles afresh after a re-render.
    const tiles = () => history.querySelectorAll('[data-order-id]').length;
    expect(tiles()).toBe(20);
    expect(within(history).getByText('Показано 20 из 45')).toBeTruthy();

    fireEvent.click(within(history).getByText('Показать ещё'));
    await waitFor(() => expect(tiles()).toBe(40));
    // The limit goes from 40 to 60, past the 45 orders. The footer must still say 45, and the
    // button must go.
    fireEvent.click(within(history).getByText('Показать ещё'));
    await waitFor(() => expect(tiles()).toBe(45));
    expect(within(history).getByText('Показано 45 из 45')).toBeTruthy();
    expect(within(history).queryByText('Показать ещё')).toBeNull();
    expect(within(card('Открытые заявки')).getByText('Нет открытых заявок')).toBeTruthy();
  });

  test('a partly filled order shows what is left and its bar, also after it moved to the history', async () => {
    // 5,000 of 20,000 units are filled: 0.5 coins done, 1.5 left, and a bar at 25%. The two
    // timestamps differ so that the assertions can tell placing from cancelling.
    const partial = orderOf({
      id: '7',
      side: 'SELL',
      type: 'LIMIT',
      status: 'PARTIALLY_FILLED',
      price_cents: 5_000_000,
      qty_satoshi: 20_000,
      filled_satoshi: 5_000,
      created_at: '2024-03-05T09:07:00',
      updated_at: '2024-03-05T10:30:00',
    });
    const { wallet: controller } = await renderWallet((shell) => {
      shell.wallet.orders = [partial];
    });
    const open = card('Открытые заявки');
    expect(within(open).getByText('SELL')).toBeTruthy();
    expect(within(open).getByText('Лимитная • Частично')).toBeTruthy();
    expect(within(open).getByText('2 @ 50000.00')).toBeTruthy();
    expect(within(open).getByText('Поставлена 05.03.2024 09:07')).toBeTruthy();
    expect(within(open).getByText('Исполнено 0.5 • осталось 1.5')).toBeTruthy();
    expect((open.querySelector('.zd-wallet__progress-fill') as HTMLElement).style.width).toBe('25%');

    // The same fill with a final status moves the order to the history. The time line switches to
    // the update time and the remainder disappears, while the bar stays because it depends on the
    // filled amount alone.
    act(() => controller.change((c) => Object.assign(c, { orders: [partial.copyWith(5_000, 'cancelled')] })));
    const history = card('История заявок');
    await within(history).findByText('Отменена 05.03.2024 10:30');
    expect(within(history).queryByText(/осталось/)).toBeNull();
    expect(within(history).queryByTitle('Отменить')).toBeNull();
    expect((history.querySelector('.zd-wallet__progress-fill') as HTMLElement).style.width).toBe('25%');
    expect(within(card('Открытые заявки')).getByText('Нет открытых заявок')).toBeTruthy();
  });

  test('a market order shows "рынок" for its price', async () => {
    await renderWallet((shell) => {
      // No price is given, and that is what makes the tile print the word for market. 12,345 units
      // also show that all four decimals are kept.
      shell.wallet.orders = [orderOf({ id: '3', type: 'MARKET', status: 'FILLED', qty_satoshi: 12_345 })];
    });
    expect(within(card('История заявок')).getByText('1.2345 @ рынок')).toBeTruthy();
    expect(within(card('История заявок')).getByText('Рыночная • Исполнен')).toBeTruthy();
  });

  // A null answer means the cancellation went through and the screen supplies the text; a string
  // is a refusal and is shown as it came.
  test.each([
    { answer: null, toast: 'Заявка отменена' },
    { answer: 'Заявка уже исполнена', toast: 'Заявка уже исполнена' },
  ])('cancelling shows "$toast"', async ({ answer, toast }) => {
    const { wallet: controller } = await renderWallet((shell) => {
      shell.wallet.orders = orders(1, 'OPEN');
      shell.wallet.cancelOrder.mockResolvedValue(answer);
    });
    fireEvent.click(within(card('Открытые заявки')).getByTitle('Отменить'));
    await waitFor(() => expect(toastMessages()).toEqual([toast]));
    expect(controller.cancelOrder).toHaveBeenCalledWith('1');
  });
});

describe('histories', () => {
  test('fills show side, price and fee; ledger entries their title and signed amount', async () => {
    await renderWallet((shell) => {
      // The second fill has no side and no fee. Its badge falls back to a dash and its fee label
      // is left out, so one fee text remains in the card.
      shell.wallet.trades = [
        fillOf({ id: 'f1', price_cents: 5_000_000, qty_satoshi: 5_000, fee_cents: 250, side: 'BUY' }),
        fillOf({ id: 'f2', price_cents: 4_900_000, qty_satoshi: 10_000, fee_cents: 0 }),
      ];
      // 2 + 23 entries stay below the ledger's first page of 30, so the footer reads 25 of 25
      // without a button. A first page of 20, as in the other lists, would fail here.
      shell.wallet.ledger = [
        entryOf({ id: 'e1', asset: 'USD', delta: -1_500, reason: 'FEE' }),
        entryOf({ id: 'e2', asset: 'COIN', delta: 0, reason: 'AIRDROP' }),
        ...Array.from({ length: 23 }, (_, i) =>
          entryOf({ id: `t${i}`, asset: 'USD', delta: 1, reason: 'TRADE' }),
        ),
      ];
    });
    const fills = card('Мои сделки');
    expect(within(fills).getByText('0.5 @ 50000.00')).toBeTruthy();
    expect(within(fills).getByText('комиссия 2.50')).toBeTruthy();
    const badges = [...fills.querySelectorAll('.zd-wallet__tile-badge')].map((badge) => badge.textContent);
    expect(badges).toEqual(['BUY', '—']);
    expect(within(fills).getAllByText(/комиссия/)).toHaveLength(1);

    const ledger = card('История операций');
    expect(within(ledger).getByText('Комиссия')).toBeTruthy();
    expect(within(ledger).getByText('-$15.00').style.color).toBe(rgb(Palette.negative));
    expect(within(ledger).getByText('AIRDROP')).toBeTruthy();
    // A zero change counts as a gain: it gets a plus sign and the positive colour.
    expect(within(ledger).getByText('+0').style.color).toBe(rgb(Palette.positive));
    expect(within(ledger).getByText('Показано 25 из 25')).toBeTruthy();
    expect(within(ledger).queryByText('Показать ещё')).toBeNull();
  });
});
