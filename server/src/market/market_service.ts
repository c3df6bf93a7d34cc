import type { FastifyBaseLogger } from 'fastify';
import {
  type AccountBalances,
  Asset,
  type BookLevels,
  type ConditionLeg,
  type Deposit,
  EventType,
  type Exchange,
  type ExchangeRules,
  type LedgerReason,
  notionalCents,
  type OrderRecord,
  type OrderSide,
  OrderType,
  type PriceBand,
  RefusalCode,
  type RestingOrder,
  type Trade,
} from '../engine/index.js';
import { sessionExpired } from '../errors.js';
import { type Db, isStorageUnavailable } from '../store/database.js';
import type { UsersRepo } from '../store/users_repo.js';
import { Batch, type BatchExtension, type BatchExtensionFactory, type MarketRepos } from './batch.js';
import { type Command, CommandQueue, type CommitObserver } from './command_queue.js';
import { loadExchange } from './exchange_loader.js';
import { MarketErrors, MarketRefusal } from './market_errors.js';
import { priceBand, ReferencePrice, type ReferenceRules } from './reference_price.js';

export type Clock = () => number;

export interface NewOrder {
  readonly side: OrderSide;
  readonly type: OrderType;
  readonly priceCents: number | null;
  readonly qtySatoshi: number;
}

export interface PlacedOrder {
  readonly order: OrderRecord;
  readonly fills: readonly Trade[];
}

/** A conditional order, or with a stop and a take-profit leg an OCO pair on the same coins. */
export interface NewConditional {
  readonly side: OrderSide;
  readonly qtySatoshi: number;
  readonly legs: readonly ConditionLeg[];
}

export interface PlacedConditional {
  readonly orders: readonly OrderRecord[];
}

/** A resting order's new price and/or total quantity; null keeps that part. */
export interface OrderChange {
  readonly priceCents: number | null;
  readonly qtySatoshi: number | null;
}

/** A payment in dollars the engine books with the command that asked for it. */
export interface Credit {
  readonly userId: number;
  readonly amountCents: number;
}

/** What a transacted command decided: the credits to pay and its answer. */
export interface CreditPlan<T> {
  readonly credits: readonly Credit[];
  readonly result: T;
}

/** Told of commits and refusals (metrics); committed batches reach it as a listener. */
export interface MarketObserver extends CommitObserver, MarketListener {
  orderRefused(reason: string): void;
}

/** Told about every committed batch, in commit order. */
export interface MarketListener {
  committed(batch: Batch): void;
}

export interface MarketServiceDeps {
  readonly db: Db;
  readonly repos: MarketRepos;
  readonly users: UsersRepo;
  readonly rules: ExchangeRules;
  readonly pricing: PricingRules;
  readonly clock: Clock;
  readonly log: FastifyBaseLogger;
  /** How long an order kept out by another process's database lock is retried before it is refused. */
  readonly busyRetryMs: number;
  readonly observer?: MarketObserver;
}

export interface PricingRules {
  /** Half width of the band around the reference, in ppm of it. */
  readonly bandPpm: number;
  readonly reference: ReferenceRules;
}

/**
 * The one way to change the market: every command goes through the engine and the group-commit queue,
 * for players and bots alike. Between batches the engine equals what the database committed; a failed
 * commit rebuilds the engine from the database, so it is never ahead of it. Every order is placed within
 * the band around the reference price, which moves with the committed trades.
 */
export class MarketService {
  private exchange: Exchange;
  private readonly queue: CommandQueue;
  private readonly listeners: MarketListener[] = [];
  private readonly extensions: BatchExtensionFactory[] = [];
  private lastPrice: number | null;
  private reference: ReferencePrice;
  private triggerQueued = false;

  constructor(private readonly deps: MarketServiceDeps) {
    this.exchange = loadExchange(deps.repos, deps.rules);
    this.lastPrice = deps.repos.trades.last()?.priceCents ?? null;
    this.reference = this.loadReference();
    this.extensions.push(() => this.referenceWriter());
    this.queue = new CommandQueue(
      deps.db,
      {
        newBatch: () => this.newBatch(),
        committed: (batch) => this.committed(batch),
        failed: (error) => this.rebuild(error),
      },
      { busyRetryMs: deps.busyRetryMs, ...(deps.observer ? { observer: deps.observer } : {}) },
    );
    // A restart may find the last price past triggers that were waiting.
    this.queueTriggers();
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  addListener(listener: MarketListener): void {
    this.listeners.push(listener);
  }

  /** Every batch from now on carries a fresh extension of this kind. */
  addBatchExtension(create: BatchExtensionFactory): void {
    this.extensions.push(create);
  }

  /** `onPlaced` runs inside the transaction that stores the order: what it writes is kept or lost with it. */
  placeOrder(
    userId: number,
    order: NewOrder,
    onPlaced?: (placed: PlacedOrder) => void,
  ): Promise<PlacedOrder> {
    return this.submit(userId, (batch, now) => {
      const band = this.bandAt(now);
      const result = this.exchange.placeOrder({ ...order, userId, now, band });
      if (!result.ok) {
        const refusal = this.orderRefusal(result.code, order.type, band) ?? MarketRefusal.of(result);
        this.deps.observer?.orderRefused(refusal.kind);
        throw refusal;
      }
      batch.record(result.events, now);
      const placed = { order: result.order, fills: result.fills };
      onPlaced?.(placed);
      return placed;
    });
  }

  /** Places a conditional order or an OCO pair; it waits, holding its funds, for its trigger. */
  placeConditional(
    userId: number,
    order: NewConditional,
    onPlaced?: (placed: PlacedConditional) => void,
  ): Promise<PlacedConditional> {
    return this.submit(userId, (batch, now) => {
      const result = this.exchange.placeConditional({ ...order, userId, now });
      if (!result.ok)
        throw this.orderRefusal(result.code, OrderType.limit, this.bandAt(now)) ?? MarketRefusal.of(result);
      batch.record(result.events, now);
      const placed = { orders: result.orders };
      onPlaced?.(placed);
      return placed;
    });
  }

  /** Amends a resting order of this user within the band; a new price that crosses trades at once. */
  amendOrder(
    userId: number,
    orderId: number,
    change: OrderChange,
    onAmended?: (placed: PlacedOrder) => void,
  ): Promise<PlacedOrder> {
    return this.submit(userId, (batch, now) => {
      const band = this.bandAt(now);
      const result = this.exchange.amendOrder({ ...change, userId, orderId, now, band });
      if (!result.ok) throw this.orderRefusal(result.code, OrderType.limit, band) ?? MarketRefusal.of(result);
      batch.record(result.events, now);
      const placed = { order: result.order, fills: result.fills };
      onAmended?.(placed);
      return placed;
    });
  }

  /** What rests ahead of an order at its price, or null when it is not in the book. */
  queueAheadOf(orderId: number): number | null {
    return this.exchange.queueAheadOf(orderId);
  }

  /**
   * Cancels an active order of this user; refused as not found when it is not active any more.
   * `onCancelled` runs inside the transaction that stores the cancellation.
   */
  cancelOrder(
    userId: number,
    orderId: number,
    onCancelled?: (order: OrderRecord) => void,
  ): Promise<OrderRecord> {
    return this.submit(userId, (batch, now) => {
      const result = this.exchange.cancelOrder({ userId, orderId, now });
      if (!result.ok) throw MarketRefusal.of(result);
      batch.record(result.events, now);
      onCancelled?.(result.order);
      return result.order;
    });
  }

  /** Credits (negative: debits) a free balance with a ledger entry of that reason. */
  deposit(userId: number, asset: Asset, amount: number, reason: LedgerReason): Promise<void> {
    return this.submit(userId, (batch, now) =>
      this.depositInto(batch, now, { userId, asset, amount, reason }),
    );
  }

  /** `deposit` inside the caller's transaction (sign-up): the credit commits or rolls back with it. */
  depositInTransaction(userId: number, asset: Asset, amount: number, reason: LedgerReason): void {
    this.inCallersTransaction(userId, (batch, now) =>
      this.depositInto(batch, now, { userId, asset, amount, reason }),
    );
  }

  /**
   * Runs `plan` in the market's order inside its transaction, then pays the credits it names through the
   * engine in that same transaction: the plan's own rows, the balances and their ledger lines commit
   * together or not at all. An AppError thrown by the plan refuses this command alone and undoes its rows.
   * No player check: the plan decides who may be paid.
   */
  transact<T>(reason: LedgerReason, plan: (now: number) => CreditPlan<T>): Promise<T> {
    return this.queue.submit((batch) => {
      const now = this.deps.clock();
      const { credits, result } = this.deps.db.transaction(() => plan(now))();
      for (const { userId, amountCents } of credits) {
        const paid = this.exchange.deposit({ userId, asset: Asset.usd, amount: amountCents, reason });
        // Not a player's refusal: a plan that names an impossible credit is a fault, and the whole group fails.
        if (!paid.ok) throw new Error(`credit of ${amountCents} to user ${userId} refused: ${paid.code}`);
        batch.record(paid.events, now);
      }
      return result;
    });
  }

  /**
   * Runs a write of the game's own (a vote) in the market's grouped commit instead of a transaction of its
   * own: it commits with the group it joined, before its answer. An AppError thrown by `write` refuses it
   * alone and undoes its rows.
   */
  write<T>(write: (now: number) => T): Promise<T> {
    return this.queue.submit(() => {
      const now = this.deps.clock();
      let result: T | undefined;
      // The write's own answer may be a promise (a repository's): its statements ran here, at once.
      this.deps.db.transaction(() => {
        result = write(now);
      })();
      return result as T;
    });
  }

  /** Cancels every open order of the user inside the caller's transaction (account deletion). */
  cancelAllInTransaction(userId: number): void {
    this.inCallersTransaction(userId, (batch, now) =>
      batch.record(this.exchange.cancelAll(userId, now).events, now),
    );
  }

  /** Takes every free balance of the user inside the caller's transaction, one ledger line per asset. */
  burnAllInTransaction(userId: number, reason: LedgerReason): void {
    this.inCallersTransaction(userId, (batch, now) => {
      const account = this.exchange.accountOf(userId);
      for (const [asset, free] of [
        [Asset.usd, account?.usdFree ?? 0],
        [Asset.coin, account?.coinFree ?? 0],
      ] as const) {
        if (free !== 0) this.depositInto(batch, now, { userId, asset, amount: -free, reason });
      }
    });
  }

  /** Resolves once every command submitted so far is committed and answered; called before the database closes. */
  drain(): Promise<void> {
    return this.queue.drain();
  }

  /** Commands waiting for their group's commit. */
  get queueDepth(): number {
    return this.queue.depth;
  }

  book(depth: number): BookLevels {
    return this.exchange.bookLevels(depth);
  }

  bestBidCents(): number | null {
    return this.exchange.bestBidCents();
  }

  bestAskCents(): number | null {
    return this.exchange.bestAskCents();
  }

  lastPriceCents(): number | null {
    return this.lastPrice;
  }

  /** The robust price the band is centred on and the bots quote around. */
  referencePriceCents(): number {
    return this.reference.priceAt(this.deps.clock());
  }

  bandAt(now: number): PriceBand {
    return priceBand(this.reference.priceAt(now), this.deps.pricing.bandPpm);
  }

  /**
   * The price holdings are valued at: the last trade's, or before the first trade the reference the market
   * opens at. Valuing coins at nothing until then would count a first player's bonus as growth later.
   */
  valuationPriceCents(): number {
    return this.lastPrice ?? this.referencePriceCents();
  }

  /** Cents of a coin holding at the valuation price. */
  valueOfCoins(coinSatoshi: number): number {
    return notionalCents(coinSatoshi, this.valuationPriceCents());
  }

  accountOf(userId: number): AccountBalances | null {
    return this.exchange.accountOf(userId);
  }

  openOrders(): RestingOrder[] {
    return this.exchange.openOrders();
  }

  private depositInto(batch: Batch, now: number, deposit: Deposit): void {
    const result = this.exchange.deposit(deposit);
    if (!result.ok) throw MarketRefusal.of(result);
    batch.record(result.events, now);
  }

  private submit<T>(userId: number, command: (batch: Batch, now: number) => T): Promise<T> {
    const wrapped: Command<T> = (batch) => {
      this.requireActive(userId);
      return command(batch, this.deps.clock());
    };
    return this.queue.submit(wrapped);
  }

  /**
   * Runs a command of one user inside a transaction the caller holds. Publication waits until that
   * transaction has ended; if it rolled back, the stored balances differ from the engine's and the engine
   * is rebuilt from the database.
   */
  private inCallersTransaction(userId: number, command: (batch: Batch, now: number) => void): void {
    const now = this.deps.clock();
    const batch = this.newBatch();
    // Checked even when the command or its writes throw: the engine may have moved already.
    queueMicrotask(() => {
      if (this.storedAsInEngine(userId)) this.committed(batch);
      else this.rebuild(new Error('the transaction around a market command rolled back'));
    });
    command(batch, now);
    batch.write();
  }

  private newBatch(): Batch {
    return new Batch(this.deps.repos, this.extensions);
  }

  private storedAsInEngine(userId: number): boolean {
    const stored = this.deps.repos.balances.forUser(userId);
    const account = this.exchange.accountOf(userId);
    return (
      stored.USD.free === (account?.usdFree ?? 0) &&
      stored.USD.locked === (account?.usdLocked ?? 0) &&
      stored.COIN.free === (account?.coinFree ?? 0) &&
      stored.COIN.locked === (account?.coinLocked ?? 0)
    );
  }

  private requireActive(userId: number): void {
    if (!this.deps.users.isActive(userId)) throw sessionExpired();
  }

  // The refusals whose answer names the limit the order missed.
  private orderRefusal(code: RefusalCode, type: OrderType, band: PriceBand): MarketRefusal | null {
    if (code === RefusalCode.priceOutOfBand) return MarketErrors.outOfBand(type === OrderType.market, band);
    if (code === RefusalCode.orderTooSmall)
      return MarketErrors.tooSmall(this.deps.rules.minOrderValueCents ?? 0);
    return null;
  }

  private loadReference(): ReferencePrice {
    const { trades, marketState } = this.deps.repos;
    const { reference } = this.deps.pricing;
    const saved = marketState.reference();
    const from = saved?.at ?? trades.last()?.executedAt ?? null;
    const recent = from === null ? [] : trades.since(from - reference.windowMs);
    return new ReferencePrice(reference, saved, recent, this.deps.clock());
  }

  // The reference takes a batch's trades inside its transaction and is stored with them; if the
  // transaction fails, the rebuild reloads it from the database with the engine.
  private referenceWriter(): BatchExtension {
    const trades: Trade[] = [];
    return {
      record: (events) => {
        for (const event of events) if (event.type === EventType.trade) trades.push(event.trade);
      },
      write: () => {
        if (trades.length === 0) return;
        for (const trade of trades) this.reference.observe(trade);
        this.deps.repos.marketState.saveReference(this.reference.saved());
      },
      committed: () => {},
    };
  }

  private committed(batch: Batch): void {
    for (const event of batch.events) {
      if (event.type === EventType.trade) this.lastPrice = event.trade.priceCents;
    }
    batch.committed();
    for (const listener of this.listeners) {
      try {
        listener.committed(batch);
      } catch (error) {
        this.deps.log.error({ err: error }, 'market listener failed');
      }
    }
    this.queueTriggers();
  }

  /**
   * When the last price of what committed meets waiting triggers, firing them is the first command of the
   * next group: a command like any other, so its orders are stored, answered by the same rules and
   * published with their fills. Their own trades are checked after that group commits.
   */
  private queueTriggers(): void {
    if (this.triggerQueued || !this.exchange.hasTriggered()) return;
    this.triggerQueued = true;
    this.queue
      .submitFirst((batch) => {
        this.triggerQueued = false;
        const now = this.deps.clock();
        batch.record(this.exchange.fireConditionals({ now, band: this.bandAt(now) }).events, now);
      })
      .catch((error: unknown) => {
        this.triggerQueued = false;
        this.deps.log.warn({ err: error }, 'conditional orders could not fire; the next commit tries again');
      });
  }

  private rebuild(error: unknown): void {
    if (isStorageUnavailable(error)) {
      this.deps.log.warn(`market commit failed (${(error as { code: string }).code}); rebuilding the engine`);
    } else {
      this.deps.log.error({ err: error }, 'market commit failed; rebuilding the engine from the database');
    }
    this.exchange = loadExchange(this.deps.repos, this.deps.rules);
    this.lastPrice = this.deps.repos.trades.last()?.priceCents ?? null;
    this.reference = this.loadReference();
    this.triggerQueued = false;
  }
}
