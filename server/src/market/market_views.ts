/*
 * Turns stored market rows and live market state into the JSON answers of the market routes, with
 * return types derived from the schemas in `ViewJson`. The base class needs only table reads,
 * while its subclass adds the market service for the last price, price band, order book, queue
 * positions and coin valuation. Answers that contain orders pass through `order`, and the wallet
 * and stats answers both build an account from holdings and value it with `equityOf`. The classes
 * keep no changing state of their own, and time-dependent methods take `now` from the caller, so
 * calls may come in any sequence.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { AccountBalances, OrderRecord } from '../engine/index.js';
import type { Holdings } from '../store/balances_repo.js';
import type { MarketReads } from '../store/market_reads.js';
import { DateTime, ItemsOf, Nullable } from '../wire_schema.js';
import { bucketStart, CANDLE_INTERVALS, fillGaps } from './candles.js';
import type { MarketService, PlacedConditional, PlacedOrder } from './market_service.js';
import { averagePriceCents, winrate } from './positions.js';
import {
  BalanceJson,
  balanceJson,
  CandleJson,
  candleJson,
  FillJson,
  fillJson,
  LedgerEntryJson,
  LevelJson,
  ledgerJson,
  levelJson,
  OrderJson,
  orderJson,
  PublicTradeJson,
  publicTradeJson,
} from './wire.js';

/**
 * Serves both as the length of the rolling 24-hour window and as the bucket width that finds the
 * start of the day, so it must stay in milliseconds like `now`.
 */
const DAY_MS = CANDLE_INTERVALS['1d'];

const Cents = Nullable(Type.Integer());

/** The answers of the market views, as the routes declare them. */
export const ViewJson = {
  ticker: Type.Object({
    last_price_cents: Cents,
    open_24h_cents: Cents,
    change_24h_cents: Cents,
    open_day_cents: Cents,
    change_day_cents: Cents,
    /** The prices an order may trade at now. */
    band_low_cents: Type.Integer(),
    band_high_cents: Type.Integer(),
  }),
  candles: ItemsOf(CandleJson),
  recentTrades: ItemsOf(PublicTradeJson),
  orderbook: Type.Object({
    bids: Type.Array(LevelJson),
    asks: Type.Array(LevelJson),
    seq: Type.Integer(),
    ts: DateTime,
  }),
  order: OrderJson,
  orders: ItemsOf(OrderJson),
  conditional: ItemsOf(OrderJson),
  fills: ItemsOf(FillJson),
  placed: Type.Object({ ...OrderJson.properties, trades: Type.Array(FillJson) }),
  ledger: ItemsOf(LedgerEntryJson),
  wallet: Type.Object({
    ...BalanceJson.properties,
    last_price_cents: Cents,
    average_position_price_cents: Cents,
  }),
  stats: Type.Object({
    trades_count: Type.Integer(),
    /** A share from 0 to 1: the one real number. */
    winrate: Type.Number(),
    realized_pnl_cents: Type.Integer(),
    equity_cents: Type.Integer(),
    average_position_price_cents: Cents,
  }),
};
/**
 * Derived from the schema, so changing a field in `ViewJson` makes the compiler flag each view
 * method that no longer returns the right shape.
 */
export type ViewOf<K extends keyof typeof ViewJson> = Static<(typeof ViewJson)[K]>;

/**
 * Flattens the per-currency holdings into the engine's account shape, keeping free and locked
 * amounts apart so the same object can feed both `balanceJson` and `equityOf`.
 */
const toAccount = (userId: number, holdings: Holdings): AccountBalances => ({
  userId,
  usdFree: holdings.USD.free,
  usdLocked: holdings.USD.locked,
  coinFree: holdings.COIN.free,
  coinLocked: holdings.COIN.locked,
});

/**
 * The answers read from the projected tables alone: the single process gives them, and so does a gateway
 * with the database, from its own pool.
 */
export class ProjectedViews {
  constructor(protected readonly reads: MarketReads) {}

  /** Up to `limit` buckets ending with the current one, oldest first, quiet buckets filled flat. */
  async candles(intervalMs: number, limit: number, now: number): Promise<ViewOf<'candles'>> {
    const toMs = bucketStart(now, intervalMs);
    // Both ends of the range count as buckets, hence `limit - 1`. With an interval of 60000, a
    // limit of 5 and `toMs` at 600000, the range starts at 360000 and covers five bucket starts.
    const fromMs = toMs - (limit - 1) * intervalMs;
    // The candle before the range gives the filler a price to carry forward when the first buckets
    // had no trades.
    const series = fillGaps(
      await this.reads.candles(intervalMs, fromMs, toMs),
      await this.reads.candleBefore(intervalMs, fromMs),
      fromMs,
      toMs,
      intervalMs,
    );
    return { items: series.map(candleJson) };
  }

  async recentTrades(limit: number): Promise<ViewOf<'recentTrades'>> {
    return { items: (await this.reads.recentTrades(limit)).map(publicTradeJson) };
  }

  async fills(userId: number, limit: number): Promise<ViewOf<'fills'>> {
    return { items: (await this.reads.fillsOf(userId, limit)).map(fillJson) };
  }

  async ledger(userId: number, limit: number): Promise<ViewOf<'ledger'>> {
    return { items: (await this.reads.ledgerOf(userId, limit)).map(ledgerJson) };
  }
}

/** What the routes answer: read from the projected tables of either storage, prices from the engine. */
export class MarketViews extends ProjectedViews {
  constructor(
    reads: MarketReads,
    private readonly market: MarketService,
  ) {
    super(reads);
  }

  /** The 24-hour open is the price at the window's start (or its first trade); the day's is today's first trade (or the previous close). */
  async ticker(now: number): Promise<ViewOf<'ticker'>> {
    const { reads } = this;
    // The committed last price, never behind the player's own trade.
    const last = this.market.lastPriceCents();
    const windowStart = now - DAY_MS;
    const dayStart = bucketStart(now, DAY_MS);
    // The trade at or before the window's start set the price in force then, so it is tried first.
    // The later trade is read only when history does not reach back that far, and neither read
    // runs without a last price.
    const open24h =
      last === null
        ? null
        : ((await reads.tradeAtOrBefore(windowStart)) ?? (await reads.tradeAfter(windowStart)));
    // The preference is reversed here: today's trades come first. Subtracting one millisecond lets
    // a trade stamped exactly at `dayStart` count as today's and keeps it out of the
    // previous-close fallback.
    const openDay =
      last === null
        ? null
        : ((await reads.tradeAfter(dayStart - 1)) ?? (await reads.tradeAtOrBefore(dayStart - 1)));
    // The change is signed and in cents: a last price of 10500 against an open of 10800 gives
    // -300. A missing open yields null, which stays distinct from an unchanged price of 0.
    const change = (open: { priceCents: number } | null) =>
      open === null || last === null ? null : last - open.priceCents;
    const band = this.market.bandAt(now);
    return {
      band_low_cents: band.lowCents,
      band_high_cents: band.highCents,
      last_price_cents: last,
      open_24h_cents: open24h?.priceCents ?? null,
      change_24h_cents: change(open24h),
      open_day_cents: openDay?.priceCents ?? null,
      change_day_cents: change(openDay),
    };
  }

  orderbook(depth: number, now: number): ViewOf<'orderbook'> {
    // Both sides and `seq` come from a single `book` call, so they describe the same answer from
    // the market; `ts` is the caller's `now`.
    const { bids, asks, seq } = this.market.book(depth);
    return { bids: bids.map(levelJson), asks: asks.map(levelJson), seq, ts: new Date(now).toISOString() };
  }

  order(order: OrderRecord): ViewOf<'order'> {
    // The queue figure is looked up by order id when the answer is built, rather than taken from
    // the record.
    return orderJson(order, this.market.queueAheadOf(order.id));
  }

  async orders(userId: number, limit: number, activeOnly: boolean): Promise<ViewOf<'orders'>> {
    return {
      items: (await this.reads.ordersOf(userId, limit, activeOnly)).map((order) => this.order(order)),
    };
  }

  conditional({ orders }: PlacedConditional): ViewOf<'conditional'> {
    return { items: orders.map((order) => this.order(order)) };
  }

  /** The new order with its immediate fills, in each of which it was the taker. */
  placed({ order, fills }: PlacedOrder): ViewOf<'placed'> {
    // A trade is reshaped into this player's fill: the side comes from the order and the fee is
    // the taker's. An order that filled nothing gets an empty `trades` list.
    const trades = fills.map((trade) =>
      fillJson({
        tradeId: trade.id,
        priceCents: trade.priceCents,
        qtySatoshi: trade.qtySatoshi,
        feeCents: trade.takerFeeCents,
        side: order.side,
        executedAt: trade.executedAt,
      }),
    );
    return { ...this.order(order), trades };
  }

  async wallet(userId: number): Promise<ViewOf<'wallet'>> {
    // Neither read depends on the other, so they run together; if either fails, the whole answer
    // fails.
    const [holdings, position] = await Promise.all([
      this.reads.holdingsOf(userId),
      this.reads.positionOf(userId),
    ]);
    const account = toAccount(userId, holdings);
    return {
      ...balanceJson(account, this.equityOf(account)),
      last_price_cents: this.market.lastPriceCents(),
      average_position_price_cents: averagePriceCents(position),
    };
  }

  async stats(userId: number): Promise<ViewOf<'stats'>> {
    const [holdings, position] = await Promise.all([
      this.reads.holdingsOf(userId),
      this.reads.positionOf(userId),
    ]);
    const account = toAccount(userId, holdings);
    return {
      trades_count: position.fillsCount,
      winrate: winrate(position),
      realized_pnl_cents: position.realizedPnlCents,
      equity_cents: this.equityOf(account),
      average_position_price_cents: averagePriceCents(position),
    };
  }

  equityOf(account: AccountBalances): number {
    // Locked amounts still belong to the player, so moving money from free to locked leaves equity
    // unchanged. For example, 70000 free and 30000 locked cents plus coins valued at 50000 give
    // 150000.
    return (
      account.usdFree + account.usdLocked + this.market.valueOfCoins(account.coinFree + account.coinLocked)
    );
  }
}
