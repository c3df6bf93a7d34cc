// Keeps the public market current: HTTP loads, then the "orderbook" and "trades" channels.
import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import {
  type Candle,
  OrderBookDelta,
  OrderBookDeltas,
  OrderBookSnapshot,
  PublicTrade,
  type Ticker,
} from '../models/market';
import { OrderBook } from '../models/order_book';
import { Observable } from '../observable';
import { ignore } from '../utils/ignore';
import { type JsonObject, objectList } from '../utils/json';
import { type WsClient, WsStatus } from '../ws/ws_client';
import { WsChannel, WsEventType } from '../ws/ws_vocabulary';

export type ChartMode = 'candles' | 'line';

export const ChartMode = {
  candles: 'candles',
  line: 'line',
} as const;

export type MarketApi = Pick<ApiClient, 'ticker' | 'candles' | 'recentTrades' | 'orderbook'>;
export type MarketWs = Pick<WsClient, 'onMessage' | 'onStatus' | 'subscribe' | 'currentStatus'>;

const TRADES_KEPT_LIVE = 50;
/** The forming candle is brought up to date at most this often while trades arrive. */
const CANDLES_QUIET_RELOAD_MS = 5_000;

export class MarketController extends Observable {
  /** The same book for the controller's whole life. */
  readonly book = new OrderBook();
  candles: readonly Candle[] = [];
  ticker: Ticker | null = null;
  interval = '1m';
  chartMode: ChartMode = ChartMode.candles;
  wsStatus: WsStatus = WsStatus.disconnected;
  loading = true;
  candlesLoading = false;
  error: string | null = null;
  updatedAt: Date | null = null;

  // Newest first; a new list on every change, so a screen can tell a changed list by its identity.
  private _trades: readonly PublicTrade[] = [];
  private readonly _statusSub: () => void;
  private readonly _messageSub: () => void;
  private _candlesLoadedAt = 0;
  private _candleRequest = 0;
  private _candleAnswerPending = false;

  constructor(
    readonly api: MarketApi,
    readonly ws: MarketWs,
  ) {
    super();
    // The session connects the client before the shell exists; start from where it already is.
    this.wsStatus = ws.currentStatus;
    this._statusSub = ws.onStatus((status) => this._onStatus(status));
    this._messageSub = ws.onMessage((message) => this._onMessage(message));
    ws.subscribe([WsChannel.orderbook, WsChannel.trades]);
    this.refresh().catch(ignore);
  }

  get trades(): readonly PublicTrade[] {
    return this._trades;
  }

  /** The newest trade's price, else the last candle's close, else the book's mid price. */
  get lastPriceCents(): number | null {
    const newest = this._trades[0];
    if (newest) return newest.priceCents;
    const last = this.candles.at(-1);
    if (last) return last.c;
    return this.book.midPriceCents;
  }

  /** Reloads everything; each load shows as soon as it arrives, the first server error is kept. */
  async refresh(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notify();
    const failures: unknown[] = [];
    const track = (load: Promise<void>) =>
      load.catch((failure: unknown) => {
        failures.push(failure);
      });
    await Promise.all([
      track(this._loadOrderBook()),
      track(this._loadTrades()),
      track(this._loadCandles()),
      track(this._loadTicker()),
    ]);
    const serverFailure = failures.find((failure) => failure instanceof ApiException);
    if (failures.length === 0) this.updatedAt = new Date();
    else if (serverFailure) this.error = serverFailure.message;
    this.loading = false;
    this.notify();
    const other = failures.filter((failure) => !(failure instanceof ApiException));
    if (other.length > 0) throw other[0];
  }

  /** The old candles stay on screen until the new interval's arrive. */
  async setInterval(interval: string): Promise<void> {
    if (interval === this.interval) return;
    this.interval = interval;
    this.candlesLoading = true;
    this.notify();
    try {
      await this._loadCandles();
    } catch (failure) {
      if (!(failure instanceof ApiException)) {
        this.candlesLoading = false;
        this.notify();
        throw failure;
      }
      this.error = failure.message;
    }
    this.candlesLoading = false;
    this.notify();
  }

  setChartMode(mode: ChartMode): void {
    if (mode === this.chartMode) return;
    this.chartMode = mode;
    this.notify();
  }

  override dispose(): void {
    this._statusSub();
    this._messageSub();
    super.dispose();
  }

  private async _loadTicker(): Promise<void> {
    this.ticker = await this.api.ticker();
    this.notify();
  }

  private async _loadTrades(): Promise<void> {
    this._trades = await this.api.recentTrades();
    this.notify();
  }

  private async _loadOrderBook(): Promise<void> {
    this.book.applySnapshot(await this.api.orderbook());
    this.notify();
  }

  /** Only the newest candle request's answer is stored; older answers are dropped unseen. */
  private async _loadCandles(): Promise<void> {
    const request = ++this._candleRequest;
    this._candleAnswerPending = true;
    let candles: Candle[];
    try {
      candles = await this.api.candles(this.interval);
    } finally {
      if (request === this._candleRequest) this._candleAnswerPending = false;
    }
    if (request !== this._candleRequest) return;
    this.candles = candles;
    this._candlesLoadedAt = Date.now();
    this.notify();
  }

  private _reloadCandlesQuietly(): void {
    this._loadCandles().catch(ignore);
  }

  /** A failed book reload leaves the book as it was; the next gap or reconnection tries again. */
  private _reloadOrderBookQuietly(): void {
    this._loadOrderBook().catch(ignore);
  }

  private _onStatus(status: WsStatus): void {
    this.wsStatus = status;
    this.notify();
    if (status !== WsStatus.connected) return;
    this._reloadAfterReconnect();
  }

  /**
   * Quiet: a failure shows nothing. Once all three arrive the data is live again, so an error left
   * from while the server was away no longer stands over it, and the time of the update moves on.
   * Recent trades are not reloaded: live trades keep arriving on their own.
   */
  private _reloadAfterReconnect(): void {
    Promise.all([this._loadOrderBook(), this._loadCandles(), this._loadTicker()]).then(() => {
      this.error = null;
      this.updatedAt = new Date();
      this.notify();
    }, ignore);
  }

  private _onMessage(message: JsonObject): void {
    if (message.channel === WsChannel.orderbook) this._onOrderBook(message);
    else if (message.channel === WsChannel.trades) this._onTrade(message);
  }

  private _onTrade(message: JsonObject): void {
    let arrived: PublicTrade[];
    if (message.type === WsEventType.trade) arrived = [PublicTrade.fromJson(message)];
    else if (message.type === WsEventType.trades) {
      arrived = objectList(message.trades, 'trades').map(PublicTrade.fromJson).reverse();
    } else return;
    if (arrived.length === 0) return;
    this._trades = [...arrived, ...this._trades].slice(0, TRADES_KEPT_LIVE);
    this.notify();
    // A trade while candles are on their way starts no new request: each new request would make the
    // answer under way outdated, and under steady trading no answer would ever be stored.
    if (this._candleAnswerPending) return;
    if (Date.now() - this._candlesLoadedAt >= CANDLES_QUIET_RELOAD_MS) this._reloadCandlesQuietly();
  }

  private _onOrderBook(message: JsonObject): void {
    if (message.type === WsEventType.snapshot) {
      this.book.applySnapshot(OrderBookSnapshot.fromJson(message));
      this.notify();
    } else if (message.type === WsEventType.delta) {
      const delta = OrderBookDelta.fromJson(message);
      if (this.book.hasSnapshot && delta.seq > this.book.seq + 1) {
        // A delta was missed: the book is only trustworthy again after a full snapshot.
        this._reloadOrderBookQuietly();
        return;
      }
      this.book.applyDelta(delta.priceCents, delta.qtySatoshi, delta.seq, delta.side);
      this.notify();
    } else if (message.type === WsEventType.deltas) {
      this._onDeltas(OrderBookDeltas.fromJson(message));
    }
  }

  private _onDeltas(frame: OrderBookDeltas): void {
    if (this.book.hasSnapshot) {
      if (frame.from > this.book.seq + 1) {
        // Changes were missed: the book is only trustworthy again after a full snapshot.
        this._reloadOrderBookQuietly();
        return;
      }
      // Older than the book (a snapshot that was ahead of the feed): setting its levels would go back in time.
      if (frame.seq < this.book.seq) return;
    }
    for (const level of frame.levels) {
      this.book.applyDelta(level.priceCents, level.qtySatoshi, frame.seq, level.side);
    }
    this.notify();
  }
}
