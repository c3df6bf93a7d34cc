/*
 * Drives the order form through its rendered page: a test prepares the fakes, opens the form,
 * types texts and presses buttons, then checks the page, the recorded calls and local storage. The
 * fakes and the `onPlaced` spy are shared variables rebuilt before each test, so a test must
 * change them after that setup and before it opens the form. Prices are in cents and quantities in
 * satoshi, with 10,000 satoshi to a coin, while the fields hold dollars and coins. Most steps
 * after a click are asynchronous, which is why the checks wait for a text or a call first.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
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
import { ApiException } from '../../core/api/api_exception';
import type { LostOutcome } from '../../core/controllers/lost_commands';
import { OrderSide } from '../../core/models/market';
import { OrderType } from '../../core/models/order';
import { OrderFormSheet } from './order_form_sheet';

let fakes: ShellFakes;
/**
 * Stands in for the owner's handler, so a test can tell a reported order from a form that merely
 * stayed open.
 */
let onPlaced: ReturnType<typeof vi.fn<(filled: number, message?: string) => void>>;

beforeEach(() => {
  // The form remembers the last lot in local storage, and one left by an earlier test would
  // prefill the quantity here.
  localStorage.clear();
  fakes = shellFakes();
  // Bids come first and asks second, one level each: 10,000 cents is the best bid and 10,050 the
  // best ask that the price suggestions below are checked against.
  fakes.market.book = bookWith([[10_000, 1]], [[10_050, 1]]);
  onPlaced = vi.fn();
});

/**
 * Passes the current fakes to the form, so a book or wallet meant for the first render has to be
 * set before this call. A null price makes the form suggest one itself.
 */
async function openForm(side: OrderSide, initialPriceCents: number | null = null) {
  const { container } = await renderInShell(
    <OrderFormSheet
      market={fakes.market}
      wallet={fakes.wallet}
      side={side}
      initialPriceCents={initialPriceCents}
      onPlaced={onPlaced}
    />,
    fakes,
  );
  return container;
}

/**
 * Counts inputs in page order. For a limit order 0 is the price and 1 the quantity; in the stop
 * and take-profit kind the leg fields come first, so these indexes don't apply there.
 */
const fieldValue = (container: HTMLElement, index: number) =>
  (container.querySelectorAll('ion-input')[index] as HTMLIonInputElement).value;
const submitButton = (container: HTMLElement) =>
  container.querySelector('.zd-order-form__submit') as HTMLIonButtonElement;
/**
 * Searches the whole document, because Ionic presents the alert outside the form's own container.
 */
const alertButton = (text: string) =>
  [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent === text) as HTMLElement;

describe('OrderFormSheet opening', () => {
  test('prefills the tapped price, else the best price of the other side', async () => {
    // The best bid is 10,000, so a sell showing 100.50 proves that the tapped price wins over the
    // suggestion.
    expect(fieldValue(await openForm(OrderSide.sell, 10_050), 0)).toBe('100.50');
    // Clears the page between openings, so the next form starts in an empty document within the
    // same test.
    document.body.innerHTML = '';
    expect(fieldValue(await openForm(OrderSide.buy), 0)).toBe('100.50');
    document.body.innerHTML = '';
    // A sell looks at the bids, hence 100.00, where the buy above took the ask at 100.50.
    expect(fieldValue(await openForm(OrderSide.sell), 0)).toBe('100.00');
  });

  test("fills the side's remembered lot, and nothing for an unreadable one", async () => {
    localStorage.setItem('CapacitorStorage.last_lot_buy_satoshi', '25000');
    // A stored lot of 0 can't be ordered, so the form has to treat it like no lot at all.
    localStorage.setItem('CapacitorStorage.last_lot_sell_satoshi', '0');
    const buy = await openForm(OrderSide.buy);
    await waitFor(() => expect(fieldValue(buy, 1)).toBe('2.5000'));
    document.body.innerHTML = '';
    const sell = await openForm(OrderSide.sell);
    // The empty field is also what the form shows before the stored lot is read, so waiting for it
    // would succeed at once. The pause gives the read time to finish and to do harm if it could.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fieldValue(sell, 1)).toBe('');
  });

  test('"Макс" writes all free coins on a sell', async () => {
    // 123,456 satoshi make 12.3456 coins, a figure that uses all four decimals, so any rounding in
    // the text would show.
    fakes.wallet.wallet = walletWith(0, 123_456);
    const container = await openForm(OrderSide.sell);
    expect(screen.getByText('Доступно 12.3456 койнов')).toBeTruthy();
    fireEvent.click(buttonWithText('Макс', container));
    await waitFor(() => expect(fieldValue(container, 1)).toBe('12.3456'));
  });

  test('previews cost, fee and total from the texts', async () => {
    const container = await openForm(OrderSide.buy);
    typeInto(container, 'Цена, $', '123.45');
    typeInto(container, 'Количество, койнов', '0.5');
    // 0.5 × 12,345 cents is 6,172.5 and shows as 6,172. The 0.1 % fee of 6.172 cents shows as 7,
    // and the total adds the two rounded figures: 6,172 + 7 = 6,179.
    await screen.findByText('$61.72');
    expect(screen.getByText('$0.07')).toBeTruthy();
    expect(screen.getByText('$61.79')).toBeTruthy();
  });
});

describe('OrderFormSheet submitting', () => {
  test('shows the validation message and sends nothing', async () => {
    const container = await openForm(OrderSide.buy);
    // The price is already prefilled with a valid 100.50, so the quantity alone can be what the
    // first message is about.
    typeInto(container, 'Количество, койнов', 'abc');
    fireEvent.click(submitButton(container));
    await screen.findByText('Укажите количество койнов');
    // The quantity has to be mended before the price is broken, or the quantity message would
    // still be the one shown.
    typeInto(container, 'Количество, койнов', '1');
    typeInto(container, 'Цена, $', '0');
    fireEvent.click(submitButton(container));
    await screen.findByText('Укажите корректную цену');
    expect(fakes.createOrder).not.toHaveBeenCalled();
  });

  test('sends 99,999 cents at once, but asks before 100,000 and stops on "Отмена"', async () => {
    const container = await openForm(OrderSide.buy);
    typeInto(container, 'Количество, койнов', '1');
    typeInto(container, 'Цена, $', '999.99');
    fireEvent.click(submitButton(container));
    await waitFor(() => expect(fakes.createOrder).toHaveBeenCalledTimes(1));
    // Checked only after the order went out: a confirmation would have come before sending, so its
    // absence now is conclusive.
    expect(document.querySelector('ion-alert')).toBeNull();

    document.body.innerHTML = '';
    // Forgets the first form's order, so that the check for no call at the end counts only the
    // cancelled one.
    fakes.createOrder.mockClear();
    const again = await openForm(OrderSide.buy);
    typeInto(again, 'Количество, койнов', '1');
    // One coin at 1,000 dollars costs exactly 100,000 cents, which shows that the limit itself
    // already asks.
    typeInto(again, 'Цена, $', '1000');
    fireEvent.click(submitButton(again));
    await screen.findByText('Стоимость заявки — $1 000.00. Продолжить?');
    fireEvent.click(alertButton('Отмена'));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(fakes.createOrder).not.toHaveBeenCalled();
    // The form marks itself as submitting only after a yes, so a cancelled alert leaves the button
    // ready.
    expect(submitButton(again).disabled).toBe(false);
  });

  test('a confirmed order is sent with its price, remembered under its side and reported', async () => {
    fakes.createOrder.mockResolvedValue(placed(15_000));
    const container = await openForm(OrderSide.sell);
    // 1.5 coins at 1,000 dollars cost 150,000 cents, enough to bring up the confirmation, and are
    // sent as 15,000 satoshi.
    typeInto(container, 'Количество, койнов', '1.5');
    typeInto(container, 'Цена, $', '1000');
    fireEvent.click(submitButton(container));
    await screen.findByText('Подтвердите крупную заявку');
    fireEvent.click(alertButton('Подтвердить'));
    // Reporting is the form's last step, after the lot is saved, so the storage checks below need
    // no waiting of their own.
    await waitFor(() => expect(onPlaced).toHaveBeenCalledWith(15_000));
    expect(fakes.createOrder).toHaveBeenCalledWith(
      { side: OrderSide.sell, type: OrderType.limit, qtySatoshi: 15_000, priceCents: 100_000 },
      expect.any(String),
    );
    expect(localStorage.getItem('CapacitorStorage.last_lot_sell_satoshi')).toBe('15000');
    // Lots are kept per side; a sell must not change what the next buy is prefilled with.
    expect(localStorage.getItem('CapacitorStorage.last_lot_buy_satoshi')).toBeNull();
  });

  test.each([
    [
      'a server refusal shows its message',
      new ApiException(400, 'Недостаточно средств'),
      'Недостаточно средств',
    ],
    [
      'any other failure ends the spinner with a retry hint',
      new SyntaxError('Unexpected token'),
      'Не удалось отправить заявку. Попробуйте ещё раз.',
    ],
  ])('%s and keeps the form usable', async (_, failure, message) => {
    // An `ApiException` carries a text fit for the player, while the `SyntaxError` text must give
    // way to the general hint. The order of 0.1 coins is small enough to skip the confirmation.
    fakes.createOrder.mockRejectedValue(failure);
    const container = await openForm(OrderSide.buy);
    typeInto(container, 'Количество, койнов', '0.1');
    fireEvent.click(submitButton(container));
    await screen.findByText(message);
    expect(submitButton(container).disabled).toBe(false);
    // The label replaces the spinner only when submitting has ended, so this checks more than the
    // enabled button does.
    expect(submitButton(container).textContent).toBe('Купить');
    expect(fieldValue(container, 1)).toBe('0.1');
    expect(onPlaced).not.toHaveBeenCalled();
  });

  describe('a lost order: the network error stays until the form tells what became of it', () => {
    // Its filled quantity of 250 satoshi differs from the 1,000 typed below, so the reported
    // figure can only come from the outcome.
    const taken = placed(250).order;
    test.each([
      { name: 'taken: the form closes as for any placed order', order: taken, text: 'Исполнена' },
      { name: 'not taken: the form says so and can send it again', order: null, text: 'Не принята' },
    ])('$name', async ({ order, text }) => {
      fakes.createOrder.mockRejectedValue(ApiException.noConnection());
      // Placeholder until the promise below is created; its executor runs at once and puts the
      // real `resolve` here, letting the test choose when the outcome arrives.
      let tell = (_outcome: LostOutcome) => {};
      fakes.wallet.lostCommandTold.mockReturnValue(
        new Promise<LostOutcome>((resolve) => {
          tell = resolve;
        }),
      );
      const container = await openForm(OrderSide.buy);
      typeInto(container, 'Количество, койнов', '0.1');
      fireEvent.click(submitButton(container));
      await screen.findByText(ApiException.noConnection().message);
      // Asked after by the very key the order went with, and claimed from the app's snack bar.
      const key = fakes.createOrder.mock.calls[0]![1];
      expect(fakes.wallet.lostCommandTold).toHaveBeenCalledWith(key);
      expect(fakes.wallet.claimLostCommand).toHaveBeenCalledWith(key);
      // Until this call the network error has to stand, which is why its text was awaited first.
      tell({ text, order });
      await waitFor(() => expect(screen.queryByText(ApiException.noConnection().message)).toBeNull());
      // Exactly one release is expected: the form gives the claim up when the outcome comes and
      // must not do so again.
      expect(fakes.wallet.released).toEqual([key]);
      if (order !== null) expect(onPlaced).toHaveBeenCalledWith(order.filledSatoshi, text);
      else {
        expect(onPlaced).not.toHaveBeenCalled();
        expect(screen.getByText(text)).toBeTruthy();
        expect(submitButton(container).disabled).toBe(false);
      }
    });

    test('a form closed before the outcome gives it back to the snack bar', async () => {
      fakes.createOrder.mockRejectedValue(ApiException.noConnection());
      // This promise never settles, so only closing the form can release the claim.
      fakes.wallet.lostCommandTold.mockReturnValue(new Promise<LostOutcome>(() => {}));
      const container = await openForm(OrderSide.buy);
      typeInto(container, 'Количество, койнов', '0.1');
      fireEvent.click(submitButton(container));
      await screen.findByText(ApiException.noConnection().message);
      expect(fakes.wallet.released).toEqual([]);
      // Unmounts the form, which runs its effect cleanup. The check just before proves that the
      // claim was still held until then.
      cleanup();
      expect(fakes.wallet.released).toEqual([fakes.createOrder.mock.calls[0]![1]]);
    });
  });

  test('a market order goes without a price and without confirmation', async () => {
    const container = await openForm(OrderSide.buy);
    fireEvent.click([...container.querySelectorAll('ion-segment-button')][1]!);
    // 100 coins at about 100 dollars are far above the confirmation limit, yet a market order has
    // to go straight out. They are sent as 1,000,000 satoshi.
    typeInto(container, 'Количество, койнов', '100');
    // Waits until the preview names the market price, so the click doesn't come before the change
    // of kind has rendered.
    await screen.findByText('по рынку');
    fireEvent.click(submitButton(container));
    await waitFor(() =>
      expect(fakes.createOrder).toHaveBeenCalledWith(
        { side: OrderSide.buy, type: OrderType.market, qtySatoshi: 1_000_000, priceCents: null },
        expect.any(String),
      ),
    );
  });
});

describe('OrderFormSheet trading tools', () => {
  // Index 0 is the limit order, 1 the market order and 2 the stop and take-profit.
  const segment = (container: HTMLElement, index: number) =>
    fireEvent.click([...container.querySelectorAll('ion-segment-button')][index]!);

  test('previews what a market buy takes from the book: average, worst price and the cancelled rest', async () => {
    fakes.market.book = bookWith(
      [[10_000, 1_000]],
      [
        [10_050, 1_000],
        [10_150, 1_000],
      ],
    );
    const container = await openForm(OrderSide.buy);
    segment(container, 1);
    // 0.3 coins are 3,000 satoshi, but the two asks hold only 2,000. The average is (10,050 +
    // 10,150) / 2 = 10,100 cents, which is 50 above the best ask, or 0.4975 %, shown cut to 0.49
    // %. The missing 1,000 satoshi are the 0.1 coins to be cancelled.
    typeInto(container, 'Количество, койнов', '0.3');
    const preview = await screen.findByTestId('fill-preview');
    expect(preview.textContent).toContain('Средняя цена$101.00');
    expect(preview.textContent).toContain('Худшая цена$101.50');
    expect(preview.textContent).toContain('От лучшей цены0.49%');
    expect(preview.textContent).toContain('Остаток 0.1 койнов будет отменён');
  });

  test('sends a stop and a take-profit as one OCO pair and reports that it waits', async () => {
    const container = await openForm(OrderSide.sell);
    segment(container, 2);
    // The leg fields exist only once the third kind has rendered, so typing is retried until they
    // do.
    await waitFor(() => typeInto(container, 'Стоп, $', '95'));
    typeInto(container, 'Тейк-профит, $', '110');
    // The take-profit's execution price; the stop's left empty executes at market.
    const limits = [...container.querySelectorAll('ion-input')].filter(
      (input) => input.querySelector('.label-text')?.textContent === 'Лимит, $',
    );
    // Both legs label this field alike, so it can't be found by label; the stop's comes first and
    // the take-profit's second.
    const takeProfitLimit = limits[1]!.querySelector('input')!;
    takeProfitLimit.value = '109.50';
    fireEvent.input(takeProfitLimit);
    typeInto(container, 'Количество, койнов', '0.5');
    expect(screen.getByTestId('conditional-preview').textContent).toContain('Пара OCO');
    expect(screen.getByTestId('conditional-preview').textContent).toContain('продать 0.5 койнов по $109.50');
    fireEvent.click(submitButton(container));
    // Nothing is filled while the pair waits, hence the 0 and a message in place of a filled
    // quantity.
    await waitFor(() => expect(onPlaced).toHaveBeenCalledWith(0, 'Пара OCO ждёт цены'));
    expect(fakes.wallet.placeConditional).toHaveBeenCalledWith({
      side: OrderSide.sell,
      qtySatoshi: 5_000,
      stop: { triggerPriceCents: 9_500, limitPriceCents: null },
      takeProfit: { triggerPriceCents: 11_000, limitPriceCents: 10_950 },
    });
  });
});
