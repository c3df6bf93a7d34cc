// The player's money and orders: full loads, live "wallet" events, placing and cancelling.
import type { ApiClient, NewConditional, NewOrder, OrderChange } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { newCommandKey } from '../api/command_key';
import { type CreateOrderResult, type Order, OrderUpdate, type TradeFill } from '../models/order';
import { type LedgerEntry, WalletSnapshot, type WalletStats } from '../models/wallet';
import { Observable } from '../observable';
import type { JsonObject } from '../utils/json';
import { type WsClient, WsStatus } from '../ws/ws_client';
import { WsChannel, WsEventType } from '../ws/ws_vocabulary';
import { type LostCommand, LostCommands, type LostOutcome } from './lost_commands';

export type WalletApi = Pick<
  ApiClient,
  | 'wallet'
  | 'ledger'
  | 'stats'
  | 'listOrders'
  | 'myTrades'
  | 'cancelOrder'
  | 'createOrder'
  | 'createConditional'
  | 'amendOrder'
  | 'orderByKey'
>;
export type WalletWs = Pick<WsClient, 'onMessage' | 'onStatus' | 'subscribe' | 'currentStatus'>;

/** What became of a command whose answer was lost; a new object per report. */
export interface CommandReport {
  readonly text: string;
}

/** A burst of wallet events costs at most one reload, this long after the last event. */
const LIVE_REFRESH_DELAY_MS = 150;
const OPEN_ORDERS_LIMIT = 200;

const WHOLE_NUMBER = /^[+-]?\d+$/;

type Settled<T> = { ok: true; values: T } | { ok: false; failures: unknown[] };

/** Waits for every request to end; the values when all succeeded, else the failures in request order. */
async function settleAll<T extends readonly unknown[]>(
  requests: {
    [K in keyof T]: Promise<T[K]>;
  },
): Promise<Settled<T>> {
  const results = await Promise.allSettled(requests);
  const failures = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
  if (failures.length > 0) return { ok: false, failures };
  const values = results.map((result) => (result as PromiseFulfilledResult<unknown>).value);
  return { ok: true, values: values as unknown as T };
}

function firstServerError(failures: readonly unknown[]): ApiException | undefined {
  return failures.find((failure): failure is ApiException => failure instanceof ApiException);
}

export class WalletController extends Observable {
  wallet: WalletSnapshot | null = null;
  ledger: readonly LedgerEntry[] = [];
  stats: WalletStats | null = null;
  /** Open and recent orders merged, highest id first. */
  orders: readonly Order[] = [];
  trades: readonly TradeFill[] = [];
  /** True until the first full refresh has ended, whatever its outcome. */
  loading = true;
  error: string | null = null;
  updatedAt: Date | null = null;
  /** The latest word on a command whose answer the connection lost. */
  commandReport: CommandReport | null = null;

  private readonly _lost: LostCommands;
  private readonly _statusSub: () => void;
  private readonly _messageSub: () => void;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _refreshing = false;
  private _refreshQueued = false;
  /** Fills happened that the fills list does not hold yet. */
  private _fillsStale = false;
  /** Fills moved the average position price, which balance events do not carry. */
  private _walletStale = false;
  /** Fills changed the statistics and added ledger lines, which no event carries. */
  private _historyStale = false;
  /** Screens on view that show the statistics or the ledger: only for them are those reloaded. */
  private _historyWatchers = 0;
  /** Latest event of each order the list does not hold; a placement under way may be one of them. */
  private readonly _unknownOrders = new Map<string, OrderUpdate>();

  constructor(
    readonly api: WalletApi,
    readonly ws: WalletWs,
  ) {
    super();
    this._lost = new LostCommands(api, (text, changed, claimed) => {
      if (!claimed) {
        this.commandReport = { text };
        this.notify();
      }
      if (changed) this._startRefresh();
    });
    this._statusSub = ws.onStatus((status) => {
      if (status !== WsStatus.connected) return;
      this._cancelRefreshTimer();
      this._startRefresh();
      void this._lost.resolve();
    });
    this._messageSub = ws.onMessage((message) => this._onMessage(message));
    ws.subscribe([WsChannel.wallet]);
    this._startRefresh();
  }

  /**
   * A screen that shows the statistics or the ledger is on view until the returned call: while none
   * is, fills leave those two stale instead of reloading them (a phone trading from the market tab
   * asks for nothing it does not show), and the first screen to come on view reloads them once.
   */
  watchHistory(): () => void {
    this._historyWatchers++;
    if (this._historyStale && this._refreshTimer === null) this._scheduleLiveReload();
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      this._historyWatchers--;
    };
  }

  get openOrders(): Order[] {
    return this.orders.filter((order) => order.isActive);
  }

  get closedOrders(): Order[] {
    return this.orders.filter((order) => !order.isActive);
  }

  /**
   * Reloads everything. Server errors end in `error`; a call made while a reload runs returns
   * at once and collapses into one follow-up.
   */
  async refresh(): Promise<void> {
    if (this._refreshing) {
      this._refreshQueued = true;
      return;
    }
    this._refreshing = true;
    this._cancelRefreshTimer();
    // The full load brings what earlier events left stale; later ones are reloaded after it.
    this._clearStaleMarks();
    const api = this.api;
    const outcome = await settleAll([
      api.wallet(),
      api.ledger(),
      api.stats(),
      api.listOrders(OPEN_ORDERS_LIMIT, true),
      api.listOrders(),
      api.myTrades(),
    ]);
    if (outcome.ok) {
      const [wallet, ledger, stats, open, recent, trades] = outcome.values;
      this.wallet = wallet;
      this.ledger = ledger;
      this.stats = stats;
      this.trades = trades;
      this.orders = WalletController.mergeOrders(open, recent);
      this.error = null;
      this.updatedAt = new Date();
    } else {
      const serverError = firstServerError(outcome.failures);
      if (serverError) this.error = serverError.message;
    }
    this.loading = false;
    this._refreshing = false;
    this.notify();
    if (this._refreshQueued) {
      this._refreshQueued = false;
      this._startRefresh();
    } else {
      this._scheduleLiveReload();
    }
    const other = outcome.ok ? undefined : outcome.failures.find((f) => !(f instanceof ApiException));
    if (other !== undefined) throw other;
  }

  /**
   * Places an order (the order form and the quick-trade panel both come here). The answer and its
   * fills go into the lists at once and the balance follows on the live channel; after fills the
   * wallet (its average position price), the statistics and the ledger are reloaded, once.
   * A refusal is thrown as the server's `ApiException`.
   */
  async placeOrder(order: NewOrder, key: string = newCommandKey()): Promise<CreateOrderResult> {
    const command = { kind: 'place', key, side: order.side, qtySatoshi: order.qtySatoshi } as const;
    const result = await this._untilConnectionLost(command, this.api.createOrder(order, key));
    if (this.disposed) return result;
    this._takeIn(result);
    return result;
  }

  /**
   * Settles once the player has been told what became of the command under `key` whose answer the
   * connection lost (at once when no such command waits), so its form can drop the network error.
   */
  lostCommandTold(key: string): Promise<LostOutcome | null> {
    return this._lost.told(key);
  }

  /**
   * Until the returned call, the caller tells the player what became of the lost command under `key`
   * (the order form still open), and `commandReport` stays as it was.
   */
  claimLostCommand(key: string): () => void {
    return this._lost.claim(key);
  }

  /** Places a stop, a take-profit or both as an OCO pair; they wait in the list with their trigger. */
  async placeConditional(order: NewConditional): Promise<readonly Order[]> {
    const orders = await this.api.createConditional(order);
    if (this.disposed) return orders;
    this.orders = WalletController.mergeOrders(this.orders, orders);
    this.notify();
    this._scheduleLiveReload();
    return orders;
  }

  /**
   * Changes a resting order's price and/or quantity; its new state (and any fills of a crossing price)
   * go into the lists at once. A refusal is thrown as the server's `ApiException`.
   */
  async amendOrder(id: string, change: OrderChange): Promise<CreateOrderResult> {
    const result = await this.api.amendOrder(id, change);
    if (this.disposed) return result;
    this._takeIn(result);
    return result;
  }

  // The answer of a placement or amendment; the server may have reported the order before answering,
  // and its newest state wins.
  private _takeIn(result: CreateOrderResult): void {
    const reported = this._unknownOrders.get(result.order.id);
    this._unknownOrders.delete(result.order.id);
    const placed = reported ? result.order.withUpdate(reported) : result.order;
    this.orders = WalletController.mergeOrders(this.orders, [placed]);
    if (result.fills.length > 0) {
      const added = new Set(result.fills.map((fill) => fill.id));
      this.trades = [...result.fills, ...this.trades.filter((fill) => !added.has(fill.id))];
      this._walletStale = true;
      this._historyStale = true;
    }
    this.notify();
    this._scheduleLiveReload();
  }

  /** None on success; the server's message when it refuses, or the network's when no answer came. */
  async cancelOrder(id: string): Promise<string | null> {
    try {
      const key = newCommandKey();
      await this._untilConnectionLost({ kind: 'cancel', key }, this.api.cancelOrder(id, key));
    } catch (failure) {
      if (failure instanceof ApiException) return failure.message;
      throw failure;
    }
    await this.refresh();
    return null;
  }

  /**
   * The command's answer, or the network's failure as soon as the realtime connection is declared lost
   * while it waits (an answer may never come, and the form must not keep spinning). Either way without
   * an answer, the command is asked after by its key once the connection is back.
   */
  private async _untilConnectionLost<T>(command: LostCommand, request: Promise<T>): Promise<T> {
    let stopWatching = () => {};
    const lost = new Promise<never>((_, reject) => {
      stopWatching = this.ws.onStatus((status) => {
        if (status === WsStatus.disconnected) reject(ApiException.noConnection());
      });
    });
    try {
      return await Promise.race([request, lost]);
    } catch (failure) {
      if (ApiException.isNoConnection(failure) && !this.disposed) {
        this._lost.add(command, request);
        if (this.ws.currentStatus === WsStatus.connected) void this._lost.resolve();
      }
      throw failure;
    } finally {
      stopWatching();
    }
  }

  /** One order per id, the `recent` version winning; highest id first. */
  static mergeOrders(open: readonly Order[], recent: readonly Order[]): Order[] {
    const byId = new Map<string, Order>();
    for (const order of [...open, ...recent]) byId.set(order.id, order);
    return [...byId.values()].sort((a, b) => WalletController._compareOrderId(b.id, a.id));
  }

  /** Numerically when both ids are whole numbers, else by UTF-16 code units. */
  private static _compareOrderId(x: string, y: string): number {
    if (WHOLE_NUMBER.test(x) && WHOLE_NUMBER.test(y)) {
      const a = BigInt(x);
      const b = BigInt(y);
      return a < b ? -1 : a > b ? 1 : 0;
    }
    return x < y ? -1 : x > y ? 1 : 0;
  }

  override dispose(): void {
    this._cancelRefreshTimer();
    this._statusSub();
    this._messageSub();
    super.dispose();
  }

  /** A refresh nobody awaits: its server errors are in `error`, anything else has no one to go to. */
  private _startRefresh(): void {
    this.refresh().catch(() => {});
  }

  private _onMessage(message: JsonObject): void {
    if (message.channel !== WsChannel.wallet) return;
    if (message.type === WsEventType.balance) this._applyBalance(message);
    else if (message.type === WsEventType.order) this._applyOrder(OrderUpdate.fromJson(message));
  }

  /** The event is the new balance itself: nothing to reload. */
  private _applyBalance(message: JsonObject): void {
    this.wallet = WalletSnapshot.fromBalanceEvent(message, this.wallet);
    this.notify();
  }

  /** Patches a known order in place in a new list; an unknown one arrives with the coming reload. */
  private _applyOrder(update: OrderUpdate): void {
    const index = this.orders.findIndex((order) => order.id === update.id);
    if (index >= 0) {
      const known = this.orders[index]!;
      if (update.filledSatoshi > known.filledSatoshi) this._filled();
      const orders = [...this.orders];
      orders[index] = known.withUpdate(update);
      this.orders = orders;
      this.notify();
    } else {
      // Its fills count only if no placement under way claims it before the reload.
      this._unknownOrders.set(update.id, update);
    }
    this._scheduleLiveReload();
  }

  private _filled(): void {
    this._fillsStale = true;
    this._walletStale = true;
    this._historyStale = true;
  }

  /** Restarted by every event, so a burst ends in one reload; none when the events said it all. */
  private _scheduleLiveReload(): void {
    this._cancelRefreshTimer();
    const history = this._historyStale && this._historyWatchers > 0;
    if (!this._fillsStale && !this._walletStale && !history && this._unknownOrders.size === 0) return;
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      void this._refreshLive();
    }, LIVE_REFRESH_DELAY_MS);
  }

  private _clearStaleMarks(): void {
    this._fillsStale = false;
    this._walletStale = false;
    this._historyStale = false;
    this._unknownOrders.clear();
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  /**
   * What the events could not bring: after fills the wallet (average position price), the fills list,
   * and while a screen shows them the statistics and the ledger's first page (and so its total); after an order the list does not
   * hold (placed elsewhere) the recent orders. Skipped while a full refresh will bring the same data.
   */
  private async _refreshLive(): Promise<void> {
    if (this._refreshing) return;
    const unknown = [...this._unknownOrders.values()];
    const filledElsewhere = unknown.some((update) => update.filledSatoshi > 0);
    const wallet = this._walletStale || filledElsewhere;
    const fills = this._fillsStale || filledElsewhere;
    const historyStale = this._historyStale || filledElsewhere;
    const history = historyStale && this._historyWatchers > 0;
    const orders = unknown.length > 0;
    this._clearStaleMarks();
    // Left for the first screen that shows it.
    this._historyStale = historyStale && !history;
    if (!wallet && !fills && !history && !orders) return;
    const api = this.api;
    const outcome = await settleAll([
      wallet ? api.wallet() : Promise.resolve(null),
      fills ? api.myTrades() : Promise.resolve(null),
      orders ? api.listOrders() : Promise.resolve(null),
      history ? api.stats() : Promise.resolve(null),
      history ? api.ledger() : Promise.resolve(null),
    ]);
    if (this.disposed) return;
    if (outcome.ok) {
      const [snapshot, trades, recent, stats, ledger] = outcome.values;
      if (snapshot !== null) this.wallet = snapshot;
      if (trades !== null) this.trades = trades;
      if (recent !== null) this.orders = WalletController.mergeOrders(this.orders, recent);
      if (stats !== null) this.stats = stats;
      if (ledger !== null) this.ledger = ledger;
      this.updatedAt = new Date();
      this.notify();
      return;
    }
    const serverError = firstServerError(outcome.failures);
    if (!serverError) return;
    this.error = serverError.message;
    this.notify();
  }
}
