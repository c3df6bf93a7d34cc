import { type Account, Accounts } from './accounts.js';
import {
  COIN_UNITS,
  MAX_ORDER_VALUE_CENTS,
  MAX_PRICE_CENTS,
  MAX_QTY_SATOSHI,
  mulDiv,
  notionalCents,
  PPM,
} from './amounts.js';
import type { BookSide } from './book_side.js';
import { CommandLog } from './command_log.js';
import { ConditionalBook } from './conditional_book.js';
import {
  Asset,
  Condition,
  EventType,
  isActive,
  LedgerReason,
  OCO_CANCELLED,
  OrderSide,
  OrderStatus,
  OrderType,
} from './enums.js';
import { type FeeRates, FeeSchedule } from './fees.js';
import { OrderNode } from './order.js';
import { OrderBook } from './order_book.js';
import type { PriceLevel } from './price_level.js';
import type {
  AccountBalances,
  BookLevels,
  CancelAllOutcome,
  CancelReason,
  ConditionalOutcome,
  ConditionalResult,
  DepositResult,
  OrderOutcome,
  OrderRecord,
  OrderResult,
  RestingOrder,
  Timestamp,
  Trade,
} from './records.js';
import { type Refusal, RefusalCode, refusal } from './refusals.js';

/** The prices an order may trade at, both ends included. */
export interface PriceBand {
  readonly lowCents: number;
  readonly highCents: number;
}

export interface PlaceOrder {
  readonly userId: number;
  readonly side: OrderSide;
  readonly type: OrderType;
  /** The limit price; ignored for a market order. */
  readonly priceCents: number | null;
  readonly qtySatoshi: number;
  readonly now: Timestamp;
  /** Absent or null: any price. */
  readonly band?: PriceBand | null;
}

/** One half of a conditional placement: what it waits for and how it executes (a limit price, or market). */
export interface ConditionLeg {
  readonly condition: Condition;
  readonly triggerPriceCents: number;
  /** null: a market order once triggered. */
  readonly limitPriceCents: number | null;
}

/** One conditional order, or with two legs (a stop and a take-profit) an OCO pair on the same coins. */
export interface PlaceConditional {
  readonly userId: number;
  readonly side: OrderSide;
  readonly qtySatoshi: number;
  readonly legs: readonly ConditionLeg[];
  readonly now: Timestamp;
}

/** A new price and/or total quantity for a resting order; null keeps that part. */
export interface AmendOrder {
  readonly userId: number;
  readonly orderId: number;
  readonly priceCents: number | null;
  readonly qtySatoshi: number | null;
  readonly now: Timestamp;
  readonly band?: PriceBand | null;
}

export interface FireConditionals {
  readonly now: Timestamp;
  readonly band?: PriceBand | null;
}

/** The fees and the smallest value (quantity × price, or × the best price for a market order) of an order. */
export interface ExchangeRules extends FeeRates {
  readonly minOrderValueCents?: number;
  /**
   * Half width of the price band in ppm: a conditional market buy reserves dollars at its trigger plus
   * this much, the most it can pay once triggered.
   */
  readonly bandPpm?: number;
}

export interface CancelOrder {
  readonly userId: number;
  readonly orderId: number;
  readonly now: Timestamp;
}

export interface Deposit {
  readonly userId: number;
  readonly asset: Asset;
  /** Signed: a negative amount takes from the free balance. */
  readonly amount: number;
  readonly reason: LedgerReason;
}

/** Everything needed to rebuild the engine after a restart; `snapshot()` gives it back. */
export interface ExchangeState {
  readonly accounts: readonly AccountBalances[];
  /**
   * Open orders: limit orders in time priority (within a price level they queue in this order), and
   * conditional orders waiting for their trigger.
   */
  readonly openOrders: readonly RestingOrder[];
  /** The price of the last trade: what conditional orders trigger on. */
  readonly lastPriceCents?: number | null;
  readonly nextOrderId: number;
  readonly nextTradeId: number;
  /** The `seq` of the last book level event. */
  readonly bookSeq: number;
}

const NO_FILLS: readonly Trade[] = Object.freeze([]);

const EMPTY_STATE: ExchangeState = {
  accounts: [],
  openOrders: [],
  nextOrderId: 1,
  nextTradeId: 1,
  bookSeq: 0,
};

/**
 * The matching engine of the one instrument: accounts, the order book, price-time matching, locks and fees.
 * Pure and synchronous: the caller passes the time in, persists each command's events in one transaction
 * and publishes them. A command either succeeds with its order, fills and ordered events, or is refused
 * with a `Refusal` and changes nothing. Thrown errors mean programmer faults or inconsistent restore data.
 *
 * Rules: limit orders rest until filled or cancelled; a market order takes what the book offers and the rest
 * is cancelled (a market buy also stops once its free dollars cannot pay for more, fee included); an order
 * never trades with its owner's resting order, which is cancelled instead; both sides pay the commission
 * on each fill's notional rounded up to the cent, the buyer on top of the cost, the seller out of the
 * proceeds; a buyer whose free dollars (with what the fill releases, less its rest's lock) cannot pay
 * that rounding pays what it can.
 * A resting buy locks the cost plus fee of its rest at its limit price, a resting sell its coins;
 * a sell (limit or market) larger than the free coins is refused.
 * An order given a price band never trades beyond it: a buy priced above its top or a sell below its bottom
 * is refused, and a market order stops at the band's edge. An order may rest on the far side of the band
 * (a buy below it, a sell above it): it trades only once the band has come to it.
 * The book `seq` is kept here: it grows by 1 per level event and is part of `bookLevels()` and the state.
 */
export class Exchange {
  private readonly _fees: FeeSchedule;
  private readonly _minOrderValueCents: number;
  private readonly _log = new CommandLog();
  private readonly _accounts = new Accounts(this._log);
  private readonly _book = new OrderBook();
  private readonly _waiting = new ConditionalBook();
  private readonly _bandPpm: number;
  private _lastPriceCents: number | null = null;
  private _nextOrderId = 1;
  private _nextTradeId = 1;
  private _seq = 0;
  private _now: Timestamp = 0;

  constructor(rules: ExchangeRules, state: ExchangeState = EMPTY_STATE) {
    const { minOrderValueCents = 0, bandPpm = 0, ...rates } = rules;
    if (!Number.isSafeInteger(minOrderValueCents) || minOrderValueCents < 0)
      throw new RangeError(`minOrderValueCents must be a whole number >= 0, got ${minOrderValueCents}`);
    if (!Number.isSafeInteger(bandPpm) || bandPpm < 0 || bandPpm > PPM)
      throw new RangeError(`bandPpm must be a whole number in 0..${PPM}, got ${bandPpm}`);
    this._fees = new FeeSchedule(rates);
    this._minOrderValueCents = minOrderValueCents;
    this._bandPpm = bandPpm;
    this._restore(state);
  }

  placeOrder(command: PlaceOrder): OrderResult {
    const refused = this._refusalOf(command);
    if (refused !== null) return refused;
    const { userId, side, type, qtySatoshi, now } = command;
    this._now = now;
    const account = this._accounts.getOrCreate(userId);
    const priceCents = type === OrderType.limit ? command.priceCents : null;
    const order = new OrderNode(this._nextOrderId++, userId, side, type, priceCents, qtySatoshi, now);
    const accepted: { type: typeof EventType.orderAccepted; order: OrderRecord } = {
      type: EventType.orderAccepted,
      order: order.toRecord(),
    };
    this._log.push(accepted);
    const fills: Trade[] = [];
    this._execute(order, account, fills, command.band);
    // An order resting untouched is reported as accepted only, with its place in the queue.
    if (order.status !== OrderStatus.open) return this._outcome(this._reportUpdate(order), fills);
    accepted.order = order.toRecord();
    return this._outcome(accepted.order, fills);
  }

  /**
   * Places a conditional order, or an OCO pair: it holds what it can spend (coins for a sell; for a buy,
   * dollars at its limit price or, at market, at its trigger plus the band) and waits outside the book
   * until the last trade price meets its trigger. A pair holds the larger of its halves' reserves once.
   */
  placeConditional(command: PlaceConditional): ConditionalResult {
    const refused = this._conditionalRefusal(command);
    if (refused !== null) return refused;
    const { userId, side, qtySatoshi, legs, now } = command;
    this._now = now;
    const account = this._accounts.getOrCreate(userId);
    const nodes = legs.map((leg) => {
      const node = new OrderNode(
        this._nextOrderId++,
        userId,
        side,
        leg.limitPriceCents === null ? OrderType.market : OrderType.limit,
        leg.limitPriceCents,
        qtySatoshi,
        now,
      );
      node.condition = leg.condition;
      node.triggerPriceCents = leg.triggerPriceCents;
      return node;
    });
    if (nodes.length === 2) {
      nodes[0]!.ocoOrderId = nodes[1]!.id;
      nodes[1]!.ocoOrderId = nodes[0]!.id;
    }
    const holder = nodes[0]!;
    holder.lockedRemaining = Math.max(...legs.map((leg) => this._reserveOf(side, qtySatoshi, leg)));
    for (const node of nodes) {
      this._log.push({ type: EventType.orderAccepted, order: node.toRecord() });
      this._waiting.add(node);
    }
    this._accounts.lock(
      account,
      side === OrderSide.buy ? Asset.usd : Asset.coin,
      holder.lockedRemaining,
      holder.id,
    );
    this._accounts.flushBalances();
    return {
      ok: true,
      orders: nodes.map((node) => node.toRecord()),
      fills: NO_FILLS,
      events: this._log.take(),
    };
  }

  /** True when the last trade price meets a waiting trigger: `fireConditionals` would fire something. */
  hasTriggered(): boolean {
    return this._lastPriceCents !== null && this._waiting.anyMetAt(this._lastPriceCents);
  }

  /**
   * Fires every conditional order whose trigger the last trade price meets, oldest first: each gives back
   * its reserve and becomes an ordinary order under the same rules as a new one (the band, the minimum
   * value, the funds). One that those rules refuse is cancelled with the refusal as its reason; the other
   * half of a pair is cancelled. Trades made here move the price only for the next check.
   */
  fireConditionals(command: FireConditionals): ConditionalOutcome {
    this._now = command.now;
    const fired: OrderRecord[] = [];
    const fills: Trade[] = [];
    if (this._lastPriceCents === null) return { ok: true, orders: fired, fills, events: [] };
    const met = this._waiting.takeMetAt(this._lastPriceCents);
    const metById = new Map(met.map((order) => [order.id, order]));
    for (const order of met) {
      // The other half of a pair that fired earlier in this round.
      if (order.status !== OrderStatus.open) continue;
      const pair =
        order.ocoOrderId === null
          ? undefined
          : (this._waiting.get(order.ocoOrderId) ?? metById.get(order.ocoOrderId));
      if (pair !== undefined && pair.status === OrderStatus.open) this._cancelWaiting(pair, OCO_CANCELLED);
      fired.push(this._fire(order, fills, command.band));
    }
    this._accounts.flushBalances();
    return { ok: true, orders: fired, fills, events: this._log.take() };
  }

  /**
   * Changes a resting order's price and/or total quantity. Only lowering the quantity keeps its place in
   * its level; a new price or a larger quantity sends it to the back of its (new) level, and a new price
   * that crosses trades like a new order. Its lock follows in the same command. The band applies to a new
   * price, the minimum value and the funds to what would rest.
   */
  amendOrder(command: AmendOrder): OrderResult {
    const waiting = this._waiting.get(command.orderId);
    if (waiting !== undefined && waiting.userId === command.userId) return refusal(RefusalCode.notAmendable);
    const order = this._book.get(command.orderId);
    if (order === undefined || order.userId !== command.userId) return refusal(RefusalCode.orderNotFound);
    const priceCents = command.priceCents ?? order.priceCents!;
    const qtySatoshi = command.qtySatoshi ?? order.qtySatoshi;
    const refused = this._amendRefusal(order, priceCents, qtySatoshi, command.band);
    if (refused !== null) return refused;
    this._now = command.now;
    const account = this._accounts.get(order.userId)!;
    const fills: Trade[] = [];
    if (priceCents === order.priceCents && qtySatoshi <= order.qtySatoshi) {
      if (qtySatoshi === order.qtySatoshi) return this._outcome(order.toRecord(), fills);
      this._shrink(order, account, qtySatoshi);
    } else {
      const level = order.level!;
      this._book.unlink(order);
      this._levelChanged(this._book.sideOf(order.side), level);
      this._releaseAll(order, account);
      order.priceCents = priceCents;
      order.qtySatoshi = qtySatoshi;
      this._execute(order, account, fills, command.band);
    }
    order.updatedAt = this._now;
    return this._outcome(this._reportUpdate(order), fills);
  }

  /**
   * What rests ahead of a resting order at its price; null when it is not in the book. The level is walked
   * from both ends at once, so a new order at the back (every order's first answer) costs one step.
   */
  queueAheadOf(orderId: number): number | null {
    const order = this._book.get(orderId);
    if (order === undefined) return null;
    const level = order.level!;
    let front = level.head;
    let back = level.tail;
    let ahead = 0;
    let behind = 0;
    while (front !== null && back !== null) {
      if (front === order) return ahead;
      if (back === order) return level.totalSatoshi - behind - order.remainingSatoshi;
      ahead += front.remainingSatoshi;
      behind += back.remainingSatoshi;
      front = front.next;
      back = back.prev;
    }
    return ahead;
  }

  /** Cancels one open order of this user; another user's order counts as not found. */
  cancelOrder(command: CancelOrder): OrderResult {
    const waiting = this._waiting.get(command.orderId);
    if (waiting !== undefined && waiting.userId === command.userId) {
      this._now = command.now;
      return this._outcome(this._cancelWaiting(waiting, null), NO_FILLS);
    }
    const order = this._book.get(command.orderId);
    if (order === undefined || order.userId !== command.userId) return refusal(RefusalCode.orderNotFound);
    this._now = command.now;
    return this._outcome(this._cancelAndReport(order), NO_FILLS);
  }

  /** Cancels every open order of the user (account deletion). */
  cancelAll(userId: number, now: Timestamp): CancelAllOutcome {
    this._now = now;
    const own = [...this._book.openOrders()].filter((order) => order.userId === userId);
    const orders = own.map((order) => this._cancelAndReport(order));
    for (const order of [...this._waiting.all()]) {
      if (order.userId === userId && order.status === OrderStatus.open)
        orders.push(this._cancelWaiting(order, null));
    }
    this._accounts.flushBalances();
    return { ok: true, orders, events: this._log.take() };
  }

  /** Credits (or, with a negative amount, debits) a free balance: sign-up bonus, bot funding. */
  deposit(command: Deposit): DepositResult {
    const { userId, asset, amount, reason } = command;
    if (!Number.isSafeInteger(amount) || amount === 0) return refusal(RefusalCode.invalidAmount);
    const after = (this._accounts.get(userId)?.free(asset) ?? 0) + amount;
    if (after < 0) return refusal(RefusalCode.insufficientBalance);
    if (!Number.isSafeInteger(after)) return refusal(RefusalCode.invalidAmount);
    this._accounts.move(this._accounts.getOrCreate(userId), asset, amount, reason, null, null);
    this._accounts.flushBalances();
    return { ok: true, events: this._log.take() };
  }

  accountOf(userId: number): AccountBalances | null {
    return this._accounts.get(userId)?.toBalances() ?? null;
  }

  /** Open orders in the book in time priority, with the funds each holds. */
  openOrders(): RestingOrder[] {
    return Array.from(this._book.openOrders(), (order) => order.toResting());
  }

  /** Conditional orders waiting for their trigger, oldest first, with the funds each holds. */
  waitingOrders(): RestingOrder[] {
    return Array.from(this._waiting.all(), (order) => order.toResting());
  }

  get waitingCount(): number {
    return this._waiting.size;
  }

  lastPriceCents(): number | null {
    return this._lastPriceCents;
  }

  /** Aggregated levels per side, best first, up to `depth` each. */
  bookLevels(depth = Number.POSITIVE_INFINITY): BookLevels {
    return { ...this._book.levels(depth), seq: this._seq };
  }

  bestBidCents(): number | null {
    return this._book.bids.best()?.priceCents ?? null;
  }

  bestAskCents(): number | null {
    return this._book.asks.best()?.priceCents ?? null;
  }

  snapshot(): ExchangeState {
    return {
      accounts: Array.from(this._accounts.all(), (account) => account.toBalances()),
      openOrders: [...this.openOrders(), ...this.waitingOrders()],
      lastPriceCents: this._lastPriceCents,
      nextOrderId: this._nextOrderId,
      nextTradeId: this._nextTradeId,
      bookSeq: this._seq,
    };
  }

  // Matches an order as a taker, then rests a limit order's rest; a market order's rest is cancelled.
  private _execute(
    order: OrderNode,
    account: Account,
    fills: Trade[],
    band: PriceBand | null | undefined,
  ): void {
    this._match(order, account, fills, order.priceCents ?? marketBound(order.side, band));
    if (order.remainingSatoshi === 0) {
      order.status = OrderStatus.filled;
    } else if (order.type === OrderType.market) {
      order.status = OrderStatus.cancelled;
    } else {
      this._rest(order, account);
      order.status = order.filledSatoshi > 0 ? OrderStatus.partiallyFilled : OrderStatus.open;
    }
  }

  private _reportUpdate(order: OrderNode): OrderRecord {
    const record = order.toRecord();
    this._log.push({ type: EventType.orderUpdated, order: record });
    return record;
  }

  // A triggered order gives back its reserve and is placed as a new order would be, keeping its id.
  private _fire(order: OrderNode, fills: Trade[], band: PriceBand | null | undefined): OrderRecord {
    const account = this._accounts.get(order.userId)!;
    this._releaseAll(order, account);
    order.triggeredAt = this._now;
    order.updatedAt = this._now;
    const { userId, side, type, priceCents, qtySatoshi } = order;
    const refused = this._refusalOf({ userId, side, type, priceCents, qtySatoshi, now: this._now, band });
    if (refused !== null) {
      order.status = OrderStatus.cancelled;
      order.cancelReason = refused.code;
    } else {
      this._execute(order, account, fills, band);
    }
    return this._reportUpdate(order);
  }

  // A waiting order taken out with its reserve given back; the other half of its pair goes with it.
  private _cancelWaiting(order: OrderNode, reason: CancelReason | null): OrderRecord {
    this._waiting.remove(order);
    this._releaseAll(order, this._accounts.get(order.userId)!);
    order.status = OrderStatus.cancelled;
    order.cancelReason = reason;
    order.updatedAt = this._now;
    const record = this._reportUpdate(order);
    const pair = order.ocoOrderId === null ? undefined : this._waiting.get(order.ocoOrderId);
    if (pair !== undefined) this._cancelWaiting(pair, OCO_CANCELLED);
    return record;
  }

  private _conditionalRefusal(command: PlaceConditional): Refusal | null {
    const { side, qtySatoshi: qty, legs } = command;
    if (!Number.isSafeInteger(qty) || qty <= 0 || qty > MAX_QTY_SATOSHI)
      return refusal(RefusalCode.invalidQuantity);
    if (
      legs.length < 1 ||
      legs.length > 2 ||
      (legs.length === 2 && legs[0]!.condition === legs[1]!.condition)
    )
      return refusal(RefusalCode.invalidPair);
    for (const leg of legs) {
      const { triggerPriceCents: trigger, limitPriceCents: limit } = leg;
      if (!isPrice(trigger)) return refusal(RefusalCode.invalidTrigger);
      if (limit !== null && !isPrice(limit)) return refusal(RefusalCode.invalidPrice);
      const valuePrice = limit ?? (side === OrderSide.buy ? this._marketReservePrice(trigger) : trigger);
      if (qty > mulDiv(MAX_ORDER_VALUE_CENTS, COIN_UNITS, valuePrice))
        return refusal(RefusalCode.orderTooLarge);
      if (notionalCents(qty, limit ?? trigger) < this._minOrderValueCents)
        return refusal(RefusalCode.orderTooSmall);
      const last = this._lastPriceCents;
      const rising = (leg.condition === Condition.stop) === (side === OrderSide.buy);
      if (last !== null && (rising ? last >= trigger : last <= trigger))
        return refusal(RefusalCode.triggerAlreadyMet);
    }
    const account = this._accounts.get(command.userId);
    if (side === OrderSide.sell)
      return qty > (account?.coinFree ?? 0) ? refusal(RefusalCode.insufficientCoins) : null;
    const reserve = Math.max(...legs.map((leg) => this._reserveOf(side, qty, leg)));
    return this._fundsRefusal(reserve, account);
  }

  // What a conditional order holds while it waits: its coins, or the most its buy can cost.
  private _reserveOf(side: OrderSide, qty: number, leg: ConditionLeg): number {
    if (side === OrderSide.sell) return qty;
    return this._fees.buyCost(qty, leg.limitPriceCents ?? this._marketReservePrice(leg.triggerPriceCents));
  }

  private _marketReservePrice(triggerCents: number): number {
    return mulDiv(triggerCents, PPM + this._bandPpm, PPM);
  }

  private _amendRefusal(
    order: OrderNode,
    priceCents: number,
    qty: number,
    band: PriceBand | null | undefined,
  ): Refusal | null {
    if (!Number.isSafeInteger(qty) || qty <= order.filledSatoshi || qty > MAX_QTY_SATOSHI)
      return refusal(RefusalCode.invalidQuantity);
    if (!isPrice(priceCents)) return refusal(RefusalCode.invalidPrice);
    if (qty > mulDiv(MAX_ORDER_VALUE_CENTS, COIN_UNITS, priceCents))
      return refusal(RefusalCode.orderTooLarge);
    const rest = qty - order.filledSatoshi;
    // A resting order the band has moved away from may still lower its quantity.
    const refused = this._priceRefusal(
      order.side,
      priceCents,
      rest,
      priceCents === order.priceCents ? null : band,
    );
    if (refused !== null) return refused;
    const account = this._accounts.get(order.userId)!;
    if (order.side === OrderSide.sell)
      return rest > account.coinFree + order.lockedRemaining ? refusal(RefusalCode.insufficientCoins) : null;
    const cost = this._fees.buyCost(rest, priceCents);
    return cost > account.usdFree + order.lockedRemaining ? refusal(RefusalCode.insufficientFunds) : null;
  }

  // Lowers a resting order's quantity in place: it keeps its place and gives back the lock of what it dropped.
  private _shrink(order: OrderNode, account: Account, qty: number): void {
    const level = order.level!;
    level.reduce(order.qtySatoshi - qty);
    order.qtySatoshi = qty;
    const rest = order.remainingSatoshi;
    const keep =
      order.side === OrderSide.sell
        ? rest
        : Math.min(order.lockedRemaining, this._fees.buyCost(rest, order.priceCents!));
    const asset = order.side === OrderSide.buy ? Asset.usd : Asset.coin;
    this._accounts.unlock(account, asset, order.lockedRemaining - keep, order.id);
    order.lockedRemaining = keep;
    this._levelChanged(this._book.sideOf(order.side), level);
  }

  private _releaseAll(order: OrderNode, account: Account): void {
    const asset = order.side === OrderSide.buy ? Asset.usd : Asset.coin;
    this._accounts.unlock(account, asset, order.lockedRemaining, order.id);
    order.lockedRemaining = 0;
  }

  // Everything that can refuse an order, checked before anything changes.
  private _refusalOf(command: PlaceOrder): Refusal | null {
    const { side, type, qtySatoshi: qty, band } = command;
    if (!Number.isSafeInteger(qty) || qty <= 0 || qty > MAX_QTY_SATOSHI)
      return refusal(RefusalCode.invalidQuantity);
    const account = this._accounts.get(command.userId);
    if (type === OrderType.limit) {
      const price = command.priceCents;
      if (price === null || !Number.isSafeInteger(price) || price <= 0 || price > MAX_PRICE_CENTS) {
        return refusal(RefusalCode.invalidPrice);
      }
      if (qty > mulDiv(MAX_ORDER_VALUE_CENTS, COIN_UNITS, price)) return refusal(RefusalCode.orderTooLarge);
      const refused = this._priceRefusal(side, price, qty, band);
      if (refused !== null) return refused;
      if (side === OrderSide.buy) return this._fundsRefusal(this._fees.buyCost(qty, price), account);
    } else {
      const best = this._book.oppositeOf(side).best();
      if (best === null) return refusal(RefusalCode.noLiquidity);
      const refused = this._priceRefusal(side, best.priceCents, qty, band);
      if (refused !== null) return refused;
      // A market buy is funded when it can pay for one base unit at the best price and the minimum value.
      if (side === OrderSide.buy) {
        const least = Math.max(
          this._fees.buyCost(1, best.priceCents),
          this._fees.costOf(this._minOrderValueCents),
        );
        return this._fundsRefusal(least, account);
      }
    }
    return qty > (account?.coinFree ?? 0) ? refusal(RefusalCode.insufficientCoins) : null;
  }

  // An order's price (its limit, or the best price a market order takes first) against the band, and
  // its value at that price against the minimum.
  private _priceRefusal(
    side: OrderSide,
    priceCents: number,
    qty: number,
    band: PriceBand | null | undefined,
  ): Refusal | null {
    const bound = marketBound(side, band);
    if (bound !== null && (side === OrderSide.buy ? priceCents > bound : priceCents < bound)) {
      return refusal(RefusalCode.priceOutOfBand);
    }
    if (notionalCents(qty, priceCents) < this._minOrderValueCents) return refusal(RefusalCode.orderTooSmall);
    return null;
  }

  private _fundsRefusal(costCents: number, account: Account | undefined): Refusal | null {
    return costCents > (account?.usdFree ?? 0) ? refusal(RefusalCode.insufficientFunds) : null;
  }

  // Trades the taker against the other side while the levels are within `bound` (null: any price).
  private _match(taker: OrderNode, account: Account, fills: Trade[], bound: number | null): void {
    const opposite = this._book.oppositeOf(taker.side);
    const marketBuy = taker.type === OrderType.market && taker.side === OrderSide.buy;
    for (let level = opposite.best(); level !== null && taker.remainingSatoshi > 0; level = opposite.best()) {
      if (bound !== null && !opposite.crosses(level, bound)) return;
      const before = level.totalSatoshi;
      const outOfFunds = this._matchLevel(taker, account, level, marketBuy, fills);
      if (level.totalSatoshi !== before) this._levelChanged(opposite, level);
      if (outOfFunds) return;
    }
  }

  // Walks one level oldest first; true when a market buy ran out of dollars.
  private _matchLevel(
    taker: OrderNode,
    account: Account,
    level: PriceLevel,
    marketBuy: boolean,
    fills: Trade[],
  ): boolean {
    let maker = level.head;
    while (maker !== null && taker.remainingSatoshi > 0) {
      const next = maker.next;
      if (maker.userId === taker.userId) {
        this._cancel(maker);
      } else {
        const wanted = Math.min(taker.remainingSatoshi, maker.remainingSatoshi);
        const qty = marketBuy ? this._fees.affordableQty(account.usdFree, level.priceCents, wanted) : wanted;
        if (qty > 0) fills.push(this._fill(taker, account, maker, qty));
        if (qty < wanted) return true;
      }
      maker = next;
    }
    return false;
  }

  private _fill(taker: OrderNode, takerAccount: Account, maker: OrderNode, qty: number): Trade {
    const priceCents = maker.priceCents!;
    this._lastPriceCents = priceCents;
    const makerAccount = this._accounts.get(maker.userId)!;
    const notional = notionalCents(qty, priceCents);
    const makerKeep = this._keptAfterFill(maker, qty);
    const makerFee = this._feeOf(maker, notional, makerAccount.usdFree + maker.lockedRemaining - makerKeep);
    const takerFee = this._feeOf(taker, notional, takerAccount.usdFree - this._restLock(taker, qty));
    const trade: Trade = {
      id: this._nextTradeId++,
      priceCents,
      qtySatoshi: qty,
      notionalCents: notional,
      takerSide: taker.side,
      makerOrderId: maker.id,
      takerOrderId: taker.id,
      makerUserId: maker.userId,
      takerUserId: taker.userId,
      makerFeeCents: makerFee,
      takerFeeCents: takerFee,
      executedAt: this._now,
    };
    this._log.push({ type: EventType.trade, trade });
    maker.level!.reduce(qty);
    maker.filledSatoshi += qty;
    maker.updatedAt = this._now;
    taker.filledSatoshi += qty;
    this._releaseFilled(maker, makerAccount, makerKeep);
    const makerBurnt = this._settle(makerAccount, maker, trade, makerFee);
    const takerBurnt = this._settle(takerAccount, taker, trade, takerFee);
    this._log.push({
      type: EventType.feePool,
      tradeId: trade.id,
      poolCents: makerFee - makerBurnt + (takerFee - takerBurnt),
      burnCents: makerBurnt + takerBurnt,
    });
    if (maker.remainingSatoshi === 0) {
      maker.status = OrderStatus.filled;
      this._book.unlink(maker);
    } else {
      maker.status = OrderStatus.partiallyFilled;
    }
    this._log.push({ type: EventType.orderUpdated, order: maker.toRecord() });
    return trade;
  }

  // What a resting order still holds after a fill of qty: a sell its other coins, a buy the cost with fee
  // of its rest at its limit (never more than it held).
  private _keptAfterFill(maker: OrderNode, qty: number): number {
    if (maker.side === OrderSide.sell) return maker.lockedRemaining - qty;
    const rest = maker.remainingSatoshi - qty;
    return rest === 0 ? 0 : Math.min(maker.lockedRemaining, this._fees.buyCost(rest, maker.priceCents!));
  }

  // What an incoming buy must still lock for its rest after a fill of qty; a market buy rests nothing.
  private _restLock(taker: OrderNode, qty: number): number {
    const rest = taker.remainingSatoshi - qty;
    if (taker.side === OrderSide.sell || taker.type === OrderType.market || rest === 0) return 0;
    return this._fees.buyCost(rest, taker.priceCents!);
  }

  // A fill's fee is rounded up to the cent, but a buyer pays no more than it has once the notional is paid
  // out of `spendable` (its free dollars with what the fill releases, less its rest's lock): a buy's lock
  // holds the fee of its whole rest rounded up once, so many small fills would otherwise charge more than
  // it held and drive its free dollars below zero. A seller pays out of the proceeds, which always cover it.
  private _feeOf(order: OrderNode, notional: number, spendable: number): number {
    const fee = this._fees.fee(notional);
    if (order.side === OrderSide.sell) return fee;
    return Math.max(0, Math.min(fee, spendable - notional));
  }

  // A resting order gives back what it held for the filled part; a buy keeps the lock of its rest, so a
  // fill below its limit leaves the difference free.
  private _releaseFilled(maker: OrderNode, account: Account, keep: number): void {
    const asset = maker.side === OrderSide.sell ? Asset.coin : Asset.usd;
    this._accounts.unlock(account, asset, maker.lockedRemaining - keep, maker.id);
    maker.lockedRemaining = keep;
  }

  // One side's movements of a fill, all from the free balances; gives back the burnt share of its fee.
  private _settle(account: Account, order: OrderNode, trade: Trade, fee: number): number {
    const { id: tradeId, notionalCents: notional, qtySatoshi: qty } = trade;
    const burnt = this._fees.burnt(fee);
    const buyer = order.side === OrderSide.buy;
    const accounts = this._accounts;
    accounts.move(account, Asset.coin, buyer ? qty : -qty, LedgerReason.trade, order.id, tradeId);
    accounts.move(account, Asset.usd, buyer ? -notional : notional, LedgerReason.trade, order.id, tradeId);
    accounts.move(account, Asset.usd, burnt - fee, LedgerReason.fee, order.id, tradeId);
    accounts.move(account, Asset.usd, -burnt, LedgerReason.burn, order.id, tradeId);
    return burnt;
  }

  private _rest(order: OrderNode, account: Account): void {
    const rest = order.remainingSatoshi;
    if (order.side === OrderSide.buy) {
      order.lockedRemaining = this._fees.buyCost(rest, order.priceCents!);
      this._accounts.lock(account, Asset.usd, order.lockedRemaining, order.id);
    } else {
      order.lockedRemaining = rest;
      this._accounts.lock(account, Asset.coin, rest, order.id);
    }
    this._levelChanged(this._book.sideOf(order.side), this._book.add(order));
    order.queuedSeq = this._seq;
  }

  private _cancelAndReport(order: OrderNode): OrderRecord {
    const level = order.level!;
    const record = this._cancel(order);
    this._levelChanged(this._book.sideOf(order.side), level);
    return record;
  }

  // Takes a resting order out and frees what it held; the caller reports its level.
  private _cancel(order: OrderNode): OrderRecord {
    this._book.unlink(order);
    this._releaseAll(order, this._accounts.get(order.userId)!);
    order.status = OrderStatus.cancelled;
    order.updatedAt = this._now;
    const record = order.toRecord();
    this._log.push({ type: EventType.orderUpdated, order: record });
    return record;
  }

  private _levelChanged(side: BookSide, level: PriceLevel): void {
    this._seq += 1;
    this._log.push({
      type: EventType.bookLevel,
      side: side.side,
      priceCents: level.priceCents,
      qtySatoshi: level.totalSatoshi,
      seq: this._seq,
    });
    this._book.dropIfEmpty(side, level);
  }

  private _outcome(order: OrderRecord, fills: readonly Trade[]): OrderOutcome {
    this._accounts.flushBalances();
    return { ok: true, order, fills, events: this._log.take() };
  }

  private _restore(state: ExchangeState): void {
    for (const [name, value] of [
      ['nextOrderId', state.nextOrderId],
      ['nextTradeId', state.nextTradeId],
    ] as const) {
      if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`);
    }
    if (!Number.isSafeInteger(state.bookSeq) || state.bookSeq < 0) throw new Error('bookSeq must be >= 0');
    for (const balances of state.accounts) this._restoreAccount(balances);
    const heldUsd = new Map<number, number>();
    const heldCoins = new Map<number, number>();
    for (const order of state.openOrders) {
      if (order.condition !== null && order.triggeredAt === null)
        this._restoreWaiting(order, state.nextOrderId);
      else this._restoreOrder(order, state.nextOrderId);
      const held = order.side === OrderSide.buy ? heldUsd : heldCoins;
      held.set(order.userId, (held.get(order.userId) ?? 0) + order.lockedRemaining);
    }
    for (const account of this._accounts.all()) {
      if (account.usdLocked !== (heldUsd.get(account.userId) ?? 0)) {
        throw new Error(`user ${account.userId}: locked dollars differ from the open buys' locks`);
      }
      if (account.coinLocked !== (heldCoins.get(account.userId) ?? 0)) {
        throw new Error(`user ${account.userId}: locked coins differ from the open sells' locks`);
      }
    }
    const bid = this.bestBidCents();
    const ask = this.bestAskCents();
    if (bid !== null && ask !== null && bid >= ask)
      throw new Error(`restored book is crossed: ${bid} >= ${ask}`);
    this._nextOrderId = state.nextOrderId;
    this._nextTradeId = state.nextTradeId;
    this._seq = state.bookSeq;
    this._lastPriceCents = state.lastPriceCents ?? null;
  }

  private _restoreWaiting(order: RestingOrder, nextOrderId: number): void {
    const valid =
      order.status === OrderStatus.open &&
      order.filledSatoshi === 0 &&
      order.qtySatoshi > 0 &&
      isPrice(order.triggerPriceCents) &&
      (order.type === OrderType.market ? order.priceCents === null : isPrice(order.priceCents)) &&
      Number.isSafeInteger(order.lockedRemaining) &&
      order.lockedRemaining >= 0 &&
      order.id < nextOrderId &&
      this._accounts.get(order.userId) !== undefined;
    if (!valid || this._waiting.get(order.id) !== undefined)
      throw new Error(`order ${order.id} cannot wait for its trigger`);
    this._waiting.add(OrderNode.restored(order));
  }

  private _restoreAccount(balances: AccountBalances): void {
    if (this._accounts.get(balances.userId) !== undefined)
      throw new Error(`user ${balances.userId} given twice`);
    const { usdFree, usdLocked, coinFree, coinLocked } = balances;
    if (
      ![usdFree, usdLocked, coinFree, coinLocked].every((value) => Number.isSafeInteger(value) && value >= 0)
    ) {
      throw new Error(`user ${balances.userId}: balances must be non-negative integers`);
    }
    Object.assign(this._accounts.getOrCreate(balances.userId), { usdFree, usdLocked, coinFree, coinLocked });
  }

  private _restoreOrder(order: RestingOrder, nextOrderId: number): void {
    const valid =
      order.type === OrderType.limit &&
      isActive(order.status) &&
      order.priceCents !== null &&
      Number.isSafeInteger(order.priceCents) &&
      order.priceCents > 0 &&
      order.filledSatoshi >= 0 &&
      order.qtySatoshi > order.filledSatoshi &&
      Number.isSafeInteger(order.lockedRemaining) &&
      order.lockedRemaining >= 0 &&
      order.id < nextOrderId &&
      this._accounts.get(order.userId) !== undefined;
    if (!valid || this._book.get(order.id) !== undefined)
      throw new Error(`order ${order.id} cannot rest in the book`);
    this._book.add(OrderNode.restored(order));
  }
}

function isPrice(value: number | null): value is number {
  return value !== null && Number.isSafeInteger(value) && value > 0 && value <= MAX_PRICE_CENTS;
}

/** The worst price an order of this side may trade at within the band: a buy its top, a sell its bottom. */
function marketBound(side: OrderSide, band: PriceBand | null | undefined): number | null {
  if (band === undefined || band === null) return null;
  return side === OrderSide.buy ? band.highCents : band.lowCents;
}
