// A deliberately naive exchange with the engine's rules: resting orders in one array, scanned linearly for
// every match, balances recomputed the plain way. The model test checks the engine against it and the
// benchmark measures the engine beside it.
import {
  Asset,
  type BookLevel,
  COIN_UNITS,
  type ExchangeRules,
  MAX_ORDER_VALUE_CENTS,
  MAX_PRICE_CENTS,
  MAX_QTY_SATOSHI,
  mulDiv,
  type OrderRecord,
  OrderSide,
  OrderStatus,
  OrderType,
  type PlaceOrder,
  PPM,
  type PriceBand,
  RefusalCode,
  Rounding,
  type Trade,
} from '../../src/engine/index.js';

export type ReferenceResult =
  | { readonly ok: false; readonly code: RefusalCode }
  | { readonly ok: true; readonly order: OrderRecord; readonly fills: Trade[] };

interface RefOrder {
  id: number;
  userId: number;
  side: OrderSide;
  type: OrderType;
  priceCents: number | null;
  qtySatoshi: number;
  filledSatoshi: number;
  status: OrderStatus;
  createdAt: number;
  updatedAt: number;
}

interface RefAccount {
  userId: number;
  usdFree: number;
  usdLocked: number;
  coinFree: number;
  coinLocked: number;
}

export class ReferenceExchange {
  poolCents = 0;
  burntCents = 0;
  private resting: RefOrder[] = [];
  private readonly accounts = new Map<number, RefAccount>();
  private nextOrderId = 1;
  private nextTradeId = 1;

  constructor(private readonly rules: ExchangeRules) {}

  deposit(userId: number, asset: Asset, amount: number): ReferenceResult | { ok: true } {
    if (!Number.isSafeInteger(amount) || amount === 0) return { ok: false, code: RefusalCode.invalidAmount };
    const key = asset === Asset.usd ? 'usdFree' : 'coinFree';
    if ((this.accounts.get(userId)?.[key] ?? 0) + amount < 0)
      return { ok: false, code: RefusalCode.insufficientBalance };
    this.account(userId)[key] += amount;
    return { ok: true };
  }

  placeOrder(command: PlaceOrder): ReferenceResult {
    const { userId, side, type, qtySatoshi: qty, now } = command;
    const refused = this.refusalOf(command);
    if (refused !== null) return { ok: false, code: refused };
    const price = type === OrderType.limit ? command.priceCents : null;
    const taker: RefOrder = {
      id: this.nextOrderId++,
      userId,
      side,
      type,
      priceCents: price,
      qtySatoshi: qty,
      filledSatoshi: 0,
      status: OrderStatus.open,
      createdAt: now,
      updatedAt: now,
    };
    const account = this.account(userId);
    const fills: Trade[] = [];
    for (;;) {
      const rest = taker.qtySatoshi - taker.filledSatoshi;
      const maker = this.bestMaker(taker, command.band ?? null);
      if (rest === 0 || maker === undefined) break;
      if (maker.userId === userId) {
        this.cancelResting(maker, now);
        continue;
      }
      const wanted = Math.min(rest, maker.qtySatoshi - maker.filledSatoshi);
      const qtyNow =
        type === OrderType.market && side === OrderSide.buy
          ? this.largestAffordable(account.usdFree, maker.priceCents!, wanted)
          : wanted;
      if (qtyNow > 0) fills.push(this.fill(taker, maker, qtyNow, now));
      if (qtyNow < wanted) break;
    }
    const rest = taker.qtySatoshi - taker.filledSatoshi;
    if (rest === 0) taker.status = OrderStatus.filled;
    else if (price === null) taker.status = OrderStatus.cancelled;
    else {
      taker.status = taker.filledSatoshi > 0 ? OrderStatus.partiallyFilled : OrderStatus.open;
      if (side === OrderSide.buy) this.shift(account, 'usd', this.buyCost(rest, price));
      else this.shift(account, 'coin', rest);
      this.resting.push(taker);
    }
    return { ok: true, order: { ...taker }, fills };
  }

  cancelOrder(userId: number, orderId: number, now: number): ReferenceResult {
    const order = this.resting.find((o) => o.id === orderId && o.userId === userId);
    if (order === undefined) return { ok: false, code: RefusalCode.orderNotFound };
    this.cancelResting(order, now);
    return { ok: true, order: { ...order }, fills: [] };
  }

  cancelAll(userId: number, now: number): OrderRecord[] {
    const own = this.resting.filter((o) => o.userId === userId);
    for (const order of own) this.cancelResting(order, now);
    return own.map((order) => ({ ...order }));
  }

  accountOf(userId: number): RefAccount | null {
    const account = this.accounts.get(userId);
    return account === undefined ? null : { ...account };
  }

  bookLevels(): { bids: BookLevel[]; asks: BookLevel[] } {
    return { bids: this.levels(OrderSide.buy), asks: this.levels(OrderSide.sell) };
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
      if (!this.withinBand(side, best, band)) return RefusalCode.priceOutOfBand;
      if (this.tooSmall(qty, best)) return RefusalCode.orderTooSmall;
      const minValue = this.rules.minOrderValueCents ?? 0;
      if (side === OrderSide.buy)
        return Math.max(this.buyCost(1, best), minValue + this.fee(minValue)) > usd
          ? RefusalCode.insufficientFunds
          : null;
    }
    return qty > (account?.coinFree ?? 0) ? RefusalCode.insufficientCoins : null;
  }

  // A buy may pay up to the band's top, a sell get down to its bottom.
  private withinBand(side: OrderSide, price: number, band: PriceBand | null): boolean {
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
      const better =
        best === undefined || (taker.side === OrderSide.buy ? p < best.priceCents! : p > best.priceCents!);
      if (better) best = o;
    }
    return best;
  }

  private fill(taker: RefOrder, maker: RefOrder, qty: number, now: number): Trade {
    const price = maker.priceCents!;
    const notional = mulDiv(qty, price, COIN_UNITS);
    const fee = this.fee(notional);
    const burnt = mulDiv(fee, this.rules.burnPpm, PPM);
    this.poolCents += fee - burnt + (fee - burnt);
    this.burntCents += burnt + burnt;
    const makerAccount = this.account(maker.userId);
    const makerRestBefore = maker.qtySatoshi - maker.filledSatoshi;
    maker.filledSatoshi += qty;
    taker.filledSatoshi += qty;
    maker.updatedAt = now;
    const makerRest = maker.qtySatoshi - maker.filledSatoshi;
    if (maker.side === OrderSide.buy) {
      const released =
        this.buyCost(makerRestBefore, price) - (makerRest === 0 ? 0 : this.buyCost(makerRest, price));
      this.shift(makerAccount, 'usd', -released);
    } else {
      this.shift(makerAccount, 'coin', -qty);
    }
    const buyer = this.account(maker.side === OrderSide.buy ? maker.userId : taker.userId);
    const seller = this.account(maker.side === OrderSide.sell ? maker.userId : taker.userId);
    buyer.usdFree -= notional + fee;
    buyer.coinFree += qty;
    seller.coinFree -= qty;
    seller.usdFree += notional - fee;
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
      makerFeeCents: fee,
      takerFeeCents: fee,
      executedAt: now,
    };
  }

  private cancelResting(order: RefOrder, now: number): void {
    const rest = order.qtySatoshi - order.filledSatoshi;
    const account = this.account(order.userId);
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
      const mid = lo + Math.ceil((hi - lo) / 2);
      if (this.buyCost(mid, price) <= budget) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private buyCost(qty: number, price: number): number {
    const notional = mulDiv(qty, price, COIN_UNITS);
    return notional + this.fee(notional);
  }

  // Charged up to the next cent.
  private fee(notional: number): number {
    return mulDiv(notional, this.rules.commissionPpm, PPM, Rounding.up);
  }

  // Free to locked (a negative amount: back).
  private shift(account: RefAccount, asset: 'usd' | 'coin', amount: number): void {
    if (asset === 'usd') {
      account.usdFree -= amount;
      account.usdLocked += amount;
    } else {
      account.coinFree -= amount;
      account.coinLocked += amount;
    }
  }

  private account(userId: number): RefAccount {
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
    return levels.sort((a, b) =>
      side === OrderSide.buy ? b.priceCents - a.priceCents : a.priceCents - b.priceCents,
    );
  }
}
