// The player's money and orders: full loads, live "wallet" events, and cancelling.
import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { type Order, OrderUpdate, type TradeFill } from '../models/order';
import { type LedgerEntry, WalletSnapshot, type WalletStats } from '../models/wallet';
import { Observable } from '../observable';
import type { JsonObject } from '../utils/json';
import { type WsClient, WsStatus } from '../ws/ws_client';
import { WsChannel, WsEventType } from '../ws/ws_vocabulary';

export type WalletApi = Pick<
  ApiClient,
  'wallet' | 'ledger' | 'stats' | 'listOrders' | 'myTrades' | 'cancelOrder'
>;
export type WalletWs = Pick<WsClient, 'onMessage' | 'onStatus' | 'subscribe'>;

/** A burst of wallet events costs one reload, this long after the last event. */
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

  private readonly _statusSub: () => void;
  private readonly _messageSub: () => void;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private _refreshing = false;
  private _refreshQueued = false;

  constructor(
    readonly api: WalletApi,
    readonly ws: WalletWs,
  ) {
    super();
    this._statusSub = ws.onStatus((status) => {
      if (status !== WsStatus.connected) return;
      this._cancelRefreshTimer();
      this._startRefresh();
    });
    this._messageSub = ws.onMessage((message) => this._onMessage(message));
    ws.subscribe([WsChannel.wallet]);
    this._startRefresh();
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
    }
    const other = outcome.ok ? undefined : outcome.failures.find((f) => !(f instanceof ApiException));
    if (other !== undefined) throw other;
  }

  /** None on success; the server's message when it refuses. */
  async cancelOrder(id: string): Promise<string | null> {
    try {
      await this.api.cancelOrder(id);
    } catch (failure) {
      if (failure instanceof ApiException) return failure.message;
      throw failure;
    }
    await this.refresh();
    return null;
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

  private _applyBalance(message: JsonObject): void {
    this.wallet = WalletSnapshot.fromBalanceEvent(message, this.wallet);
    this.notify();
    this._scheduleRefresh();
  }

  /** Patches a known order in place in a new list; an unknown one arrives with the coming reload. */
  private _applyOrder(update: OrderUpdate): void {
    const index = this.orders.findIndex((order) => order.id === update.id);
    if (index >= 0) {
      const orders = [...this.orders];
      orders[index] = orders[index]!.copyWith(update.filledSatoshi, update.status);
      this.orders = orders;
      this.notify();
    }
    this._scheduleRefresh();
  }

  private _scheduleRefresh(): void {
    this._cancelRefreshTimer();
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      void this._refreshLive();
    }, LIVE_REFRESH_DELAY_MS);
  }

  private _cancelRefreshTimer(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** The fast-changing part only; skipped while a full refresh will bring the same data. */
  private async _refreshLive(): Promise<void> {
    if (this._refreshing) return;
    const api = this.api;
    const outcome = await settleAll([
      api.wallet(),
      api.listOrders(OPEN_ORDERS_LIMIT, true),
      api.listOrders(),
      api.myTrades(),
    ]);
    if (outcome.ok) {
      const [wallet, open, recent, trades] = outcome.values;
      this.wallet = wallet;
      this.trades = trades;
      this.orders = WalletController.mergeOrders(open, recent);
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
