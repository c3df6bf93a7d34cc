import type { Asset } from '../engine/index.js';
import {
  type BalanceEvent,
  type EngineEvent,
  EventType,
  LedgerReason,
  type OrderRecord,
  OrderSide,
  type Trade,
} from '../engine/index.js';
import type { BalancesRepo } from '../store/balances_repo.js';
import type { CandleRow, CandlesRepo } from '../store/candles_repo.js';
import type { LedgerRepo } from '../store/ledger_repo.js';
import type { MarketStateRepo } from '../store/market_state_repo.js';
import type { OrdersRepo } from '../store/orders_repo.js';
import type { Position } from '../store/position.js';
import type { PositionsRepo } from '../store/positions_repo.js';
import type { TradesRepo } from '../store/trades_repo.js';
import { bucketStart, INTERVAL_MS, withTrade } from './candles.js';
import { applyFill } from './positions.js';

export interface MarketRepos {
  readonly orders: OrdersRepo;
  readonly trades: TradesRepo;
  readonly candles: CandlesRepo;
  readonly positions: PositionsRepo;
  readonly marketState: MarketStateRepo;
  readonly balances: BalancesRepo;
  readonly ledger: LedgerRepo;
}

/**
 * Another module's share of a batch: it sees each command's events, adds its own rows inside the market's
 * transaction, and applies what it keeps in memory only once that transaction committed. One per batch.
 */
export interface BatchExtension {
  record(events: readonly EngineEvent[], now: number): void;
  /** Inside the transaction, after the market's own writes. */
  write(): void;
  /** After the commit, before any listener or answer. */
  committed(): void;
}

export type BatchExtensionFactory = () => BatchExtension;

interface OrderChange {
  record: OrderRecord | null;
  /** Accepted in this batch: not stored yet. */
  isNew: boolean;
  lockShift: number;
}

const opposite = (side: OrderSide): OrderSide => (side === OrderSide.buy ? OrderSide.sell : OrderSide.buy);
const isLockEntry = (reason: string): boolean =>
  reason === LedgerReason.orderLock || reason === LedgerReason.orderUnlock;

/**
 * The writes of the commands committed together. Ledger entries, trades and fills are written as they come;
 * orders, balances, positions, candles and fee totals are gathered and written once each by `write()`, so
 * a batch costs one row per thing it touched. Runs inside the caller's transaction.
 */
export class Batch {
  /** Every event of the batch in engine order, for publication after the commit. */
  readonly events: EngineEvent[] = [];
  private readonly orders = new Map<number, OrderChange>();
  private readonly balances = new Map<string, BalanceEvent>();
  private readonly positions = new Map<number, Position>();
  private readonly candles = new Map<string, { intervalMs: number; candle: CandleRow }>();
  private readonly fees = new Map<string, { pool: number; burnt: number }>();
  private bookSeq: number | null = null;
  private readonly extensions: BatchExtension[];

  constructor(
    private readonly repos: MarketRepos,
    extensions: readonly BatchExtensionFactory[] = [],
  ) {
    this.extensions = extensions.map((create) => create());
  }

  record(events: readonly EngineEvent[], now: number): void {
    for (const extension of this.extensions) extension.record(events, now);
    const createdAt = new Date(now).toISOString();
    for (const event of events) {
      this.events.push(event);
      switch (event.type) {
        case EventType.orderAccepted:
          Object.assign(this.orderChange(event.order.id), { record: event.order, isNew: true });
          break;
        case EventType.orderUpdated:
          this.orderChange(event.order.id).record = event.order;
          break;
        case EventType.ledger: {
          const { userId, asset, amount, reason, orderId } = event;
          if (orderId !== null && isLockEntry(reason)) this.orderChange(orderId).lockShift -= amount;
          const ref = orderId === null ? null : String(orderId);
          this.repos.ledger.add({ userId, asset: asset as Asset, amount, reason, ref, createdAt });
          break;
        }
        case EventType.balance:
          this.balances.set(`${event.userId}:${event.asset}`, event);
          break;
        case EventType.trade:
          this.trade(event.trade);
          break;
        case EventType.feePool:
          this.addFees(createdAt.slice(0, 10), event.poolCents, event.burnCents);
          break;
        case EventType.bookLevel:
          this.bookSeq = event.seq;
          break;
      }
    }
  }

  write(): void {
    const { orders, balances, positions, candles, marketState } = this.repos;
    for (const { record, isNew, lockShift } of this.orders.values()) {
      // Every lock movement of an order comes with its accepted or updated record in the same command.
      if (record === null) throw new Error('an order lock moved without its order');
      if (isNew) orders.insert(record, lockShift);
      else orders.update(record, lockShift);
    }
    for (const event of this.balances.values()) {
      balances.set(event.userId, event.asset as Asset, event.free, event.locked);
    }
    for (const [userId, position] of this.positions) positions.save(userId, position);
    for (const { intervalMs, candle } of this.candles.values()) candles.save(intervalMs, candle);
    for (const [day, { pool, burnt }] of this.fees) marketState.addFees(day, pool, burnt);
    if (this.bookSeq !== null) marketState.setBookSeq(this.bookSeq);
    for (const extension of this.extensions) extension.write();
  }

  /** Called once the batch's transaction committed. */
  committed(): void {
    for (const extension of this.extensions) extension.committed();
  }

  /** Users whose balances changed, in the order first touched. */
  touchedUsers(): number[] {
    return [...new Set(Array.from(this.balances.values(), (event) => event.userId))];
  }

  private orderChange(id: number): OrderChange {
    let change = this.orders.get(id);
    if (change === undefined) {
      change = { record: null, isNew: false, lockShift: 0 };
      this.orders.set(id, change);
    }
    return change;
  }

  private trade(trade: Trade): void {
    const makerSide = opposite(trade.takerSide);
    this.repos.trades.insert(trade, makerSide);
    const { qtySatoshi, notionalCents } = trade;
    this.fill(trade.makerUserId, {
      side: makerSide,
      qtySatoshi,
      notionalCents,
      feeCents: trade.makerFeeCents,
    });
    this.fill(trade.takerUserId, {
      side: trade.takerSide,
      qtySatoshi,
      notionalCents,
      feeCents: trade.takerFeeCents,
    });
    for (const intervalMs of INTERVAL_MS) {
      const startMs = bucketStart(trade.executedAt, intervalMs);
      const key = `${intervalMs}:${startMs}`;
      const known = this.candles.get(key)?.candle ?? this.repos.candles.get(intervalMs, startMs);
      const candle = withTrade(known, startMs, trade.priceCents, qtySatoshi);
      this.candles.set(key, { intervalMs, candle });
    }
  }

  private fill(userId: number, fill: Parameters<typeof applyFill>[1]): void {
    const position = this.positions.get(userId) ?? this.repos.positions.get(userId);
    this.positions.set(userId, applyFill(position, fill));
  }

  private addFees(day: string, pool: number, burnt: number): void {
    const total = this.fees.get(day) ?? { pool: 0, burnt: 0 };
    this.fees.set(day, { pool: total.pool + pool, burnt: total.burnt + burnt });
  }
}
