/*
 * Renders the order-book screen inside a fake shell and checks its ladder through the DOM: marked
 * levels, shown depth, empty sides, taps and centring. A test fills the shared fakes before it
 * renders and later changes the market through those same fakes, so the screen updates as it would
 * from live data. Taps are followed into the order form that opens in a modal. The centring test
 * also replaces element sizes and frame timing, because jsdom computes no layout.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  bookWith,
  type Pair,
  renderInShell,
  run,
  type ShellFakes,
  shellFakes,
} from '../../../test/order_test_fixtures';
import { Order } from '../../core/models/order';
import { decodeJson, type JsonObject } from '../../core/utils/json';
import { OrderBookScreen } from './order_book_screen';

let fakes: ShellFakes;

beforeEach(() => {
  // Tests in one file share a single jsdom storage, so values kept by one would reach the next.
  localStorage.clear();
  fakes = shellFakes();
});

// Restoring here rather than at the end of the centring test also covers a run where one of its
// expectations throws.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The book goes into the fakes before rendering so that the first render already has it. Wallet
 * orders, where a test needs them, have to be set before this call too.
 */
async function showBook(bids: Pair[], asks: Pair[]) {
  fakes.market.book = bookWith(bids, asks);
  return (await renderInShell(<OrderBookScreen />, fakes)).container;
}

/**
 * Rows come in screen order: the best ask is the last ask, the best bid the first bid. Hidden
 * empty slots do not carry the side class, so they are not counted here.
 */
const rows = (container: HTMLElement, side: 'ask' | 'bid') =>
  [...container.querySelectorAll(`.zd-ladder-row--${side}`)] as HTMLElement[];
// Price, quantity and running sum; the player's own mark is checked on its own.
const texts = (row: Element) =>
  [...row.querySelectorAll('span:not(.zd-ladder-row__mine)')].map((s) => s.textContent);

/** The price field of the order form once it has opened. */
async function formPrice(form: string) {
  // waitFor retries only while its callback throws; returning null would end the wait at once. The
  // search covers the whole document because the modal need not sit inside the rendered container.
  const sheet = await waitFor(() => {
    const found = document.querySelector(`ion-modal ${form}`);
    if (!found) throw new Error('The form is not open');
    return found;
  });
  return (sheet.querySelector('ion-input') as HTMLIonInputElement).value;
}

describe('OrderBookScreen ladder', () => {
  test("marks the levels of the player's resting orders and says what rests ahead of them", async () => {
    // The value of `ahead` lands in the JSON as a bare number or null, and `extra` has to start
    // with a comma because it follows the last field.
    const mineAt = (side: string, price: number, qty: number, ahead: number | null, extra = '') =>
      Order.fromJson(
        decodeJson(
          `{"id":"${price}","side":"${side}","type":"LIMIT","status":"OPEN","price_cents":${price},"qty_satoshi":${qty},"filled_satoshi":0,"queue_ahead_satoshi":${ahead}${extra}}`,
        ) as JsonObject,
      );
    fakes.wallet.orders = [
      mineAt('BUY', 9_999, 100, 100),
      // A stop waiting for its price is not in the book.
      mineAt('SELL', 10_011, 700, null, ',"condition":"STOP","trigger_price_cents":9000'),
    ];
    // The asks run from 100.10 to 100.14, so the stop's 100.11 does have a row; its missing mark
    // cannot come from a missing level.
    const container = await showBook(run(10_000, 5, -1), run(10_010, 5, 1));
    const marked = [...container.querySelectorAll('.zd-ladder-row[data-mine]')];
    expect(marked.map((row) => texts(row)[0])).toEqual(['99.99']);
    expect(marked[0]!.querySelector('.zd-ladder-row__mine')!.textContent).toBe('◆ 0.01');
    expect(screen.getByTestId('my-orders-line').textContent).toBe('◆ покупка 0.01 @ 99.99 — перед вами 0.01');
  });

  test('shows 20 levels a side around the spread, the header covering the whole book', async () => {
    // Quantities grow by 0.01 a level away from the spread, so the twentieth ask holds 0.20 and
    // the running sum there is 0.01 × (20 × 21 / 2) = 2.10.
    const container = await showBook(run(10_000, 30, -1), run(10_010, 25, 1));
    const asks = rows(container, 'ask');
    const bids = rows(container, 'bid');
    expect([asks.length, bids.length]).toEqual([20, 20]);
    // Highest shown ask on top, the best ask just above the spread row, the best bid just below.
    expect(texts(asks[0]!)).toEqual(['100.29', '0.2', '2.1']);
    expect(texts(asks[19]!)).toEqual(['100.10', '0.01', '0.01']);
    // The spread row shows the midpoint of the two best prices: (100.00 + 100.10) / 2 = 100.05.
    expect(asks[19]!.nextElementSibling?.textContent).toBe('100.05спред 0.10');
    expect(texts(bids[0]!)).toEqual(['100.00', '0.01', '0.01']);
    // Bars follow a level's own quantity against the largest one shown: 0.20 fills the row and
    // 0.10 half of it. Running sums would give the tenth bid 0.55 / 2.10, about 26%.
    expect(bids[19]!.style.backgroundSize).toBe('100% 100%');
    expect(bids[9]!.style.backgroundSize).toBe('50% 100%');
    // Totals include the levels beyond the twentieth: 30 bids make 0.01 × 465 = 4.65 and 25 asks
    // make 0.01 × 325 = 3.25.
    expect(screen.getByText('bid 4.65')).toBeTruthy();
    expect(screen.getByText('ask 3.25')).toBeTruthy();
    // The ladder's spread row carries the same words, so the selector pins this match to the
    // header.
    expect(screen.getByText('спред 0.10', { selector: '.zd-book-header__right div' })).toBeTruthy();
    expect(screen.getByText('20 уровней')).toBeTruthy();
    expect(screen.getByText('Цена ($)')).toBeTruthy();
  });

  test('with bids only the spread row shows the best bid and the header "спред —"', async () => {
    const container = await showBook([[5_000, 10]], []);
    expect(container.querySelector('.zd-ladder-spread')?.textContent).toBe('50.00');
    expect(screen.getByText('спред —')).toBeTruthy();
  });

  test('an empty book shows only "Стакан пуст"', async () => {
    const container = await showBook([], []);
    expect(screen.getByText('Стакан пуст')).toBeTruthy();
    expect(container.querySelector('.zd-ladder-spread')).toBeNull();
    expect(container.querySelector('.zd-ladder__columns')).toBeNull();
    // The pull-to-refresh element has to survive an empty book, or the player could not reload
    // from here.
    expect(container.querySelector('ion-refresher')).not.toBeNull();
  });

  test.each([
    ['an ask opens a buy', 'ask', '.zd-order-form--buy', '100.10'],
    ['a bid opens a sell', 'bid', '.zd-order-form--sell', '99.99'],
  ] as const)('tapping %s at its price', async (_, side, form, price) => {
    const container = await showBook(run(10_000, 3, -1), run(10_010, 3, 1));
    // The last ask row is the best ask, 100.10; the second bid row is one cent below the best bid,
    // 99.99.
    const row = side === 'ask' ? rows(container, 'ask').at(-1)! : rows(container, 'bid')[1]!;
    fireEvent.click(row);
    expect(await formPrice(form)).toBe(price);
  });
  test('a book change rewrites the rows in place; a level that goes empties its slot, and a tap follows the new level', async () => {
    const container = await showBook(run(10_000, 3, -1), run(10_010, 3, 1));
    const [bestBid] = rows(container, 'bid');
    // A quantity of 0 removes the level. The ladder follows the market at an interval, so the new
    // rows are awaited rather than expected at once.
    act(() => fakes.market.change((m) => m.book.applyDelta(10_000, 0, 11, 'BID')));
    await waitFor(() => expect(rows(container, 'bid')).toHaveLength(2));
    // This compares DOM identity: the element that showed 100.00 now shows 99.99, so its tap
    // handler must use the current level, not the first one.
    expect(rows(container, 'bid')[0]).toBe(bestBid);
    expect(texts(bestBid!)).toEqual(['99.99', '0.02', '0.02']);
    // Each side keeps 20 slots, so 18 bid slots and 17 ask slots are hidden.
    expect(container.querySelectorAll('.zd-ladder-row[hidden]')).toHaveLength(20 - 2 + 20 - 3);
    fireEvent.click(bestBid!);
    expect(await formPrice('.zd-order-form--sell')).toBe('99.99');
  });
});

describe('OrderBookScreen centring', () => {
  /** jsdom lays nothing out: give the ladder a 200 px window over 1,000 px with the spread row at 500. */
  function fakeLayout(container: HTMLElement) {
    const host = container.querySelector('.zd-ladder__scroll') as HTMLElement;
    // Backing the property with a variable lets the test read what the component writes; assigning
    // to it fires no scroll event.
    let scrollTop = 0;
    Object.defineProperties(host, {
      clientHeight: { value: 200 },
      scrollHeight: { value: 1_000 },
      scrollTop: {
        get: () => scrollTop,
        set: (value: number) => {
          scrollTop = value;
        },
      },
    });
    const spread = () => container.querySelector('.zd-ladder-spread') as HTMLElement;
    // The row's middle is 490 + 20 / 2 = 500, so centring it in a 200 px window means a scrollTop
    // of 500 - 100 = 400.
    Object.defineProperties(spread(), { offsetTop: { value: 490 }, offsetHeight: { value: 20 } });
    return host;
  }

  /** Runs frame by frame, letting React render between them as a browser would. */
  async function frames(ms: number) {
    // Time moves in whole 16 ms frames, so 100 ms becomes 7 frames, or 112 ms.
    for (let elapsed = 0; elapsed < ms; elapsed += 16) {
      await act(async () => {
        vi.advanceTimersByTime(16);
      });
    }
  }

  test('glides the spread row to the middle after a book change, until the player scrolls, and back on "Центр"', async () => {
    const container = await showBook(run(10_000, 20, -1), run(10_010, 20, 1));
    // The first build's centring runs on a real frame, before there is any layout to move.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const host = fakeLayout(container);
    // Timeouts stay real, because findByText needs them to poll while the animation clock stands
    // still.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const delta = (seq: number) =>
      act(() => fakes.market.change((m) => m.book.applyDelta(10_000, 5, seq, 'BID')));

    await delta(11);
    // Under way after 100 ms, past the halfway mark (ease-out), at the middle well within 300 ms.
    await frames(100);
    expect(host.scrollTop).toBeGreaterThan(200);
    expect(host.scrollTop).toBeLessThan(400);
    await frames(200);
    expect(host.scrollTop).toBe(400);

    // The wheel event is what marks the scroll as the player's; the assignment after it only moves
    // the view off centre.
    fireEvent.wheel(host);
    host.scrollTop = 0;
    await screen.findByText('Центр');
    await delta(12);
    // This outlasts the glide that finished above, so a scrollTop still at 0 means none was
    // started.
    await frames(300);
    expect(host.scrollTop).toBe(0);

    fireEvent.click(screen.getByText('Центр'));
    await frames(250);
    expect(host.scrollTop).toBe(400);
    expect(screen.queryByText('Центр')).toBeNull();
  });
});
