/*
 * Drives the rendered trade panel as a player would, by tapping chips and filling in the order
 * form, and checks the orders that reach the wallet fake and the toasts that come back. Each test
 * gets its own fakes and prepares them before rendering, because plain assignments to their fields
 * notify nobody. The spy fakes.createOrder stands at the server's end: its answer or rejection
 * decides the report. Taps, answers and toasts are asynchronous, so the tests wait for a visible
 * result before the next step that depends on it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test } from 'vitest';
import { typeInto } from '../../../test/app_services_fake';
import {
  bookWith,
  buttonWithText,
  placed,
  renderInShell,
  type ShellFakes,
  shellFakes,
  walletWith,
} from '../../../test/order_test_fixtures';
import { recordToasts } from '../../../test/toast_recorder';
import { ApiException } from '../../core/api/api_exception';
import { GameConfig, QuickTradeKind, QuickTradePreset } from '../../core/models/game';
import { OrderSide } from '../../core/models/market';
import type { CreateOrderResult } from '../../core/models/order';
import { OrderType } from '../../core/models/order';
import { TradePanel } from './trade_panel';

let fakes: ShellFakes;

// New spies start with no calls, which the exact call counts below depend on.
beforeEach(() => {
  localStorage.clear();
  fakes = shellFakes();
});

/**
 * The row has to be named because 10 койнов and $1000 appear in both rows, and a search of the
 * whole document would return the buy chip.
 */
const chip = (label: string, row: 'buy' | 'sell') =>
  buttonWithText(label, document.querySelector(`.zd-quick-row--${row}`)!);
const { toastWith } = recordToasts();

describe('QuickTradePanel', () => {
  test('builds one chip per configured preset, in order', async () => {
    await renderInShell(<TradePanel />, fakes);
    const labels = (row: string) =>
      [...document.querySelectorAll(`.zd-quick-row--${row} ion-button`)].map((b) => b.textContent);
    // The labels come from GameConfig.defaults, which the fake config controller starts with.
    expect(labels('buy')).toEqual(['$50', '$100', '$1000', '10 койнов']);
    expect(labels('sell')).toEqual(['1 койн', '5 койнов', '10 койнов', '$1000']);
    expect(screen.getByText('Быстро купить')).toBeTruthy();
    expect(screen.getByText('Быстро продать')).toBeTruthy();
  });

  test('buys $100 at the best ask through the wallet, reloads nothing, and floats a short report', async () => {
    // The $100 preset at an ask of 2,000,000 cents gives 10,000 × 10,000 / 2,000,000 = 50 base
    // units. The book must be in place before the render.
    fakes.market.book = bookWith([], [[2_000_000, 1]]);
    fakes.createOrder.mockResolvedValue(placed(50));
    await renderInShell(<TradePanel />, fakes);
    fireEvent.click(chip('$100', 'buy'));
    const toast = await toastWith('Куплено 0.005 койнов по рынку');
    expect(fakes.createOrder).toHaveBeenCalledWith({
      side: OrderSide.buy,
      type: OrderType.market,
      qtySatoshi: 50,
      priceCents: null,
    });
    expect([toast.duration, toast.position, toast.cssClass]).toEqual([
      500,
      'bottom',
      'zd-trade-toast zd-quick-toast',
    ]);
    // Identity is compared: the toast hangs on the quick panel itself, not on the whole trade
    // panel around it.
    expect(toast.positionAnchor).toBe(document.querySelector('.zd-quick-panel'));
    expect([fakes.market.refresh, fakes.wallet.refresh].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });

  test('ignores taps while an order is on its way, then takes them again', async () => {
    // Holds the resolver of the latest order's promise, so the test decides when the server
    // answers. Until then the order stays on its way.
    let answer: (result: CreateOrderResult) => void = () => {};
    fakes.createOrder.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // 1,000,000 base units are 100 coins, enough for both sells, so a shortage cannot be why the
    // second tap sends nothing.
    fakes.wallet.wallet = walletWith(0, 1_000_000);
    await renderInShell(<TradePanel />, fakes);
    fireEvent.click(chip('1 койн', 'sell'));
    // No wait separates the two taps, so the second must be ignored at once, not only after a
    // later update.
    fireEvent.click(chip('5 койнов', 'sell'));
    expect(fakes.createOrder).toHaveBeenCalledTimes(1);
    // Only the presence of the attribute counts, since an empty value also means disabled.
    await waitFor(() => expect(chip('5 койнов', 'sell').getAttribute('disabled')).not.toBeNull());
    // The answer is given inside act so that the state updates it triggers are applied before the
    // test goes on. A fill of 0 is still a successful answer, but it is reported as nothing
    // matched.
    await act(async () => answer(placed(0)));
    await toastWith('Нет встречных заявок — ордер не исполнен');
    await waitFor(() => expect(chip('5 койнов', 'sell').getAttribute('disabled')).toBeNull());
    fireEvent.click(chip('5 койнов', 'sell'));
    // The count is cumulative: the first sell and this one, with the ignored tap missing.
    expect(fakes.createOrder).toHaveBeenCalledTimes(2);
  });

  test('shows refusals without sending, and the server message after a refusal', async () => {
    await renderInShell(<TradePanel />, fakes);
    // The fresh market fake has an empty book, no last price and no ticker, so a dollar preset has
    // nothing to be converted with.
    fireEvent.click(chip('$50', 'buy'));
    await toastWith('Нет цены для расчёта быстрой покупки');
    // The wallet fake still holds null, which counts as 0 free coins.
    fireEvent.click(chip('10 койнов', 'sell'));
    await toastWith('Недостаточно свободных койнов для продажи 10 койнов');
    expect(fakes.createOrder).not.toHaveBeenCalled();

    fakes.createOrder.mockRejectedValue(new ApiException(400, 'Рынок закрыт'));
    // A coin buy needs neither a price nor a balance, so it gets past the local rules even with
    // these empty fakes and reaches the rejecting call.
    fireEvent.click(chip('10 койнов', 'buy'));
    await toastWith('Рынок закрыт');
  });

  test('a coin preset of 0 or less sends nothing in either row', async () => {
    fakes.wallet.wallet = walletWith(0, 1_000_000);
    const zero = new QuickTradePreset({ kind: QuickTradeKind.coins, label: '0 койнов', value: 0 });
    const negative = new QuickTradePreset({ kind: QuickTradeKind.coins, label: '-1 койн', value: -1 });
    // Spreading the defaults keeps the other settings and replaces just the two preset lists.
    fakes.gameConfig.set(
      new GameConfig({ ...GameConfig.defaults, buyPresets: [zero], sellPresets: [negative] }),
    );
    await renderInShell(<TradePanel />, fakes);
    fireEvent.click(chip('0 койнов', 'buy'));
    fireEvent.click(chip('-1 койн', 'sell'));
    // Something that must not happen cannot be waited for. The short pause gives a late order or
    // toast time to show up; without it the checks below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fakes.createOrder).not.toHaveBeenCalled();
    // No toast either: this separates doing nothing from a refusal, which would show its text.
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

describe('TradePanel order buttons', () => {
  test('open the form for their side; a placed order closes it and reports, reloading nothing', async () => {
    // Bid and ask differ so that the prefilled price tells which was used: the sell form shows
    // 100.00, the bid of 10,000 cents, not 100.50.
    fakes.market.book = bookWith([[10_000, 1]], [[10_050, 1]]);
    const { container } = await renderInShell(<TradePanel />, fakes);
    fireEvent.click(buttonWithText('Продать', container.querySelector('.zd-trade-panel__buttons')!));
    // Throwing makes waitFor try again until the form is there. The search covers the whole
    // document, so it does not matter where the modal is attached.
    const sheet = await waitFor(() => {
      const modal = document.querySelector('ion-modal .zd-order-form--sell');
      if (!modal) throw new Error('The sell form is not open');
      return modal as HTMLElement;
    });
    expect((sheet.querySelector('ion-input') as HTMLIonInputElement).value).toBe('100.00');
    typeInto(sheet, 'Количество, койнов', '0.5');
    fireEvent.click(sheet.querySelector('.zd-order-form__submit')!);
    // No answer was set up, so the spy's default of a fill of 0 applies. Here that reads as an
    // order resting in the book, unlike the quick trade's text for the same fill.
    await toastWith('Заявка размещена в стакане');
    await waitFor(() => expect(document.querySelector('.zd-order-form')).toBeNull());
    expect(fakes.createOrder).toHaveBeenCalledTimes(1);
    expect([fakes.market.refresh, fakes.wallet.refresh].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);
  });
});
