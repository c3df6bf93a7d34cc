import type { FastifyBaseLogger } from 'fastify';
import { percentToPpm } from '../engine/index.js';
import type { RealtimeHub } from '../realtime/hub.js';
import type { Settings } from '../settings.js';
import type { BalancesRepo } from '../store/balances_repo.js';
import { CandlesRepo } from '../store/candles_repo.js';
import type { Db } from '../store/database.js';
import type { LedgerRepo } from '../store/ledger_repo.js';
import { MarketReads } from '../store/market_reads.js';
import { MarketStateRepo } from '../store/market_state_repo.js';
import { OrdersRepo } from '../store/orders_repo.js';
import { PositionsRepo } from '../store/positions_repo.js';
import { SqliteSqlStore } from '../store/sql_store.js';
import { TradesRepo } from '../store/trades_repo.js';
import type { UsersRepo } from '../store/users_repo.js';
import { WindowLimiter } from '../window_limiter.js';
import type { MarketRepos } from './batch.js';
import { IdempotentOrders } from './idempotent_orders.js';
import { MarketFeed } from './market_feed.js';
import { type Clock, type MarketObserver, MarketService } from './market_service.js';
import { MarketViews } from './market_views.js';

export interface MarketDeps {
  readonly db: Db;
  readonly users: UsersRepo;
  readonly balances: BalancesRepo;
  readonly ledger: LedgerRepo;
  readonly hub: RealtimeHub;
  readonly settings: Settings;
  readonly log: FastifyBaseLogger;
  readonly clock: Clock;
  readonly observer?: MarketObserver;
}

export interface Market {
  readonly repos: MarketRepos;
  readonly service: MarketService;
  readonly views: MarketViews;
  /** Orders per player and minute. */
  readonly orderLimiter: WindowLimiter<number>;
  readonly idempotentOrders: IdempotentOrders;
  /** The live channels; stopped when the server closes. */
  readonly feed: MarketFeed;
}

/** The engine rebuilt from the database, its storage, views and live channels. */
export function createMarket(deps: MarketDeps): Market {
  const { db, settings, clock } = deps;
  const repos: MarketRepos = {
    orders: new OrdersRepo(db),
    trades: new TradesRepo(db),
    candles: new CandlesRepo(db),
    positions: new PositionsRepo(db),
    marketState: new MarketStateRepo(db),
    balances: deps.balances,
    ledger: deps.ledger,
  };
  const { priceRules } = settings;
  const rules = {
    commissionPpm: percentToPpm(settings.commissionPercent),
    burnPpm: percentToPpm(settings.burnPercent),
    minOrderValueCents: priceRules.minOrderValueCents,
    bandPpm: percentToPpm(priceRules.bandPercent),
  };
  const pricing = {
    bandPpm: percentToPpm(priceRules.bandPercent),
    reference: {
      startCents: priceRules.referenceStartCents,
      windowMs: priceRules.referenceWindowMs,
      maxMovePpmPerSecond: percentToPpm(priceRules.referenceMaxMovePercent),
    },
  };
  const service = new MarketService({
    db,
    repos,
    users: deps.users,
    rules,
    pricing,
    clock,
    log: deps.log,
    busyRetryMs: settings.dbBusyRetryMs,
    ...(deps.observer ? { observer: deps.observer } : {}),
  });
  if (deps.observer) service.addListener(deps.observer);
  const views = new MarketViews(new MarketReads(new SqliteSqlStore(db)), service);
  const feed = new MarketFeed(deps.hub, service, views, clock, {
    bookIntervalMs: settings.wsBookIntervalMs,
    laggingBytes: settings.wsLaggingBytes,
  });
  feed.register();
  service.addListener(feed);
  return {
    repos,
    service,
    views,
    orderLimiter: new WindowLimiter(settings.orderRateLimit, clock),
    idempotentOrders: new IdempotentOrders(db, clock),
    feed,
  };
}
