// The one gateway to the game server's HTTP JSON API.
import { VoteChoice, VoteProposal } from '../models/feedback_vote';
import { GameConfig } from '../models/game';
import { LeaderboardBoard, type LeaderboardPeriod } from '../models/leaderboard';
import { Candle, OrderBookSnapshot, OrderSide, PublicTrade, Ticker } from '../models/market';
import { AppNews } from '../models/news';
import { AppNotice } from '../models/notice';
import { CreateOrderResult, Order, OrderType, TradeFill } from '../models/order';
import { QuestClaimResult, QuestsBoard } from '../models/quests';
import { GameRules } from '../models/rules';
import { AuthSession, UserProfile } from '../models/user';
import { LedgerEntry, WalletSnapshot, WalletStats } from '../models/wallet';
import {
  asString,
  decodeJson,
  emptyJsonObject,
  isJsonObject,
  type JsonObject,
  objectList,
} from '../utils/json';
import { ApiException } from './api_exception';
import { newCommandKey } from './command_key';

/** The server sets no deadline of its own; a request that hangs longer counts as no connection. */
const REQUEST_TIMEOUT_MS = 15_000;

type Body = { [name: string]: string | boolean | Body };
type Query = Record<string, string>;

export interface NewOrder {
  readonly side: OrderSide;
  readonly type: OrderType;
  readonly qtySatoshi: number;
  /** Limit orders only. */
  readonly priceCents?: number | null;
}

/** One half of a conditional order: its trigger and, for a limit execution, its price. */
export interface ConditionLeg {
  readonly triggerPriceCents: number;
  /** None: a market order once triggered. */
  readonly limitPriceCents?: number | null;
}

/** A stop, a take-profit, or both: an OCO pair on the same coins. */
export interface NewConditional {
  readonly side: OrderSide;
  readonly qtySatoshi: number;
  readonly stop?: ConditionLeg | null;
  readonly takeProfit?: ConditionLeg | null;
}

/** A resting order's new price and/or total quantity; what is left out stays. */
export interface OrderChange {
  readonly priceCents?: number | null;
  readonly qtySatoshi?: number | null;
}

export interface ApiClientOptions {
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
  /** The pause before the one retry of an order command whose answer was lost. */
  readonly retryDelayMs?: number;
}

/** A lost answer or a server fault: the command may or may not have been done. */
const RETRY_DELAY_MS = 300;
const mayRetry = (failure: unknown): boolean =>
  failure instanceof ApiException && (failure.statusCode === 0 || failure.statusCode >= 500);

interface RawResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
}

export class ApiClient {
  /** The session's bearer token; set and cleared only by the session controller. */
  token: string | null = null;

  private readonly _fetch: typeof fetch;
  private readonly _timeoutMs: number;
  private readonly _retryDelayMs: number;

  constructor(
    readonly baseUrl: string,
    options: ApiClientOptions = {},
  ) {
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this._retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
  }

  async login(login: string, password: string): Promise<AuthSession> {
    return AuthSession.fromJson(await this._send('POST', '/auth/login', { login, password }));
  }

  async register(login: string, password: string, consent: boolean): Promise<AuthSession> {
    return AuthSession.fromJson(await this._send('POST', '/auth/register', { login, password, consent }));
  }

  async me(): Promise<UserProfile> {
    return UserProfile.fromJson(await this._send('GET', '/auth/me'));
  }

  async deleteAccount(password: string): Promise<void> {
    await this._send('DELETE', '/auth/me', { password });
  }

  async privacyPolicy(): Promise<string> {
    return asString((await this._send('GET', '/legal/privacy.json')).text);
  }

  async config(): Promise<GameConfig> {
    return GameConfig.fromJson(await this._send('GET', '/config'));
  }

  async ticker(): Promise<Ticker> {
    return Ticker.fromJson(await this._send('GET', '/ticker'));
  }

  async candles(interval: string): Promise<Candle[]> {
    const json = await this._send('GET', '/candles', null, { interval, limit: '160' });
    return this._items(json).map(Candle.fromJson);
  }

  async recentTrades(): Promise<PublicTrade[]> {
    const json = await this._send('GET', '/trades/recent', null, { limit: '100' });
    return this._items(json).map(PublicTrade.fromJson);
  }

  async orderbook(): Promise<OrderBookSnapshot> {
    return OrderBookSnapshot.fromJson(await this._send('GET', '/orderbook', null, { depth: '100' }));
  }

  async myTrades(): Promise<TradeFill[]> {
    const json = await this._send('GET', '/trades', null, { limit: '100' });
    return this._items(json).map(TradeFill.fromJson);
  }

  async listOrders(limit = 50, open = false): Promise<Order[]> {
    const query: Query = open ? { limit: String(limit), open: 'true' } : { limit: String(limit) };
    return this._items(await this._send('GET', '/orders', null, query)).map(Order.fromJson);
  }

  async stats(): Promise<WalletStats> {
    return WalletStats.fromJson(await this._send('GET', '/wallet/stats'));
  }

  async ledger(): Promise<LedgerEntry[]> {
    const json = await this._send('GET', '/wallet/ledger', null, { limit: '100' });
    return this._items(json).map(LedgerEntry.fromJson);
  }

  async wallet(): Promise<WalletSnapshot> {
    return WalletSnapshot.fromJson(await this._send('GET', '/wallet'));
  }

  /**
   * Amounts travel as decimal texts; a price goes only with a limit order. Every attempt of one order
   * sends the same `key`: the server places it once and answers a repeat with the first answer.
   */
  async createOrder(order: NewOrder, key: string = newCommandKey()): Promise<CreateOrderResult> {
    const body: Body = { side: OrderSide.toApi(order.side), type: OrderType.toApi(order.type) };
    if (order.type === OrderType.limit && order.priceCents != null)
      body.price_cents = String(order.priceCents);
    body.qty_satoshi = String(order.qtySatoshi);
    return CreateOrderResult.fromJson(await this._command('POST', '/orders', body, key));
  }

  /** A stop and/or take-profit on the same coins; answers the orders it placed (two for an OCO pair). */
  async createConditional(order: NewConditional, key: string = newCommandKey()): Promise<Order[]> {
    const body: Body = { side: OrderSide.toApi(order.side), qty_satoshi: String(order.qtySatoshi) };
    if (order.stop) body.stop = legBody(order.stop);
    if (order.takeProfit) body.take_profit = legBody(order.takeProfit);
    return this._items(await this._command('POST', '/orders/conditional', body, key)).map(Order.fromJson);
  }

  /** A new price and/or quantity for a resting order: its new state and any fills of a crossing price. */
  async amendOrder(
    id: string,
    change: OrderChange,
    key: string = newCommandKey(),
  ): Promise<CreateOrderResult> {
    const body: Body = {};
    if (change.priceCents != null) body.price_cents = String(change.priceCents);
    if (change.qtySatoshi != null) body.qty_satoshi = String(change.qtySatoshi);
    return CreateOrderResult.fromJson(await this._command('PATCH', `/orders/${pathSegment(id)}`, body, key));
  }

  async cancelOrder(id: string, key: string = newCommandKey()): Promise<Order> {
    return Order.fromJson(await this._command('DELETE', `/orders/${pathSegment(id)}`, null, key));
  }

  /**
   * What became of the order or cancellation sent under `key`: the order as it stands now, or null when
   * the server accepted no command under it. A read, never a resend.
   */
  async orderByKey(key: string): Promise<Order | null> {
    try {
      return Order.fromJson(await this._send('GET', `/orders/by-key/${pathSegment(key)}`));
    } catch (failure) {
      if (failure instanceof ApiException && failure.statusCode === 404) return null;
      throw failure;
    }
  }

  async notice(): Promise<AppNotice> {
    return AppNotice.fromJson(await this._send('GET', '/notice'));
  }

  async rules(): Promise<GameRules> {
    return GameRules.fromJson(await this._send('GET', '/rules'));
  }

  async news(): Promise<AppNews> {
    return AppNews.fromJson(await this._send('GET', '/news'));
  }

  async quests(): Promise<QuestsBoard> {
    return QuestsBoard.fromJson(await this._send('GET', '/quests'));
  }

  async claimQuest(code: string): Promise<QuestClaimResult> {
    return QuestClaimResult.fromJson(await this._send('POST', `/quests/${pathSegment(code)}/claim`));
  }

  async leaderboard(period: LeaderboardPeriod): Promise<LeaderboardBoard> {
    const json = await this._send('GET', '/leaderboard', null, { limit: '100', period });
    return LeaderboardBoard.fromJson(json);
  }

  async sendFeedback(text: string): Promise<void> {
    await this._send('POST', '/feedback', { text });
  }

  async feedbackVotes(): Promise<VoteProposal[]> {
    return this._items(await this._send('GET', '/feedback/votes')).map(VoteProposal.fromJson);
  }

  async voteFeedback(id: string, choice: VoteChoice): Promise<VoteProposal> {
    const body: Body = { choice: VoteChoice.apiValue(choice) };
    return VoteProposal.fromJson(await this._send('POST', `/feedback/${pathSegment(id)}/vote`, body));
  }

  /**
   * An order command under its idempotency key: after no answer at all or a server fault it is sent once
   * more with the same key, so the server does it at most once and the player sees one result.
   */
  private async _command(method: string, path: string, body: Body | null, key: string) {
    try {
      return await this._send(method, path, body, null, key);
    } catch (failure) {
      if (!mayRetry(failure)) throw failure;
      await new Promise((resolve) => setTimeout(resolve, this._retryDelayMs));
      return this._send(method, path, body, null, key);
    }
  }

  private async _send(
    method: string,
    path: string,
    body: Body | null = null,
    query: Query | null = null,
    idempotencyKey: string | null = null,
  ) {
    const url = new URL(this.baseUrl + path);
    if (query) url.search = new URLSearchParams(Object.entries(query)).toString();
    const headers: [string, string][] = [
      ['content-type', body ? 'application/json; charset=utf-8' : 'application/json'],
      ['accept', 'application/json'],
    ];
    if (this.token !== null) headers.push(['authorization', `Bearer ${this.token}`]);
    if (idempotencyKey !== null) headers.push(['idempotency-key', idempotencyKey]);
    const init: RequestInit = { method, headers };
    if (body) init.body = JSON.stringify(body);

    const response = await this._exchange(url, init);
    if (response.status < 200 || response.status >= 300) throw this._error(response);
    const text = decodeBody(response);
    if (text === '') return emptyJsonObject();
    // Text that is not JSON fails here with a SyntaxError, deliberately not an ApiException.
    const json = decodeJson(text);
    return isJsonObject(json) ? json : emptyJsonObject();
  }

  /** Sends the request and reads the whole answer; any failure on the way means no connection. */
  private async _exchange(url: URL, init: RequestInit): Promise<RawResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._timeoutMs);
    try {
      const response = await this._fetch(url, { ...init, signal: abort.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } catch {
      throw ApiException.noConnection();
    } finally {
      clearTimeout(timer);
    }
  }

  private _error(response: RawResponse): ApiException {
    let json: unknown;
    try {
      json = decodeJson(decodeBody(response));
    } catch {
      json = null;
    }
    if (!isJsonObject(json)) return new ApiException(response.status, `Ошибка ${response.status}`);
    return new ApiException(response.status, asString(json.message, 'Ошибка запроса'));
  }

  private _items(json: JsonObject): JsonObject[] {
    return objectList(json.items, 'items');
  }
}

/** An id from the server as exactly one path segment, whatever characters it holds. */
function pathSegment(id: string): string {
  return encodeURIComponent(id);
}

/** The charset the content type names when known; else UTF-8 for JSON, Latin-1 for the rest. */
function decodeBody({ contentType, bytes }: RawResponse): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset counts as none named.
    }
  }
  const mediaType = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (mediaType === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

// TextDecoder('latin1') is windows-1252 by the web's rules; ISO-8859-1 maps each byte to its code point.
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

function legBody(leg: ConditionLeg): Body {
  const body: Body = { trigger_price_cents: String(leg.triggerPriceCents) };
  if (leg.limitPriceCents != null) body.limit_price_cents = String(leg.limitPriceCents);
  return body;
}
