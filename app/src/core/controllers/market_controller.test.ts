/*
 * Drives MarketController through a fake server and a fake socket on a frozen clock, checking how
 * loads, live messages and reconnections change what it holds. Creating a controller already sends
 * one request of each kind, so index 0 in the fake's lists belongs to that first refresh and later
 * indexes to whatever the test triggers next. Most tests start from loaded(), which answers the
 * first round, then send socket text or call a method and settle the new requests by hand, in
 * whatever order the case needs. The api and ws variables are shared by the helpers and replaced
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWsClient as FakeWs } from '../../../test/fake_ws_client';
import { Pending } from '../../../test/pending';
import { ApiException } from '../api/api_exception';
import { Candle, OrderBookLevel, OrderBookSnapshot, PublicTrade, Ticker } from '../models/market';
import { WsStatus } from '../ws/ws_client';
import { type MarketApi, MarketController } from './market_controller';

/** The market's server: every request waits until the test answers it. */
class FakeApi implements MarketApi {
  /**
   * These lists grow in call order and are never emptied, so their length is the number of
   * requests made so far and an index picks out one particular request.
   */
  readonly tickers: Pending<Ticker>[] = [];
  readonly candleRequests: { interval: string; answer: Pending<Candle[]> }[] = [];
  readonly recentTradeRequests: Pending<PublicTrade[]>[] = [];
  readonly books: Pending<OrderBookSnapshot>[] = [];

  ticker() {
    return this._push(this.tickers);
  }
  candles(interval: string) {
    const answer = new Pending<Candle[]>();
    this.candleRequests.push({ interval, answer });
    return answer.promise;
  }
  recentTrades() {
    return this._push(this.recentTradeRequests);
  }
  orderbook() {
    return this._push(this.books);
  }

  /**
   * Records the request and hands back its unsettled promise; the test later resolves or rejects
   * the same Pending through the list.
   */
  private _push<T>(list: Pending<T>[]): Promise<T> {
    const pending = new Pending<T>();
    list.push(pending);
    return pending.promise;
  }
}

/**
 * One number fills open, high, low and close, so reading c back is enough to tell which answer was
 * stored.
 */
const candle = (close: number) =>
  new Candle({ t: new Date(0), o: close, h: close, l: close, c: close, vSatoshi: 1 });
const trade = (priceCents: number) =>
  new PublicTrade({ priceCents, qtySatoshi: 1, takerSide: 'buy', executedAt: null });
/**
 * One level on each side, which makes bestBid and bestAsk known from the start: 100 and 110 unless
 * a test passes others.
 */
const snapshot = (seq: number, bid = 100, ask = 110) =>
  new OrderBookSnapshot({
    bids: [new OrderBookLevel({ priceCents: bid, qtySatoshi: 1 })],
    asks: [new OrderBookLevel({ priceCents: ask, qtySatoshi: 1 })],
    seq,
  });
const ticker = (lastPriceCents: number) =>
  new Ticker({
    lastPriceCents,
    open24hCents: null,
    change24hCents: null,
    openDayCents: null,
    changeDayCents: null,
    bandLowCents: null,
    bandHighCents: null,
  });

/**
 * Lets waiting promise callbacks run without moving the fake clock, so checks that depend on age
 * or on the time stamp are not disturbed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let api: FakeApi;
let ws: FakeWs;

function controller(): { market: MarketController; notified: () => number } {
  const market = new MarketController(api, ws);
  // Counting starts after construction, so notifications sent by the constructor itself are not
  // included. Tests compare the count before and after a step rather than rely on its absolute
  // value.
  let count = 0;
  market.subscribe(() => count++);
  return { market, notified: () => count };
}

/** A controller whose first refresh has fully succeeded. */
async function loaded(bookSeq = 10) {
  // Leaves a known state behind: book at the given seq with bid 100 and ask 110, one trade at 105,
  // one candle at 104 and a ticker at 105. Later assertions use these numbers to show that old
  // data survived.
  const made = controller();
  api.books[0]!.resolve(snapshot(bookSeq));
  api.recentTradeRequests[0]!.resolve([trade(105)]);
  api.candleRequests[0]!.answer.resolve([candle(104)]);
  api.tickers[0]!.resolve(ticker(105));
  await settle();
  return made;
}

/**
 * Raw JSON text, so the controller's parsing is exercised too. The quantity is the level's new
 * total, and 0 removes the level.
 */
const delta = (seq: number, price = 120, qty = 5, side = 'BID') =>
  `{"channel":"orderbook","type":"delta","seq":${seq},"price_cents":${price},"qty_satoshi":${qty},"side":"${side}"}`;

beforeEach(() => {
  // The clock must be faked before a controller exists, because the first refresh stamps its time
  // and the candle age is measured from the same clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-01T10:00:00Z'));
  api = new FakeApi();
  ws = new FakeWs();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MarketController start and refresh', () => {
  it('subscribes and starts loading all four at once', () => {
    const { market } = controller();
    expect(ws.subscribed).toEqual([['orderbook', 'trades']]);
    expect(market.loading).toBe(true);
    // Nothing has been awaited yet, so these counts show that the four requests leave during
    // construction and do not wait for one another.
    expect([
      api.books.length,
      api.recentTradeRequests.length,
      api.candleRequests.length,
      api.tickers.length,
    ]).toEqual([1, 1, 1, 1]);
    expect(api.candleRequests[0]!.interval).toBe('1m');
  });

  it('starts from the state of a connection that opened before it was created', () => {
    // Set before the controller is created and without sending a status event, so the value can
    // only have been read from the client at construction.
    ws.currentStatus = 'connected';
    expect(controller().market.wsStatus).toBe('connected');
  });

  it('shows each load as it arrives and stamps the time once all succeeded', async () => {
    const { market } = controller();
    api.tickers[0]!.resolve(ticker(7));
    await settle();
    // The ticker is visible while three loads are pending, but loading stays true and no time is
    // stamped until the whole round is done.
    expect([market.ticker?.lastPriceCents, market.loading, market.updatedAt]).toEqual([7, true, null]);
    api.books[0]!.resolve(snapshot(3));
    api.recentTradeRequests[0]!.resolve([trade(1), trade(2)]);
    api.candleRequests[0]!.answer.resolve([candle(9)]);
    await settle();
    expect(market.loading).toBe(false);
    expect(market.book.seq).toBe(3);
    expect(market.trades.map((t) => t.priceCents)).toEqual([1, 2]);
    expect(market.candles.map((c) => c.c)).toEqual([9]);
    expect(market.updatedAt).toEqual(new Date('2024-03-01T10:00:00Z'));
    expect(market.error).toBeNull();
  });

  it('keeps the first server error, the partial data and the old time', async () => {
    const { market } = await loaded();
    const stamped = market.updatedAt;
    // Moves the clock on a minute so that a wrongly renewed stamp would differ from the old one.
    vi.advanceTimersByTime(60_000);
    const refresh = market.refresh();
    expect([market.loading, market.error]).toEqual([true, null]);
    // The ticker fails before the book, so its message is the one kept. Candles and trades still
    // succeed, and their new data is stored despite the two failures.
    api.tickers[1]!.reject(new ApiException(503, 'второй'));
    api.books[1]!.reject(new ApiException(500, 'третий'));
    api.candleRequests[1]!.answer.resolve([candle(1), candle(2)]);
    api.recentTradeRequests[1]!.resolve([trade(3)]);
    await refresh;
    expect([market.loading, market.error, market.updatedAt]).toEqual([false, 'второй', stamped]);
    expect(market.candles.map((c) => c.c)).toEqual([1, 2]);
    expect(market.book.bestBid).toBe(100);
  });

  it('clears loading and passes on a failure that is not a server error', async () => {
    const { market } = await loaded();
    const refresh = market.refresh();
    // Stands for an answer that could not be parsed. It is not an ApiException, so refresh passes
    // on the very same object instead of turning it into error text, yet loading must still be
    // cleared.
    const broken = new TypeError('"bids" is not a list');
    api.books[1]!.reject(broken);
    api.tickers[1]!.resolve(ticker(1));
    api.candleRequests[1]!.answer.resolve([]);
    api.recentTradeRequests[1]!.resolve([]);
    await expect(refresh).rejects.toBe(broken);
    expect([market.loading, market.error]).toEqual([false, null]);
  });
});

describe('MarketController candles', () => {
  it('drops a stale answer: "5m" then "15m" with "5m" answering last', async () => {
    const { market } = await loaded();
    // Not awaited, so the next check sees the state right after the call: the new interval is
    // chosen and loading is on, while the old candle at 104 stays on view.
    const five = market.setInterval('5m');
    expect([market.interval, market.candlesLoading, market.candles.map((c) => c.c)]).toEqual([
      '5m',
      true,
      [104],
    ]);
    const fifteen = market.setInterval('15m');
    const [, fiveAnswer, fifteenAnswer] = api.candleRequests;
    expect([fiveAnswer!.interval, fifteenAnswer!.interval]).toEqual(['5m', '15m']);
    fifteenAnswer!.answer.resolve([candle(15)]);
    await fifteen;
    // The late 5m answer ends its own call normally but must not replace the 15m candles, since
    // the chart would then show data for an interval no longer chosen.
    fiveAnswer!.answer.resolve([candle(5)]);
    await five;
    expect(market.candles.map((c) => c.c)).toEqual([15]);
    expect([market.interval, market.candlesLoading]).toEqual(['15m', false]);
  });

  it('does nothing for the interval already chosen', async () => {
    const { market, notified } = await loaded();
    const before = notified();
    // 1m is the interval a controller starts with, so this call neither sends a request nor
    // notifies.
    await market.setInterval('1m');
    expect([api.candleRequests.length, notified()]).toEqual([1, before]);
  });

  it('keeps the old candles and sets the error when the new interval fails', async () => {
    const { market } = await loaded();
    const change = market.setInterval('1h');
    api.candleRequests[1]!.answer.reject(new ApiException(500, 'нет свечей'));
    await change;
    expect([market.candles.map((c) => c.c), market.error, market.candlesLoading]).toEqual([
      [104],
      'нет свечей',
      false,
    ]);
  });

  it('switches the chart mode only on a change', async () => {
    const { market, notified } = await loaded();
    const before = notified();
    // The chart starts in candles mode, so the first call changes nothing and the single
    // notification comes from the switch to line.
    market.setChartMode('candles');
    market.setChartMode('line');
    expect([market.chartMode, notified() - before]).toEqual(['line', 1]);
  });
});

describe('MarketController live trades', () => {
  const tradeMessage = (price: number, type = 'trade') =>
    `{"channel":"trades","type":"${type}","id":"x","price_cents":${price},"qty_satoshi":2,"taker_side":"SELL"}`;

  it('puts a live trade first and keeps at most 50 after it', async () => {
    const { market } = controller();
    // The loaded history is kept at its full 100; the cut to 50 happens when a live trade arrives.
    // The new trade takes index 0 and prices 0 to 48 follow, which puts 48 at index 49.
    api.recentTradeRequests[0]!.resolve(Array.from({ length: 100 }, (_, i) => trade(i)));
    await settle();
    expect(market.trades).toHaveLength(100);
    ws.send(tradeMessage(999));
    expect(market.trades).toHaveLength(50);
    // The message spells the side in capitals and carries no time, so the stored trade has the
    // lower-case side and a null executedAt.
    expect(market.trades[0]).toEqual({ priceCents: 999, qtySatoshi: 2, takerSide: 'sell', executedAt: null });
    expect(market.trades[49]!.priceCents).toBe(48);
  });

  it('ignores trade-channel messages of another type and other channels', async () => {
    const { market, notified } = await loaded();
    const before = notified();
    // The first message has the right channel but another type, the second the right type but
    // another channel; both parts must match for a trade to be taken.
    ws.send(tradeMessage(1, 'summary'));
    ws.send('{"channel":"news","type":"trade","price_cents":1}');
    expect([market.trades.length, notified()]).toEqual([1, before]);
  });

  it('reloads candles quietly after a trade once they are 5 s old, until a new answer is stored', async () => {
    const { market } = await loaded();
    // Candles were stored at 0 ms. At 4,999 they are too young to reload; at 10,999 a reload
    // starts and fails. The failure does not renew their age, so the trade at 13,999 asks again.
    // That answer is stored, so at 16,999 the candles are 3 s old and no request goes out.
    vi.advanceTimersByTime(4_999);
    ws.send(tradeMessage(1));
    expect(api.candleRequests).toHaveLength(1);
    vi.advanceTimersByTime(6_000);
    ws.send(tradeMessage(2));
    expect(api.candleRequests).toHaveLength(2);
    api.candleRequests[1]!.answer.reject(new ApiException(503, 'нет'));
    await settle();
    vi.advanceTimersByTime(3_000);
    ws.send(tradeMessage(3));
    expect(api.candleRequests).toHaveLength(3);
    api.candleRequests[2]!.answer.resolve([candle(77)]);
    await settle();
    vi.advanceTimersByTime(3_000);
    ws.send(tradeMessage(4));
    expect(api.candleRequests).toHaveLength(3);
    expect(market.candles.map((c) => c.c)).toEqual([77]);
  });

  it('starts no quiet candle reload while one is on its way, so steady trading still stores candles', async () => {
    const { market } = await loaded();
    vi.advanceTimersByTime(5_000);
    // Twenty trades over one second while the reload is unanswered add no further request. If each
    // trade started a new one, every earlier answer would be stale on arrival and candles might
    // never be stored while trading goes on.
    for (let i = 1; i <= 20; i++) {
      ws.send(tradeMessage(i));
      vi.advanceTimersByTime(50);
    }
    expect(api.candleRequests).toHaveLength(2);
    api.candleRequests[1]!.answer.resolve([candle(88)]);
    await settle();
    expect(market.candles.map((c) => c.c)).toEqual([88]);
  });

  it('swallows a failed quiet candle reload', async () => {
    const { market } = await loaded();
    // Exactly 5,000 ms is already old enough for a reload. Its failure shows no error, because the
    // player did not ask for it.
    vi.advanceTimersByTime(5_000);
    ws.send(tradeMessage(1));
    api.candleRequests[1]!.answer.reject(new ApiException(500, 'тихо'));
    await settle();
    expect([market.error, market.candles.map((c) => c.c)]).toEqual([null, [104]]);
  });
});

describe('MarketController order book channel', () => {
  it('applies seq 11 after 10, reloads and drops on a gap, applies lower ones', async () => {
    const { market, notified } = await loaded(10);
    ws.send(delta(11, 120, 5));
    expect([market.book.seq, market.book.bestBid]).toEqual([11, 120]);

    const before = notified();
    // The book is at 11, so 13 means 12 was missed. The delta is dropped without a notification
    // and a fresh snapshot is requested; the following 14 is again a gap and sends another
    // request, although the first is still unanswered.
    ws.send(delta(13, 130, 5));
    expect([market.book.seq, market.book.bestBid, notified(), api.books.length]).toEqual([
      11,
      120,
      before,
      2,
    ]);
    ws.send(delta(14, 140, 5));
    expect(api.books).toHaveLength(3);

    // Deltas at or below the current seq are applied, not treated as gaps. Removing 120 brings the
    // best bid back to 100, and the delta numbered 9 moves the book's seq down to 9 even though
    // there is no level at 99 to remove.
    ws.send(delta(11, 120, 0));
    ws.send(delta(9, 99, 0));
    expect([market.book.seq, market.book.bestBid]).toEqual([9, 100]);
    // Answers the earlier of the two pending reloads, and its snapshot is taken although the later
    // request is still open.
    api.books[1]!.resolve(snapshot(20, 200));
    await settle();
    expect([market.book.seq, market.book.bestBid]).toEqual([20, 200]);
  });

  it('applies every delta before the first snapshot', () => {
    const { market } = controller();
    // With no snapshot there is nothing to compare a seq with, so neither the jump to 500 nor the
    // drop to 3 counts as a gap. Both levels are kept, the last seq wins, and the one book request
    // is the initial load.
    ws.send(delta(500, 120, 5, 'ASK'));
    ws.send(delta(3, 121, 5, 'ASK'));
    expect([market.book.seq, market.book.bestAsk, market.book.hasSnapshot, api.books.length]).toEqual([
      3,
      120,
      false,
      1,
    ]);
  });

  it('takes live snapshots and ignores unknown types', async () => {
    const { market, notified } = await loaded(10);
    // The bid price arrives as a string and is stored as the number 90. The snapshot replaces the
    // book outright, so the empty asks list leaves no best ask and the old 110 is gone.
    ws.send(
      '{"channel":"orderbook","type":"snapshot","bids":[{"price_cents":"90","qty_satoshi":1}],"asks":[],"seq":50}',
    );
    expect([market.book.seq, market.book.bestBid, market.book.bestAsk]).toEqual([50, 90, null]);
    const before = notified();
    ws.send('{"channel":"orderbook","type":"reset","seq":1}');
    expect([market.book.seq, notified()]).toEqual([50, before]);
  });

  it('leaves the book and the error alone when a gap reload fails', async () => {
    const { market } = await loaded(10);
    // Seq 15 after 10 is a gap, so this sends the reload that is then refused. The old book stays
    // in use until something newer arrives.
    ws.send(delta(15));
    api.books[1]!.reject(new ApiException(500, 'нет книги'));
    await settle();
    expect([market.book.seq, market.error]).toEqual([10, null]);
  });
});

describe('MarketController connection', () => {
  it('reloads book, candles and ticker but not trades on each connection', async () => {
    const { market } = await loaded();
    ws.status(WsStatus.connecting);
    expect(market.wsStatus).toBe('connecting');
    // Only the connected status starts reloads; connecting merely updates the status. The trades
    // count stays at 1 because their history is not fetched again.
    ws.status(WsStatus.connected);
    expect(market.wsStatus).toBe('connected');
    expect([
      api.books.length,
      api.candleRequests.length,
      api.tickers.length,
      api.recentTradeRequests.length,
    ]).toEqual([2, 2, 2, 1]);
  });

  it('swallows failures of reconnection reloads', async () => {
    const { market } = await loaded();
    ws.status(WsStatus.connected);
    // Mixes server errors with a plain Error, since both kinds must be swallowed here; refresh, by
    // contrast, passes a plain Error on.
    api.books[1]!.reject(new ApiException(500, 'a'));
    api.candleRequests[1]!.answer.reject(new Error('b'));
    api.tickers[1]!.reject(new ApiException(500, 'c'));
    await settle();
    expect([market.error, market.ticker?.lastPriceCents, market.book.seq]).toEqual([null, 105, 10]);
  });

  it('clears the error left from the outage once every reload after the reconnection succeeds', async () => {
    const { market } = await loaded();
    // This refresh rejects because some of its failures are plain Errors. The empty catch keeps
    // that from surfacing as an unhandled rejection; the test looks at the error text instead.
    void market.refresh().catch(() => {});
    api.books[1]!.reject(new ApiException(0, 'Нет связи с сервером. Проверьте адрес API.'));
    for (const pending of [api.recentTradeRequests[1]!, api.tickers[1]!]) pending.reject(new Error('down'));
    api.candleRequests[1]!.answer.reject(new Error('down'));
    await settle();
    expect(market.error).toBe('Нет связи с сервером. Проверьте адрес API.');

    ws.status(WsStatus.connected);
    api.books[2]!.resolve(snapshot(20));
    api.candleRequests[2]!.answer.resolve([candle(106)]);
    await settle();
    // Book and candles are back but the ticker is still pending, so the old error has to stay: it
    // goes when the last of the three reloads succeeds.
    expect(market.error).not.toBeNull();
    api.tickers[2]!.resolve(ticker(106));
    await settle();
    expect([market.error, market.updatedAt]).toEqual([null, new Date('2024-03-01T10:00:00Z')]);
  });

  it('keeps the error when a reload after the reconnection fails', async () => {
    const { market } = await loaded();
    void market.refresh().catch(() => {});
    api.books[1]!.reject(new ApiException(500, 'сбой'));
    api.recentTradeRequests[1]!.resolve([]);
    api.candleRequests[1]!.answer.resolve([]);
    api.tickers[1]!.resolve(ticker(105));
    await settle();
    ws.status(WsStatus.connected);
    api.books[2]!.resolve(snapshot(20));
    api.candleRequests[2]!.answer.resolve([candle(106)]);
    // One failed reload out of three is enough to keep the error, and it stays the old text: the
    // quiet failure does not put its own message in its place.
    api.tickers[2]!.reject(new ApiException(500, 'снова'));
    await settle();
    expect(market.error).toBe('сбой');
  });

  it('stops listening on dispose', async () => {
    const { market, notified } = await loaded();
    market.dispose();
    expect(ws.listeners).toBe(0);
    const before = notified();
    // Seq 11 would fit right after the book's 10 and be applied, so an unchanged seq shows that
    // the message no longer reaches the controller.
    ws.send(delta(11));
    expect([market.book.seq, notified()]).toEqual([10, before]);
  });
});

describe('MarketController.lastPriceCents', () => {
  it('prefers the newest trade, then the last candle, then the mid price', async () => {
    // Sources are answered from the least to the most preferred, so each step must override the
    // one before. The mid price of 100 and 111 is 105.5, given as 105; then the last candle, 2,
    // wins, and finally the first trade in the list, 9.
    const { market } = controller();
    expect(market.lastPriceCents).toBeNull();
    api.books[0]!.resolve(snapshot(1, 100, 111));
    await settle();
    expect(market.lastPriceCents).toBe(105);
    api.candleRequests[0]!.answer.resolve([candle(1), candle(2)]);
    await settle();
    expect(market.lastPriceCents).toBe(2);
    api.recentTradeRequests[0]!.resolve([trade(9), trade(8)]);
    await settle();
    expect(market.lastPriceCents).toBe(9);
  });
});

describe('MarketController merged book frames', () => {
  // Builds one frame that stands for all changes numbered from through seq, both included. It may
  // hold fewer levels than numbers, as when three levels cover 11 to 14.
  const deltas = (from: number, seq: number, levels: [string, number, number][]) =>
    JSON.stringify({
      channel: 'orderbook',
      type: 'deltas',
      from,
      seq,
      levels: levels.map(([side, price_cents, qty_satoshi]) => ({ side, price_cents, qty_satoshi })),
    });

  // With the book at 10, a frame fits if it starts no later than 11 and ends no earlier than 10.
  // All three rows meet this, so the levels are applied whole, seq becomes the frame's last number
  // and no reload is sent.
  it.each([
    ['starts right after the book', 11, 14],
    ['overlaps the book (a snapshot ahead of the feed)', 8, 12],
    ['ends at the book', 7, 10],
  ])('applies a frame that %s', async (_case, from, seq) => {
    const { market } = await loaded(10);
    ws.send(
      deltas(from, seq, [
        ['ASK', 105, 2],
        ['BID', 100, 0],
        ['BID', 101, 4],
      ]),
    );
    expect([market.book.seq, market.book.bestAsk, market.book.bestBid, api.books.length]).toEqual([
      seq,
      105,
      101,
      1,
    ]);
    // Checks the full list, because bestBid alone would also be 101 if the level at 100 had been
    // left in place.
    expect(market.book.bids.map((level) => level.priceCents)).toEqual([101]);
  });

  it('reloads on a gap and drops the frame; ignores a frame wholly older than the book', async () => {
    const { market, notified } = await loaded(10);
    const before = notified();
    // Starting at 12 leaves 11 missing, so the ask at 105 is not applied and a second book request
    // goes out.
    ws.send(deltas(12, 15, [['ASK', 105, 2]]));
    expect([market.book.seq, market.book.bestAsk, notified(), api.books.length]).toEqual([
      10,
      110,
      before,
      2,
    ]);
    // Ends at 9, below the book's 10, so it is skipped without a reload. Unlike a single delta
    // with a lower seq, it changes nothing: applying it would have removed the bid at 100.
    ws.send(deltas(5, 9, [['BID', 100, 0]]));
    expect([market.book.seq, market.book.bestBid, api.books.length]).toEqual([10, 100, 2]);
  });

  it('puts the trades of one frame first, newest first', async () => {
    const { market } = await loaded(10);
    const frame = (prices: number[]) =>
      JSON.stringify({
        channel: 'trades',
        type: 'trades',
        trades: prices.map((price_cents) => ({ id: 'x', price_cents, qty_satoshi: 1, taker_side: 'BUY' })),
      });
    // The frame lists its trades oldest first, so they are reversed on the way in, and the trade
    // loaded earlier at 105 moves to the end.
    ws.send(frame([901, 902, 903]));
    expect(market.trades.map((t) => t.priceCents)).toEqual([903, 902, 901, 105]);
  });
});
