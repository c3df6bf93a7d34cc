// A deliberately naive exchange with the engine's rules: resting orders in one array, scanned linearly for
// every match, balances recomputed the plain way. The model test checks the engine against it and the
// benchmark measures the engine beside it.
import {
  type AmendOrder,
  Asset,
  type BookLevel,
  type CancelReason,
  COIN_UNITS,
  Condition,
  type ConditionLeg,
  type ExchangeRules,
  MAX_ORDER_VALUE_CENTS,
  MAX_PRICE_CENTS,
  MAX_QTY_SATOSHI,
  mulDiv,
  OCO_CANCELLED,
  type OrderRecord,
  OrderSide,
  OrderStatus,
  OrderType,
  type PlaceConditional,
  type PlaceOrder,
  PPM,
  type PriceBand,
  RefusalCode,
  Rounding,
  type Trade,
} from '../../src/engine/index.js';

/**
 * A refusal carries only its code. On success the order is a copy taken after matching, so its
 * status and filled quantity already include the fills listed beside it.
 */
export type ReferenceResult =
  | { readonly ok: false; readonly code: RefusalCode }
  | { readonly ok: true; readonly order: OrderRecord; readonly fills: Trade[] };

/**
 * Several orders can come back at once: the one or two legs of a placement, or the orders that
 * fired in one pass.
 */
export type ReferenceConditionalResult =
  | { readonly ok: false; readonly code: RefusalCode }
  | { readonly ok: true; readonly orders: OrderRecord[]; readonly fills: Trade[] };

/**
 * One mutable object per order, kept for its whole life: a conditional order that fires moves from
 * `waiting` to `resting` under the same id. The unfilled rest is not stored but computed as
 * qtySatoshi minus filledSatoshi wherever it is needed.
 */
interface RefOrder {
  id: number;
  userId: number;
  side: OrderSide;
  type: OrderType;
  /**
   * Null for a market order. Only priced orders get into `resting`, which is why code that reads
   * makers asserts it with `!`.
   */
  priceCents: number | null;
  qtySatoshi: number;
  filledSatoshi: number;
  status: OrderStatus;
  createdAt: number;
  updatedAt: number;
  condition: Condition | null;
  triggerPriceCents: number | null;
  ocoOrderId: number | null;
  triggeredAt: number | null;
  cancelReason: CancelReason | null;
  queuedSeq: null;
  /** What a waiting conditional order holds. */
  reserved: number;
}

/**
 * Locking moves value between the free and locked halves and leaves their sum alone; only deposits
 * and fills change the sum.
 */
interface RefAccount {
  userId: number;
  usdFree: number;
  usdLocked: number;
  coinFree: number;
  coinLocked: number;
}

export class ReferenceExchange {
  /**
   * The part of the fees that is not burnt; together with burntCents it adds up to the fees
   * charged.
   */
  poolCents = 0;
  burntCents = 0;
  /**
   * Array position is time priority: orders join at the end and filtering keeps their sequence.
   * bestMaker and queueAheadOf both depend on this, so it must not be sorted.
   */
  private resting: RefOrder[] = [];
  /**
   * Conditional orders whose trigger has not fired yet. They are not in the book, so they neither
   * match nor show up in the levels.
   */
  private waiting: RefOrder[] = [];
  /**
   * Price of the latest fill, null until the first trade. While it is null no conditional order
   * fires, and none is refused for a trigger already met.
   */
  private lastPrice: number | null = null;
  private readonly accounts = new Map<number, RefAccount>();
  /**
   * Plain and conditional orders share this counter, so sorting by id sorts by time of placement.
   */
  private nextOrderId = 1;
  private nextTradeId = 1;

  constructor(private readonly rules: ExchangeRules) {}

  /**
   * A negative amount is a withdrawal. Refusals come before account(), so a refused call leaves no
   * new empty account behind.
   */
  deposit(userId: number, asset: Asset, amount: number): ReferenceResult | { ok: true } {
    if (!Number.isSafeInteger(amount) || amount === 0) return { ok: false, code: RefusalCode.invalidAmount };
    const key = asset === Asset.usd ? 'usdFree' : 'coinFree';
    // Only the free balance counts: with 500 free and 200 locked, -500 is accepted and -600 is
    // refused.
    if ((this.accounts.get(userId)?.[key] ?? 0) + amount < 0)
      return { ok: false, code: RefusalCode.insufficientBalance };
    this.account(userId)[key] += amount;
    return { ok: true };
  }

  placeOrder(command: PlaceOrder): ReferenceResult {
    const { userId, side, type, qtySatoshi: qty, now } = command;
    // The check changes nothing, so a refused command uses up no order id.
    const refused = this.refusalOf(command);
    if (refused !== null) return { ok: false, code: refused };
    // A price sent along with a market order is dropped here, since execute tells the two types
    // apart by a null price when it settles the rest.
    const price = type === OrderType.limit ? command.priceCents : null;
    const taker = this.newOrder(userId, side, type, price, qty, now);
    const fills: Trade[] = [];
    this.execute(taker, command.band ?? null, now, fills);
    return { ok: true, order: record(taker), fills };
  }

  placeConditional(command: PlaceConditional): ReferenceConditionalResult {
    const { userId, side, qtySatoshi: qty, legs, now } = command;
    const refused = this.conditionalRefusal(command);
    if (refused !== null) return { ok: false, code: refused };
    const orders = legs.map((leg) => {
      const order = this.newOrder(
        userId,
        side,
        leg.limitPriceCents === null ? OrderType.market : OrderType.limit,
        leg.limitPriceCents,
        qty,
        now,
      );
      order.condition = leg.condition;
      order.triggerPriceCents = leg.triggerPriceCents;
      return order;
    });
    if (orders.length === 2) {
      orders[0]!.ocoOrderId = orders[1]!.id;
      orders[1]!.ocoOrderId = orders[0]!.id;
    }
    // The legs of a pair share one hold, the larger of the two, because only one of them can
    // trade. It sits on the first leg and the second keeps 0: a pair selling 5 locks 5, not 10.
    orders[0]!.reserved = Math.max(...legs.map((leg) => this.reserveOf(side, qty, leg)));
    this.shift(this.account(userId), side === OrderSide.buy ? 'usd' : 'coin', orders[0]!.reserved);
    this.waiting.push(...orders);
    return { ok: true, orders: orders.map(record), fills: [] };
  }

  /** Fires every waiting order the last price meets, oldest first. */
  fireConditionals(now: number, band: PriceBand | null): ReferenceConditionalResult {
    // The price is read once for the pass. Fills made below may move lastPrice, but orders that
    // only the new price meets wait for the next call.
    const price = this.lastPrice;
    if (price === null) return { ok: true, orders: [], fills: [] };
    const met = this.waiting.filter((o) => this.isMet(o, price)).sort((a, b) => a.id - b.id);
    // Met orders leave `waiting` before any of them is handled. Otherwise cancelling a pair below
    // would find the firing order as that pair's own partner and cancel it too.
    this.waiting = this.waiting.filter((o) => !met.includes(o));
    const fired: OrderRecord[] = [];
    const fills: Trade[] = [];
    for (const order of met) {
      // When both legs of a pair are met, the older one fires and cancels the other, which is then
      // skipped here.
      if (order.status !== OrderStatus.open) continue;
      // The partner may have been met in this same pass, in which case it is no longer in
      // `waiting`, so both lists are searched.
      const pair = [...this.waiting, ...met].find((o) => o.id === order.ocoOrderId);
      if (pair !== undefined && pair.status === OrderStatus.open)
        this.cancelWaiting(pair, OCO_CANCELLED, now);
      // The hold must be returned before the check below, which looks at free balances only. If
      // the hold sat on the other leg, cancelling that leg has just returned it.
      this.release(order);
      order.triggeredAt = now;
      order.updatedAt = now;
      // A fired order passes the same checks as a new one, against today's balances, book and
      // band. If it is refused it ends as cancelled with the refusal code as its reason, and its
      // funds stay free.
      const refused = this.refusalOf({ ...order, now, band });
      if (refused !== null) {
        order.status = OrderStatus.cancelled;
        order.cancelReason = refused;
      } else {
        this.execute(order, band, now, fills);
      }
      fired.push(record(order));
    }
    return { ok: true, orders: fired, fills };
  }

  amendOrder(command: AmendOrder): ReferenceResult {
    const { userId, orderId, now } = command;
    // Checked first so that the owner of a waiting order hears notAmendable rather than
    // orderNotFound.
    if (this.waiting.some((o) => o.id === orderId && o.userId === userId))
      return { ok: false, code: RefusalCode.notAmendable };
    const order = this.resting.find((o) => o.id === orderId && o.userId === userId);
    if (order === undefined) return { ok: false, code: RefusalCode.orderNotFound };
    // A value left out of the command keeps what the order has now.
    const price = command.priceCents ?? order.priceCents!;
    const qty = command.qtySatoshi ?? order.qtySatoshi;
    const refused = this.amendRefusal(order, price, qty, command.band ?? null);
    if (refused !== null) return { ok: false, code: refused };
    const fills: Trade[] = [];
    // Nothing to change: returns before updatedAt is touched, and the order keeps its place.
    if (price === order.priceCents && qty === order.qtySatoshi)
      return { ok: true, order: record(order), fills };
    const account = this.account(userId);
    // Shrinking at the same price keeps the place in the queue. Any other change takes the order
    // out and sends the rest through matching again as a taker, so it may trade at once or rest at
    // the end.
    if (price === order.priceCents && qty < order.qtySatoshi) {
      const before = order.qtySatoshi - order.filledSatoshi;
      const after = qty - order.filledSatoshi;
      if (order.side === OrderSide.buy)
        this.shift(account, 'usd', this.buyCost(after, price) - this.buyCost(before, price));
      else this.shift(account, 'coin', after - before);
      order.qtySatoshi = qty;
    } else {
      // Must run before the price and quantity are overwritten, because the lock to return is
      // worked out from the old ones. The filled quantity survives, so execute matches only what
      // is left.
      this.cancelResting(order, now);
      order.status = OrderStatus.open;
      order.priceCents = price;
      order.qtySatoshi = qty;
      this.execute(order, command.band ?? null, now, fills);
    }
    order.updatedAt = now;
    return { ok: true, order: record(order), fills };
  }

  /** What rests before the order at its price, by scanning. */
  queueAheadOf(orderId: number): number | null {
    const index = this.resting.findIndex((o) => o.id === orderId);
    // Null also for an order that is waiting, filled or cancelled, as only the book is searched.
    if (index < 0) return null;
    const order = this.resting[index]!;
    // For example, orders of 5 and of 3 with 1 filled ahead at the same price give 5 + 2 = 7;
    // orders at other prices do not count.
    return this.resting
      .slice(0, index)
      .filter((o) => o.side === order.side && o.priceCents === order.priceCents)
      .reduce((sum, o) => sum + o.qtySatoshi - o.filledSatoshi, 0);
  }

  /** Waiting orders with what each holds. */
  waitingOrders(): {
    id: number;
    userId: number;
    side: OrderSide;
    reserved: number;
    ocoOrderId: number | null;
  }[] {
    // The second leg of a pair reports 0 here, as the shared hold is on the first.
    return this.waiting.map(({ id, userId, side, reserved, ocoOrderId }) => ({
      id,
      userId,
      side,
      reserved,
      ocoOrderId,
    }));
  }

  // Matches, then rests a limit order's rest or cancels a market order's.
  private execute(taker: RefOrder, band: PriceBand | null, now: number, fills: Trade[]): void {
    const { userId, side, type } = taker;
    const price = taker.priceCents;
    const account = this.account(userId);
    // The taker's funds are not locked while it matches: fills are paid straight from the free
    // balance, which the callers have checked.
    for (;;) {
      const rest = taker.qtySatoshi - taker.filledSatoshi;
      const maker = this.bestMaker(taker, band);
      if (rest === 0 || maker === undefined) break;
      // A user does not trade with themselves: their own resting order is cancelled, its lock
      // becomes free again, and the taker goes on to the next maker.
      if (maker.userId === userId) {
        this.cancelResting(maker, now);
        continue;
      }
      const wanted = Math.min(rest, maker.qtySatoshi - maker.filledSatoshi);
      // A market buy has no price to check its full cost against beforehand, so it is cut to what
      // the free dollars cover, fee included. This can be 0, and then no trade is recorded.
      const qtyNow =
        type === OrderType.market && side === OrderSide.buy
          ? this.largestAffordable(account.usdFree, maker.priceCents!, wanted)
          : wanted;
      if (qtyNow > 0) fills.push(this.fill(taker, maker, qtyNow, now));
      // Less than wanted means the money has run out. Without this break the loop would keep
      // finding the same maker with nothing left to buy.
      if (qtyNow < wanted) break;
    }
    const rest = taker.qtySatoshi - taker.filledSatoshi;
    if (rest === 0) taker.status = OrderStatus.filled;
    else if (price === null) taker.status = OrderStatus.cancelled;
    else {
      taker.status = taker.filledSatoshi > 0 ? OrderStatus.partiallyFilled : OrderStatus.open;
      // Only the rest is locked, at the taker's own limit price, even if the fills before it were
      // cheaper.
      if (side === OrderSide.buy) this.shift(account, 'usd', this.buyCost(rest, price));
      else this.shift(account, 'coin', rest);
      this.resting.push(taker);
    }
  }

  cancelOrder(userId: number, orderId: number, now: number): ReferenceResult {
    const waiting = this.waiting.find((o) => o.id === orderId && o.userId === userId);
    if (waiting !== undefined) {
      // Cancelling one leg cancels its partner as well, but only the order asked for is returned.
      this.cancelWaiting(waiting, null, now);
      return { ok: true, order: record(waiting), fills: [] };
    }
    const order = this.resting.find((o) => o.id === orderId && o.userId === userId);
    if (order === undefined) return { ok: false, code: RefusalCode.orderNotFound };
    this.cancelResting(order, now);
    return { ok: true, order: record(order), fills: [] };
  }

  cancelAll(userId: number, now: number): OrderRecord[] {
    // A separate array, so cancelResting can replace `resting` while the loop runs.
    const own = this.resting.filter((o) => o.userId === userId);
    for (const order of own) this.cancelResting(order, now);
    const cancelled = own.map(record);
    for (const order of this.waiting.filter((o) => o.userId === userId)) {
      // Cancelling a first leg has already cancelled its partner, so the partner is skipped here
      // and does not appear in the returned list.
      if (order.status !== OrderStatus.open) continue;
      this.cancelWaiting(order, null, now);
      cancelled.push(record(order));
    }
    return cancelled;
  }

  accountOf(userId: number): RefAccount | null {
    const account = this.accounts.get(userId);
    // A copy, so the caller keeps a snapshot that later trades do not change. Null means the user
    // has no account yet.
    return account === undefined ? null : { ...account };
  }

  bookLevels(): { bids: BookLevel[]; asks: BookLevel[] } {
    return { bids: this.levels(OrderSide.buy), asks: this.levels(OrderSide.sell) };
  }

  private newOrder(
    userId: number,
    side: OrderSide,
    type: OrderType,
    priceCents: number | null,
    qtySatoshi: number,
    now: number,
  ): RefOrder {
    return {
      id: this.nextOrderId++,
      userId,
      side,
      type,
      priceCents,
      qtySatoshi,
      filledSatoshi: 0,
      status: OrderStatus.open,
      createdAt: now,
      updatedAt: now,
      condition: null,
      triggerPriceCents: null,
      ocoOrderId: null,
      triggeredAt: null,
      cancelReason: null,
      queuedSeq: null,
      reserved: 0,
    };
  }

  /**
   * When several checks fail, the first in this order decides the code, so moving a check changes
   * results.
   */
  private conditionalRefusal(command: PlaceConditional): RefusalCode | null {
    const { side, qtySatoshi: qty, legs } = command;
    if (!Number.isInteger(qty) || qty < 1 || qty > MAX_QTY_SATOSHI) return RefusalCode.invalidQuantity;
    if (legs.length === 0 || legs.length > 2) return RefusalCode.invalidPair;
    if (legs.length === 2 && legs[0]!.condition === legs[1]!.condition) return RefusalCode.invalidPair;
    const isPrice = (p: number | null) => p !== null && Number.isInteger(p) && p >= 1 && p <= MAX_PRICE_CENTS;
    for (const leg of legs) {
      const { triggerPriceCents: trigger, limitPriceCents: limit } = leg;
      if (!isPrice(trigger)) return RefusalCode.invalidTrigger;
      if (limit !== null && !isPrice(limit)) return RefusalCode.invalidPrice;
      // A market buy leg has no limit, so its value is taken at the highest price it reserves for.
      const valuePrice = limit ?? (side === OrderSide.buy ? this.marketReserve(trigger) : trigger);
      if (BigInt(qty) * BigInt(valuePrice) > BigInt(MAX_ORDER_VALUE_CENTS) * BigInt(COIN_UNITS))
        return RefusalCode.orderTooLarge;
      if (this.tooSmall(qty, limit ?? trigger)) return RefusalCode.orderTooSmall;
      const pretend = { side, condition: leg.condition, triggerPriceCents: trigger };
      if (this.lastPrice !== null && this.isMet(pretend, this.lastPrice))
        return RefusalCode.triggerAlreadyMet;
    }
    // Read from the map directly, because account() would create an entry for an unknown user, who
    // here simply counts as having 0.
    const account = this.accounts.get(command.userId);
    if (side === OrderSide.sell) return qty > (account?.coinFree ?? 0) ? RefusalCode.insufficientCoins : null;
    const reserve = Math.max(...legs.map((leg) => this.reserveOf(side, qty, leg)));
    return reserve > (account?.usdFree ?? 0) ? RefusalCode.insufficientFunds : null;
  }

  private amendRefusal(
    order: RefOrder,
    price: number,
    qty: number,
    band: PriceBand | null,
  ): RefusalCode | null {
    // The new quantity must leave something unfilled: with 30 already filled, 30 is refused and 31
    // passes this check.
    if (!Number.isInteger(qty) || qty <= order.filledSatoshi || qty > MAX_QTY_SATOSHI)
      return RefusalCode.invalidQuantity;
    if (!Number.isInteger(price) || price < 1 || price > MAX_PRICE_CENTS) return RefusalCode.invalidPrice;
    if (BigInt(qty) * BigInt(price) > BigInt(MAX_ORDER_VALUE_CENTS) * BigInt(COIN_UNITS))
      return RefusalCode.orderTooLarge;
    // The band matters only for a new price, so an order the band has moved away from can still
    // change its quantity.
    if (price !== order.priceCents && !this.withinBand(order.side, price, band))
      return RefusalCode.priceOutOfBand;
    const rest = qty - order.filledSatoshi;
    if (this.tooSmall(rest, price)) return RefusalCode.orderTooSmall;
    const account = this.account(order.userId);
    // What the order already holds counts as available: with 2 coins free and 5 left to sell, the
    // amended rest may be up to 7.
    const held = order.qtySatoshi - order.filledSatoshi;
    if (order.side === OrderSide.sell)
      return rest > account.coinFree + held ? RefusalCode.insufficientCoins : null;
    return this.buyCost(rest, price) > account.usdFree + this.buyCost(held, order.priceCents!)
      ? RefusalCode.insufficientFunds
      : null;
  }

  // A stop buy and a take-profit sell fire as the price rises to the trigger; the other two as it falls.
  private isMet(
    order: { side: OrderSide; condition: Condition | null; triggerPriceCents: number | null },
    price: number,
  ): boolean {
    // The trigger price itself counts as met: a stop sell at 9000 fires at 9000 and below, a stop
    // buy at 9000 and above.
    const rising = (order.condition === Condition.stop) === (order.side === OrderSide.buy);
    return rising ? price >= order.triggerPriceCents! : price <= order.triggerPriceCents!;
  }

  private reserveOf(side: OrderSide, qty: number, leg: ConditionLeg): number {
    if (side === OrderSide.sell) return qty;
    return this.buyCost(qty, leg.limitPriceCents ?? this.marketReserve(leg.triggerPriceCents));
  }

  private marketReserve(trigger: number): number {
    // The trigger raised by the band's width, so a buy has room to fill above it. With bandPpm at
    // a twentieth of PPM, a trigger of 10000 reserves for 10500.
    return mulDiv(trigger, PPM + (this.rules.bandPpm ?? 0), PPM);
  }

  private release(order: RefOrder): void {
    this.shift(this.account(order.userId), order.side === OrderSide.buy ? 'usd' : 'coin', -order.reserved);
    // Zeroed so that a second release moves nothing.
    order.reserved = 0;
  }

  private cancelWaiting(order: RefOrder, reason: CancelReason | null, now: number): void {
    // Removed before the partner is looked up below, which ends the recursion: the partner's own
    // lookup no longer finds this order.
    this.waiting = this.waiting.filter((o) => o !== order);
    this.release(order);
    order.status = OrderStatus.cancelled;
    order.cancelReason = reason;
    order.updatedAt = now;
    const pair = this.waiting.find((o) => o.id === order.ocoOrderId);
    if (pair !== undefined) this.cancelWaiting(pair, OCO_CANCELLED, now);
  }

  private refusalOf(command: PlaceOrder): RefusalCode | null {
    const { side, type, qtySatoshi: qty, priceCents: price } = command;
    if (!Number.isInteger(qty) || qty < 1 || qty > MAX_QTY_SATOSHI) return RefusalCode.invalidQuantity;
    const account = this.accounts.get(command.userId);
    const usd = account?.usdFree ?? 0;
    const band = command.band ?? null;
    if (type === OrderType.limit) {
      if (price === null || !Number.isInteger(price) || price < 1 || price > MAX_PRICE_CENTS) {
        return RefusalCode.invalidPrice;
      }
      if (BigInt(qty) * BigInt(price) > BigInt(MAX_ORDER_VALUE_CENTS) * BigInt(COIN_UNITS)) {
        return RefusalCode.orderTooLarge;
      }
      if (!this.withinBand(side, price, band)) return RefusalCode.priceOutOfBand;
      if (this.tooSmall(qty, price)) return RefusalCode.orderTooSmall;
      if (side === OrderSide.buy)
        return this.buyCost(qty, price) > usd ? RefusalCode.insufficientFunds : null;
    } else {
      const opposite = this.resting.filter((o) => o.side !== side);
      if (opposite.length === 0) return RefusalCode.noLiquidity;
      const prices = opposite.map((o) => o.priceCents!);
      const best = side === OrderSide.buy ? Math.min(...prices) : Math.max(...prices);
      // If the best price is outside the band, every worse one is too, so testing this one is
      // enough.
      if (!this.withinBand(side, best, band)) return RefusalCode.priceOutOfBand;
      if (this.tooSmall(qty, best)) return RefusalCode.orderTooSmall;
      const minValue = this.rules.minOrderValueCents ?? 0;
      // The full quantity need not be affordable, as execute buys what the money covers. Required
      // is one unit or the minimum value with its fee, whichever costs more: a minimum of 100 with
      // a fee of 1 needs 101.
      if (side === OrderSide.buy)
        return Math.max(this.buyCost(1, best), minValue + this.fee(minValue)) > usd
          ? RefusalCode.insufficientFunds
          : null;
    }
    return qty > (account?.coinFree ?? 0) ? RefusalCode.insufficientCoins : null;
  }

  // A buy may pay up to the band's top, a sell get down to its bottom.
  private withinBand(side: OrderSide, price: number, band: PriceBand | null): boolean {
    // Only one edge binds per side: a buy below lowCents or a sell above highCents passes.
    if (band === null) return true;
    return side === OrderSide.buy ? price <= band.highCents : price >= band.lowCents;
  }

  private tooSmall(qty: number, price: number): boolean {
    return mulDiv(qty, price, COIN_UNITS) < (this.rules.minOrderValueCents ?? 0);
  }

  // The best-priced, then oldest, resting order the taker may trade with.
  private bestMaker(taker: RefOrder, band: PriceBand | null): RefOrder | undefined {
    let best: RefOrder | undefined;
    for (const o of this.resting) {
      if (o.side === taker.side) continue;
      const p = o.priceCents!;
      if (!this.withinBand(taker.side, p, band)) continue;
      if (
        taker.priceCents !== null &&
        (taker.side === OrderSide.buy ? p > taker.priceCents : p < taker.priceCents)
      ) {
        continue;
      }
      // The comparison is strict, so at equal prices the order found first, the older one, stays
      // the best.
      const better =
        best === undefined || (taker.side === OrderSide.buy ? p < best.priceCents! : p > best.priceCents!);
      if (better) best = o;
    }
    return best;
  }

  private fill(taker: RefOrder, maker: RefOrder, qty: number, now: number): Trade {
    const price = maker.priceCents!;
    this.lastPrice = price;
    const notional = mulDiv(qty, price, COIN_UNITS);
    const makerAccount = this.account(maker.userId);
    // Read before the filled quantities change, as the release below needs the rest on both sides
    // of the fill.
    const makerRestBefore = maker.qtySatoshi - maker.filledSatoshi;
    maker.filledSatoshi += qty;
    taker.filledSatoshi += qty;
    maker.updatedAt = now;
    const makerRest = maker.qtySatoshi - maker.filledSatoshi;
    if (maker.side === OrderSide.buy) {
      // Releases the difference of two whole costs, so what stays locked is exactly the cost of
      // the new rest and the last fill brings it to zero.
      const released =
        this.buyCost(makerRestBefore, price) - (makerRest === 0 ? 0 : this.buyCost(makerRest, price));
      this.shift(makerAccount, 'usd', -released);
    } else {
      // Coins go back to free first and are taken from there below, so a resting seller and an
      // incoming one settle the same way.
      this.shift(makerAccount, 'coin', -qty);
    }
    const buyOrder = maker.side === OrderSide.buy ? maker : taker;
    const buyer = this.account(buyOrder.userId);
    const seller = this.account(maker.side === OrderSide.sell ? maker.userId : taker.userId);
    // The buyer pays the fee only out of what is free once the notional is paid and an incoming limit
    // buy's rest is kept for its lock (a resting buy's lock was released above).
    const buyerRest = buyOrder.qtySatoshi - buyOrder.filledSatoshi;
    const restLock =
      buyOrder === taker && taker.priceCents !== null && buyerRest > 0
        ? this.buyCost(buyerRest, taker.priceCents)
        : 0;
    // Fees rounded up on each fill can exceed the one fee locked for the whole. At one percent, a
    // notional of 50 locks 51, but two fills of 25 would charge 1 each. With no other money the
    // first fill frees 25 and pays no fee, the second frees 26 and pays 1.
    const buyerFee = Math.max(0, Math.min(this.fee(notional), buyer.usdFree - restLock - notional));
    const sellerFee = this.fee(notional);
    for (const fee of [buyerFee, sellerFee]) {
      const burnt = mulDiv(fee, this.rules.burnPpm, PPM);
      // Taken by subtraction, so however the burnt part rounds, no cent of the fee is lost.
      this.poolCents += fee - burnt;
      this.burntCents += burnt;
    }
    buyer.usdFree -= notional + buyerFee;
    buyer.coinFree += qty;
    seller.coinFree -= qty;
    // The buyer pays notional plus buyerFee and the seller gets notional less sellerFee; the gap
    // is exactly what went to the pool and the burnt total.
    seller.usdFree += notional - sellerFee;
    const makerFee = maker === buyOrder ? buyerFee : sellerFee;
    const takerFee = taker === buyOrder ? buyerFee : sellerFee;
    // Only the maker's status is settled here; execute sets the taker's once its matching ends.
    if (makerRest === 0) {
      maker.status = OrderStatus.filled;
      this.resting = this.resting.filter((o) => o !== maker);
    } else {
      maker.status = OrderStatus.partiallyFilled;
    }
    return {
      id: this.nextTradeId++,
      priceCents: price,
      qtySatoshi: qty,
      notionalCents: notional,
      takerSide: taker.side,
      makerOrderId: maker.id,
      takerOrderId: taker.id,
      makerUserId: maker.userId,
      takerUserId: taker.userId,
      makerFeeCents: makerFee,
      takerFeeCents: takerFee,
      executedAt: now,
    };
  }

  private cancelResting(order: RefOrder, now: number): void {
    const rest = order.qtySatoshi - order.filledSatoshi;
    const account = this.account(order.userId);
    // Works from the order's current price and rest, so both must still be the ones the lock was
    // made with.
    if (order.side === OrderSide.buy) this.shift(account, 'usd', -this.buyCost(rest, order.priceCents!));
    else this.shift(account, 'coin', -rest);
    order.status = OrderStatus.cancelled;
    order.updatedAt = now;
    this.resting = this.resting.filter((o) => o !== order);
  }

  // Largest q ≤ wanted whose cost with fee fits the budget, found by bisection.
  private largestAffordable(budget: number, price: number, wanted: number): number {
    let lo = 0;
    let hi = wanted;
    while (lo < hi) {
      // Rounding up keeps mid above lo, so the loop advances when they are one apart. With 10
      // wanted and money for 7, it tries 5, 8, 6 and 7. The result is 0 if not even one unit fits.
      const mid = lo + Math.ceil((hi - lo) / 2);
      if (this.buyCost(mid, price) <= budget) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private buyCost(qty: number, price: number): number {
    const notional = mulDiv(qty, price, COIN_UNITS);
    // The lock behind a resting buy equals this for its unfilled rest; placing, amending, filling
    // and cancelling all rely on that.
    return notional + this.fee(notional);
  }

  // Charged up to the next cent.
  private fee(notional: number): number {
    // At a commission of one percent, a notional of 150 pays 2, not 1.5.
    return mulDiv(notional, this.rules.commissionPpm, PPM, Rounding.up);
  }

  // Free to locked (a negative amount: back).
  private shift(account: RefAccount, asset: 'usd' | 'coin', amount: number): void {
    // No balance check here: callers must have made sure the amount is there.
    if (asset === 'usd') {
      account.usdFree -= amount;
      account.usdLocked += amount;
    } else {
      account.coinFree -= amount;
      account.coinLocked += amount;
    }
  }

  private account(userId: number): RefAccount {
    // Creates an empty account on first use, so it belongs on paths that change balances; lookups
    // that may be refused read the map instead.
    let account = this.accounts.get(userId);
    if (account === undefined) {
      account = { userId, usdFree: 0, usdLocked: 0, coinFree: 0, coinLocked: 0 };
      this.accounts.set(userId, account);
    }
    return account;
  }

  private levels(side: OrderSide): BookLevel[] {
    const byPrice = new Map<number, number>();
    for (const o of this.resting) {
      if (o.side === side)
        byPrice.set(o.priceCents!, (byPrice.get(o.priceCents!) ?? 0) + o.qtySatoshi - o.filledSatoshi);
    }
    const levels = [...byPrice].map(([priceCents, qtySatoshi]) => ({ priceCents, qtySatoshi }));
    // Best price first on both sides: highest for bids, lowest for asks.
    return levels.sort((a, b) =>
      side === OrderSide.buy ? b.priceCents - a.priceCents : a.priceCents - b.priceCents,
    );
  }
}

function record(order: RefOrder): OrderRecord {
  // Drops the field that OrderRecord does not have and copies the rest, so results already handed
  // out do not change when the live order does.
  const { reserved: _, ...rest } = order;
  return { ...rest };
}
