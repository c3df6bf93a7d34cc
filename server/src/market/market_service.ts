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
import { isStorageUnavailable } from '../store/database.js';
import type { JournalStore } from '../store/journal_store.js';
import type { AccountEntry, ProjectionRow } from '../store/projection.js';
import type { AccountDirectory } from './account_directory.js';
import { Batch, type BatchExtension, type BatchExtensionFactory, type CommandRecord } from './batch.js';
import { type CommandOptions, CommandQueue, type CommitObserver } from './command_queue.js';
import { MarketErrors, MarketRefusal } from './market_errors.js';
import { priceBand, type ReferencePrice, type ReferenceRules } from './reference_price.js';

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

/** What a payment decided: the credits to pay, the rows to keep, its answer. */
export interface CreditPlan<T> {
  readonly credits: readonly Credit[];
  readonly rows?: readonly ProjectionRow[];
  readonly result: T;
}

/** A new account: its grants are paid by the engine in the opening command. */
export interface NewAccount {
  readonly login: string;
  readonly loginKey: string | null;
  readonly passwordHash: string | null;
  readonly isBot: boolean;
  readonly grants: readonly {
    readonly asset: Asset;
    readonly amount: number;
    readonly reason: LedgerReason;
  }[];
}

/** Runs inside an opening command, after the grants: rows of its own (a season's start equity). */
export type OpenedHook = (account: AccountEntry, balances: AccountBalances) => readonly ProjectionRow[];

/** Told of commits and refusals (metrics); committed batches reach it as a listener. */
export interface MarketObserver extends CommitObserver, MarketListener {
  orderRefused(reason: string): void;
}

/** Told about every committed batch, in commit order. */
export interface MarketListener {
  committed(batch: Batch, seq: number): void;
}

/** What the market needs of the projector: waits, and where the projection stands. */
export interface ProjectionProgress {
  committed(seq: number, userIds: Iterable<number>): void;
  caughtUp(): Promise<void>;
  /** Resolves once the projections hold the journal up to `seq`. */
  caughtUpTo(seq: number): Promise<void>;
}

/** What the market runs on, as the projections hold it (caught up with the journal). */
export interface MarketState {
  readonly exchange: Exchange;
  readonly accounts: AccountDirectory;
  readonly lastPriceCents: number | null;
  readonly reference: ReferencePrice;
}

export interface MarketServiceDeps {
  /**
   * Loads the market from the projections: at start, and after a failed append once the projections
   * hold every durable entry. `loadMarket` in `market/market_loader.ts`, the same on both storages.
   */
  readonly load: () => Promise<MarketState>;
  readonly journal: JournalStore;
  readonly projection: ProjectionProgress;
  readonly rules: ExchangeRules;
  readonly pricing: PricingRules;
  readonly clock: Clock;
  readonly log: FastifyBaseLogger;
  readonly observer?: MarketObserver;
  /** The leader's epoch its journal appends carry (1 for a single process). */
  readonly epoch?: number;
}

export interface PricingRules {
  /** Half width of the band around the reference, in ppm of it. */
  readonly bandPpm: number;
  readonly reference: ReferenceRules;
}

export const CommandKind = {
  placeOrder: 'placeOrder',
  cancelOrder: 'cancelOrder',
  deposit: 'deposit',
  openAccount: 'openAccount',
  closeAccount: 'closeAccount',
  signIn: 'signIn',
  credit: 'credit',
  placeConditional: 'placeConditional',
  amendOrder: 'amendOrder',
  fireConditionals: 'fireConditionals',
  vote: 'vote',
  keyedAnswer: 'keyedAnswer',
} as const;

/**
 * The one way to change the market: every command goes through the engine and the journal's group commit,
 * for players and bots alike, and is answered from its committed outcome. Accounts are opened and closed
 * here too, and quest payments made: every command decides on memory alone, so none reads storage while it
 * runs. After a failed append the engine is rebuilt from the projections, which then hold every durable
 * entry. Every order is placed within the band around the reference price, which moves with the committed
 * trades.
 */
export class MarketService {
  private exchange: Exchange;
  private accounts: AccountDirectory;
  private readonly queue: CommandQueue;
  private readonly listeners: MarketListener[] = [];
  private readonly extensions: BatchExtensionFactory[] = [];
  private readonly openedHooks: OpenedHook[] = [];
  private readonly reloads: (() => Promise<void>)[] = [];
  private lastPrice: number | null;
  private reference: ReferencePrice;
  private triggerQueued = false;

  constructor(
    private readonly deps: MarketServiceDeps,
    state: MarketState,
    lastSeq: number,
  ) {
    this.exchange = state.exchange;
    this.accounts = state.accounts;
    this.lastPrice = state.lastPriceCents;
    this.reference = state.reference;
    this.extensions.push(() => this.referenceWriter());
    this.queue = new CommandQueue(
      deps.journal,
      {
        newBatch: () => new Batch(this.extensions),
        committed: (batch, seq) => this.committed(batch, seq),
        failed: (error, lastSeq, first) => this.rebuild(error, lastSeq, first),
      },
      { lastSeq, epoch: deps.epoch ?? 1, ...(deps.observer ? { observer: deps.observer } : {}) },
    );
    // A restart may find the last price past triggers that were waiting.
    this.queueTriggers();
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  /** The seq of the last durable journal entry. */
  get lastSeq(): number {
    return this.queue.lastSeq;
  }

  addListener(listener: MarketListener): void {
    this.listeners.push(listener);
  }

  /** Every batch from now on carries a fresh extension of this kind. */
  addBatchExtension(create: BatchExtensionFactory): void {
    this.extensions.push(create);
  }

  addOpenedHook(hook: OpenedHook): void {
    this.openedHooks.push(hook);
  }

  /** What else is kept in memory beside the engine is loaded again with it after a failed append. */
  addReload(reload: () => Promise<void>): void {
    this.reloads.push(reload);
  }

  /** `onPlaced` runs inside the command: what it records is journaled with the order. */
  placeOrder(
    userId: number,
    order: NewOrder,
    onPlaced?: (placed: PlacedOrder, record: CommandRecord) => void,
  ): Promise<PlacedOrder> {
    return this.submit(CommandKind.placeOrder, userId, (batch, now) => {
      const band = this.bandAt(now);
      const result = this.exchange.placeOrder({ ...order, userId, now, band });
      if (!result.ok) {
        const refusal = this.orderRefusal(result.code, order.type, band) ?? MarketRefusal.of(result);
        this.deps.observer?.orderRefused(refusal.kind);
        throw refusal;
      }
      batch.record(result.events, now);
      const placed = { order: result.order, fills: result.fills };
      onPlaced?.(placed, batch);
      return placed;
    });
  }

  /** Places a conditional order or an OCO pair; it waits, holding its funds, for its trigger. */
  placeConditional(
    userId: number,
    order: NewConditional,
    onPlaced?: (placed: PlacedConditional, record: CommandRecord) => void,
  ): Promise<PlacedConditional> {
    return this.submit(CommandKind.placeConditional, userId, (batch, now) => {
      const result = this.exchange.placeConditional({ ...order, userId, now });
      if (!result.ok)
        throw this.orderRefusal(result.code, OrderType.limit, this.bandAt(now)) ?? MarketRefusal.of(result);
      batch.record(result.events, now);
      const placed = { orders: result.orders };
      onPlaced?.(placed, batch);
      return placed;
    });
  }

  /** Amends a resting order of this user within the band; a new price that crosses trades at once. */
  amendOrder(
    userId: number,
    orderId: number,
    change: OrderChange,
    onAmended?: (placed: PlacedOrder, record: CommandRecord) => void,
  ): Promise<PlacedOrder> {
    return this.submit(CommandKind.amendOrder, userId, (batch, now) => {
      const band = this.bandAt(now);
      const result = this.exchange.amendOrder({ ...change, userId, orderId, now, band });
      if (!result.ok) throw this.orderRefusal(result.code, OrderType.limit, band) ?? MarketRefusal.of(result);
      batch.record(result.events, now);
      const placed = { order: result.order, fills: result.fills };
      onAmended?.(placed, batch);
      return placed;
    });
  }

  /** What rests ahead of an order at its price, or null when it is not in the book. */
  queueAheadOf(orderId: number): number | null {
    return this.exchange.queueAheadOf(orderId);
  }

  /**
   * Cancels an active order of this user; refused as not found when it is not active any more.
   * `onCancelled` runs inside the command: what it records is journaled with the cancellation.
   */
  cancelOrder(
    userId: number,
    orderId: number,
    onCancelled?: (order: OrderRecord, record: CommandRecord) => void,
  ): Promise<OrderRecord> {
    return this.submit(CommandKind.cancelOrder, userId, (batch, now) => {
      const result = this.exchange.cancelOrder({ userId, orderId, now });
      if (!result.ok) throw MarketRefusal.of(result);
      batch.record(result.events, now);
      onCancelled?.(result.order, batch);
      return result.order;
    });
  }

  /** Credits (negative: debits) a free balance with a ledger entry of that reason. */
  deposit(userId: number, asset: Asset, amount: number, reason: LedgerReason): Promise<void> {
    return this.submit(CommandKind.deposit, userId, (batch, now) =>
      this.depositInto(batch, now, { userId, asset, amount, reason }),
    );
  }

  /**
   * Opens an account with its grants in one command; null when the login is taken (from the moment an
   * earlier opening ran, committed or not yet).
   */
  openAccount(account: NewAccount): Promise<number | null> {
    return this.command(CommandKind.openAccount, null, (batch, now) => {
      if (account.loginKey !== null && this.accounts.byLogin(account.loginKey) !== null) return null;
      const entry: AccountEntry = {
        userId: this.accounts.nextId(),
        login: account.login,
        loginKey: account.loginKey,
        passwordHash: account.passwordHash,
        isBot: account.isBot,
        createdAt: new Date(now).toISOString(),
      };
      batch.row({ kind: 'userOpened', ...entry });
      this.accounts.add(entry);
      for (const { asset, amount, reason } of account.grants) {
        if (amount !== 0) this.depositInto(batch, now, { userId: entry.userId, asset, amount, reason });
      }
      const balances = this.exchange.accountOf(entry.userId) ?? emptyAccount(entry.userId);
      for (const hook of this.openedHooks) for (const row of hook(entry, balances)) batch.row(row);
      return entry.userId;
    });
  }

  /**
   * Ends an account: its open orders cancelled, the dollars and coins left on it burnt with ledger lines of
   * `burnReason`, its login freed. False when it had already ended.
   */
  closeAccount(userId: number, burnReason: LedgerReason): Promise<boolean> {
    return this.command(CommandKind.closeAccount, userId, (batch, now) => {
      if (!this.accounts.isActive(userId)) return false;
      batch.record(this.exchange.cancelAll(userId, now).events, now);
      const account = this.exchange.accountOf(userId);
      for (const [asset, free] of [
        [Asset.usd, account?.usdFree ?? 0],
        [Asset.coin, account?.coinFree ?? 0],
      ] as const) {
        if (free !== 0) this.depositInto(batch, now, { userId, asset, amount: -free, reason: burnReason });
      }
      batch.row({
        kind: 'userClosed',
        userId,
        login: `deleted-${userId}`,
        deletedAt: new Date(now).toISOString(),
      });
      this.accounts.remove(userId);
      return true;
    });
  }

  /** A sign-in keeps an account from counting as inactive. */
  signIn(userId: number): Promise<void> {
    return this.submit(CommandKind.signIn, userId, (batch, now) => {
      batch.row({ kind: 'signedIn', userId, at: new Date(now).toISOString() });
    });
  }

  /**
   * A player's vote on a proposal, journaled like every command: resolves with its time once durable. The
   * projector counts it only while that vote is still open then.
   */
  castVote(userId: number, proposalId: number, choice: string): Promise<string> {
    return this.submit(CommandKind.vote, userId, (batch, now) => {
      const votedAt = new Date(now).toISOString();
      batch.row({ kind: 'vote', proposalId, userId, choice, votedAt });
      return votedAt;
    });
  }

  /**
   * Journals the first answer of a player's keyed command that is no order (a claim, a vote, a deletion),
   * so that a leader started after this one answers a retry of it with that answer too. No player check:
   * the account may have just been deleted by that very command.
   */
  keepAnswer(userId: number, key: string, answer: unknown): Promise<void> {
    return this.command(CommandKind.keyedAnswer, userId, (batch) => batch.keyed(key, answer));
  }

  /**
   * Runs `plan` in the market's order, deciding on what is in memory, then pays the credits it names
   * through the engine: its rows, the balances and their ledger lines are one journal entry. An AppError
   * thrown by the plan refuses it and keeps nothing. No player check: the plan decides who may be paid.
   */
  pay<T>(reason: LedgerReason, plan: (now: number) => CreditPlan<T>): Promise<T> {
    return this.command(CommandKind.credit, null, (batch, now) => {
      const { credits, rows = [], result } = plan(now);
      for (const row of rows) batch.row(row);
      for (const { userId, amountCents } of credits) {
        const paid = this.exchange.deposit({ userId, asset: Asset.usd, amount: amountCents, reason });
        // Not a player's refusal: a plan that names an impossible credit is a fault, and the group fails.
        if (!paid.ok) throw new Error(`credit of ${amountCents} to user ${userId} refused: ${paid.code}`);
        batch.record(paid.events, now);
      }
      return result;
    });
  }

  /** Resolves once every command submitted so far is answered (a sign-in's is not waited for by its answer). */
  commandsAnswered(): Promise<void> {
    return this.queue.answered();
  }

  /** Resolves once the projections hold every durable entry (for reads that decide on them). */
  projectionsCaughtUp(): Promise<void> {
    return this.deps.projection.caughtUp();
  }

  /** Resolves once every command submitted so far is committed and answered; called before the storage closes. */
  drain(): Promise<void> {
    return this.queue.flush();
  }

  /** Commands waiting for their group's commit. */
  get queueDepth(): number {
    return this.queue.depth;
  }

  isActive(userId: number): boolean {
    return this.accounts.isActive(userId);
  }

  account(userId: number): AccountEntry | null {
    return this.accounts.get(userId);
  }

  accountByLogin(loginKey: string): AccountEntry | null {
    return this.accounts.byLogin(loginKey);
  }

  bots(): AccountEntry[] {
    return this.accounts.bots();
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

  /** A command of an active player. */
  private submit<T>(kind: string, userId: number, command: (batch: Batch, now: number) => T): Promise<T> {
    return this.command(kind, userId, (batch, now) => {
      if (!this.accounts.isActive(userId)) throw sessionExpired();
      return command(batch, now);
    });
  }

  private command<T>(
    kind: string,
    userId: number | null,
    command: (batch: Batch, now: number) => T,
    options: CommandOptions = {},
  ): Promise<T> {
    return this.queue.submit((batch) => {
      const now = this.deps.clock();
      batch.begin(kind, now, userId);
      try {
        const result = command(batch, now);
        batch.end();
        return result;
      } catch (error) {
        batch.drop();
        throw error;
      }
    }, options);
  }

  // The refusals whose answer names the limit the order missed.
  private orderRefusal(code: RefusalCode, type: OrderType, band: PriceBand): MarketRefusal | null {
    if (code === RefusalCode.priceOutOfBand) return MarketErrors.outOfBand(type === OrderType.market, band);
    if (code === RefusalCode.orderTooSmall)
      return MarketErrors.tooSmall(this.deps.rules.minOrderValueCents ?? 0);
    return null;
  }

  // The reference takes a group's trades before its entry is written and is journaled with them; if the
  // append fails, the rebuild reloads it from the projections with the engine.
  private referenceWriter(): BatchExtension {
    const trades: Trade[] = [];
    return {
      record: (events) => {
        for (const event of events) if (event.type === EventType.trade) trades.push(event.trade);
      },
      seal: (batch) => {
        if (trades.length === 0) return;
        for (const trade of trades) this.reference.observe(trade);
        const saved = this.reference.saved();
        batch.setReference({ cents: saved.cents, at: saved.at });
      },
      committed: () => {},
    };
  }

  private committed(batch: Batch, seq: number): void {
    for (const event of batch.events) {
      if (event.type === EventType.trade) this.lastPrice = event.trade.priceCents;
    }
    this.deps.projection.committed(seq, batch.touchedUsers());
    batch.committed();
    for (const listener of this.listeners) {
      try {
        listener.committed(batch, seq);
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
    this.command(
      CommandKind.fireConditionals,
      null,
      (batch, now) => {
        this.triggerQueued = false;
        batch.record(this.exchange.fireConditionals({ now, band: this.bandAt(now) }).events, now);
      },
      { first: true },
    ).catch((error: unknown) => {
      this.triggerQueued = false;
      this.deps.log.warn({ err: error }, 'conditional orders could not fire; the next commit tries again');
    });
  }

  /**
   * The journal holds what was durable, up to `lastSeq` (an append whose answer was lost may be there):
   * once the projections hold it too, the engine is loaded from them.
   */
  private async rebuild(error: unknown, lastSeq: number, first: boolean): Promise<void> {
    if (first) this.logAppendFailure(error);
    try {
      await this.deps.projection.caughtUpTo(lastSeq);
    } catch {
      // A stopped projector: the engine is still rebuilt from what it holds, and reads answer 503.
    }
    const state = await this.deps.load();
    this.exchange = state.exchange;
    this.accounts = state.accounts;
    this.lastPrice = state.lastPriceCents;
    this.reference = state.reference;
    for (const reload of this.reloads) await reload();
    this.triggerQueued = false;
    if (!first)
      this.deps.log.info({ lastSeq }, 'the storage is back; the engine is rebuilt from the journal');
  }

  private logAppendFailure(error: unknown): void {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && isStorageUnavailable(error)) {
      this.deps.log.warn(`journal append failed (${code}); rebuilding the engine`);
    } else {
      this.deps.log.error(
        { err: error },
        'journal append failed; rebuilding the engine from the projections',
      );
    }
  }
}

function emptyAccount(userId: number): AccountBalances {
  return { userId, usdFree: 0, usdLocked: 0, coinFree: 0, coinLocked: 0 };
}
