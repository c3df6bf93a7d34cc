/*
 * Renders the exchange screen over an in-memory market and checks its texts, colours and canvas
 * repaints. A test fills the market's fields before the first render, or later through `change`,
 * which also notifies. The screen follows a notify on a later animation frame, so `nextFrame` has
 * to stand between a change and its check, while the first render can be checked at once. The
 * repaint test counts `getContext` calls on a spy that is set up anew for each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChartMode, type MarketController } from '../../core/controllers/market_controller';
import type { WalletController } from '../../core/controllers/wallet_controller';
import { Candle, OrderBookSnapshot, OrderSide, PublicTrade, type Ticker } from '../../core/models/market';
import { OrderBook } from '../../core/models/order_book';
import { Observable } from '../../core/observable';
import { ShellScopeProvider } from '../../core/scope/shell_scope';
import { Palette } from '../../core/theme/palette';
import { ExchangeScreen } from './exchange_screen';

// With the panel stubbed, the tests need market data only and can pass an empty object as the
// wallet.
vi.mock('../../widgets/trade/trade_panel', () => ({ TradePanel: () => <div data-testid="trade-panel" /> }));

/**
 * `renderScreen` casts this to the controller's type, so the compiler reports no missing member: a
 * field the screen reads and this class lacks is simply undefined.
 */
class FakeMarket extends Observable {
  readonly book = new OrderBook();
  candles: readonly Candle[] = [];
  trades: PublicTrade[] = [];
  ticker: Ticker | null = null;
  interval = '1m';
  chartMode: ChartMode = ChartMode.candles;
  /**
   * Together with the empty lists and a book without a snapshot, this puts a new fake in the
   * first-load state; tests about trades turn it off.
   */
  loading = true;
  candlesLoading = false;
  error: string | null = null;
  updatedAt: Date | null = null;
  lastPriceCents: number | null = null;
  readonly refresh = vi.fn(async () => {});
  /**
   * Records the request but leaves `interval` alone, unlike `setChartMode` below, which changes
   * the mode and notifies.
   */
  readonly setInterval = vi.fn(async (_interval: string) => {});

  setChartMode(mode: ChartMode): void {
    this.chartMode = mode;
    this.notify();
  }

  /** Applies a change the way the controller would, then notifies. */
  change(update: (market: this) => void): void {
    // Several fields may change in one update, and listeners then hear of them together.
    update(this);
    this.notify();
  }
}

/**
 * Prices are in cents and quantities in 1/10 000 of a coin: 10050 and 2500 read as 100.50 and
 * 0.25.
 */
function trade(
  priceCents: number,
  qtySatoshi: number,
  takerSide: OrderSide,
  executedAt: Date | null,
): PublicTrade {
  return new PublicTrade({ priceCents, qtySatoshi, takerSide, executedAt });
}

/**
 * One candle a minute from local midnight, each a cent above the last, so a candle is known by its
 * time: minute 120 rolls over to 02:00 and minute 199 to 03:19. Every call returns a new array,
 * which the repaint test relies on.
 */
function candles(count: number): Candle[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new Candle({
        t: new Date(2024, 2, 5, 0, i),
        o: 100 + i,
        h: 110 + i,
        l: 90 + i,
        c: 105 + i,
        vSatoshi: 1,
      }),
  );
}

/**
 * The DOM gives an inline colour back in rgb() form, so the palette's hex has to be converted
 * before comparing: '#ff8000' becomes 'rgb(255, 128, 0)'. Expects six digits after the '#'.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

let getContext: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // jsdom has no 2D canvas; counting the calls shows when the candle canvas repaints.
  getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  // Puts the real `getContext` back, so the next test's spy starts counting from zero.
  vi.restoreAllMocks();
});

function renderScreen(market: FakeMarket) {
  return render(
    <ShellScopeProvider
      controllers={{ market: market as unknown as MarketController, wallet: {} as WalletController }}
    >
      <ExchangeScreen />
    </ShellScopeProvider>,
  );
}

/** Lets the once-per-frame re-render after a notify happen. */
async function nextFrame(): Promise<void> {
  // `act` has React apply the updates caused during the frame before the test goes on.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

describe('exchange screen', () => {
  test('shows the loading indicator only while nothing at all has been loaded', async () => {
    const market = new FakeMarket();
    renderScreen(market);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('Сделок пока нет')).toBeNull();

    market.change((m) => {
      // An empty book is still an answer: its snapshot ends the first load although both lists are
      // empty and `loading` is still true.
      m.book.applySnapshot(new OrderBookSnapshot({ bids: [], asks: [], seq: 1 }));
    });
    await nextFrame();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(screen.getByText('Сделок пока нет')).toBeTruthy();

    market.change((m) => {
      m.trades = [trade(10000, 10000, OrderSide.buy, null)];
      m.loading = false;
    });
    await nextFrame();
    market.change((m) => {
      // A later refresh sets `loading` again, but with a trade on screen the indicator must not
      // replace the list.
      m.loading = true;
    });
    await nextFrame();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(screen.getByText('100.00')).toBeTruthy();
  });

  test('a sell trade reads its price in negative, its quantity and its local time', () => {
    const market = new FakeMarket();
    market.loading = false;
    // Built from local parts and shown in local time, so the expected text holds in any time zone.
    market.trades = [trade(10050, 2500, OrderSide.sell, new Date(2024, 2, 5, 9, 7, 3))];
    renderScreen(market);
    const row = screen.getByRole('listitem');
    const [price, qty, time] = Array.from(row.children) as HTMLElement[];
    expect([price!.textContent, qty!.textContent, time!.textContent]).toEqual(['100.50', '0.25', '09:07:03']);
    expect(price!.style.color).toBe(rgb(Palette.negative));
  });

  test('lists trades newest first, a buy in positive and a missing time as nothing', () => {
    const market = new FakeMarket();
    market.loading = false;
    market.trades = [trade(123456, 12345678, OrderSide.buy, null), trade(10050, 2500, OrderSide.sell, null)];
    renderScreen(market);
    const rows = screen.getAllByRole('listitem');
    // The cells' texts run together: '1234.56' and '1 234.5678', then '100.50' and '0.25'. Only
    // the quantity groups its thousands, and a missing time adds nothing. The rows keep the order
    // of the list, as there are no times to sort by.
    expect(rows.map((row) => row.textContent)).toEqual(['1234.561 234.5678', '100.500.25']);
    expect((rows[0]!.firstElementChild as HTMLElement).style.color).toBe(rgb(Palette.positive));
  });

  test('an interval chip asks the controller for its interval; the current one is marked', () => {
    const market = new FakeMarket();
    market.interval = '15m';
    renderScreen(market);
    const chips = screen.getAllByRole('radio');
    expect(chips.map((chip) => chip.textContent)).toEqual(['1m', '5m', '15m', '1h', '1d']);
    expect(chips.map((chip) => chip.getAttribute('aria-checked'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    // The fake doesn't switch, so only the request is checked here, not a new mark.
    fireEvent.click(chips[1]!);
    expect(market.setInterval).toHaveBeenCalledWith('5m');
  });

  test('the mode button switches between candles and line, its tooltip naming the other view', async () => {
    const market = new FakeMarket();
    market.candles = candles(3);
    renderScreen(market);
    // The title names the view a click leads to, so it also tells which view is shown now.
    fireEvent.click(screen.getByTitle('Показать линию'));
    await nextFrame();
    expect(market.chartMode).toBe(ChartMode.line);
    expect(screen.queryByTestId('candle-canvas')).toBeNull();
    expect(screen.getByTestId('line-canvas')).toBeTruthy();

    fireEvent.click(screen.getByTitle('Показать свечи'));
    await nextFrame();
    expect(market.chartMode).toBe(ChartMode.candles);
    expect(screen.getByTitle('Показать линию')).toBeTruthy();
    expect(screen.getByTestId('candle-canvas')).toBeTruthy();
  });

  test('shows the error in the offline banner and the progress bar while an interval loads', () => {
    const market = new FakeMarket();
    market.error = 'Сервер недоступен';
    market.candlesLoading = true;
    const { container } = renderScreen(market);
    expect(screen.getByText('Сервер недоступен')).toBeTruthy();
    expect(container.querySelector('ion-progress-bar')).not.toBeNull();
  });

  test('pulling the trades list down refreshes the market', () => {
    const market = new FakeMarket();
    market.loading = false;
    const { container } = renderScreen(market);
    // The screen calls `complete` from the event's detail when the refresh settles, so a hand-made
    // event has to carry one.
    const complete = vi.fn();
    fireEvent(
      container.querySelector('ion-refresher')!,
      new CustomEvent('ionRefresh', { detail: { complete } }),
    );
    expect(market.refresh).toHaveBeenCalledOnce();
  });
});

describe('price chart', () => {
  test('without candles shows only the empty state', () => {
    // `loading` is still true here: the chart's empty state depends on the candles alone.
    renderScreen(new FakeMarket());
    expect(screen.getByText('Нет свечей — ещё не было сделок')).toBeTruthy();
    expect(screen.queryByTestId('candle-info')).toBeNull();
    expect(screen.queryByTestId('candle-canvas')).toBeNull();
  });

  test('shows the newest of the last 80 candles, the one under the finger while touched', () => {
    const market = new FakeMarket();
    market.candles = candles(200);
    renderScreen(market);
    const info = screen.getByTestId('candle-info');
    // Candle 199 is minute 03:19 and opens at 100 + 199 = 299 cents, hence O 2.99; high, low and
    // close follow as 309, 289 and 304.
    expect(info.textContent).toBe('03:19нажмите на свечуO 2.99H 3.09L 2.89C 3.04');

    const canvas = screen.getByTestId('candle-canvas');
    // jsdom does no layout and would report a zero-sized canvas, leaving no width to map a touch
    // onto.
    vi.spyOn(canvas, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 358, 184));
    fireEvent.pointerDown(canvas, { clientX: 10, pointerId: 1 });
    // A touch left of the plot selects the oldest shown candle, index 120 of the list.
    expect(info.textContent).toContain('02:00');
    fireEvent.pointerMove(canvas, { clientX: 354, pointerId: 1 });
    expect(info.textContent).toContain('03:19');
    // 02:40 is minute 160, which is position 40 among the 80 shown, as these start at 120.
    fireEvent.pointerMove(canvas, { clientX: 204, pointerId: 1 });
    expect(info.textContent).toContain('02:40');
    fireEvent.pointerUp(canvas, { clientX: 204, pointerId: 1 });
    expect(info.textContent).toContain('03:19');

    fireEvent.pointerDown(canvas, { clientX: 10, pointerId: 2 });
    // Unlike a lifted finger, which goes back to the newest candle, a cancelled pointer leaves its
    // candle selected.
    fireEvent.pointerCancel(canvas, { pointerId: 2 });
    expect(info.textContent).toContain('02:00');
  });

  test('repaints the candles when a new list or interval arrives, not on other changes', async () => {
    const market = new FakeMarket();
    market.candles = candles(200);
    renderScreen(market);
    const paints = () => getContext.mock.calls.length;
    // The canvas paints on the frame after the one that rendered it.
    await nextFrame();
    // Later checks compare with this count, so it doesn't matter how many calls the first paint
    // took.
    const before = paints();
    expect(before).toBeGreaterThan(0);

    market.change((m) => {
      m.trades = [trade(10000, 1, OrderSide.buy, null)];
      m.loading = false;
    });
    // One frame for the re-render and one for the paint after it; a check after the first could
    // miss an unwanted repaint.
    await nextFrame();
    await nextFrame();
    expect(paints()).toBe(before);

    market.change((m) => {
      // Equal values in a new array: it is the list's identity, not its content, that triggers the
      // paint.
      m.candles = candles(200);
    });
    await nextFrame();
    await nextFrame();
    expect(paints()).toBe(before + 1);

    market.change((m) => {
      // The list stays the same object here, so this repaint comes from the interval alone.
      m.interval = '1h';
    });
    await nextFrame();
    await nextFrame();
    expect(paints()).toBe(before + 2);
  });
});
