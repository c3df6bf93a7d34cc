import type { FastifyBaseLogger } from 'fastify';
import { percentToPpm } from '../engine/index.js';
import type { RealtimeHub } from '../realtime/hub.js';
import type { Settings } from '../settings.js';
import type { BalancesRepo } from '../store/balances_repo.js';
import { CandlesRepo } from '../store/candles_repo.js';
import type { Db } from '../store/database.js';
import type { JournalStore } from '../store/journal_store.js';
import type { LedgerRepo } from '../store/ledger_repo.js';
import { MarketReads } from '../store/market_reads.js';
import { MarketStateRepo } from '../store/market_state_repo.js';
import { OrderKeysRepo } from '../store/order_keys_repo.js';
import { OrdersRepo } from '../store/orders_repo.js';
import { PositionsRepo } from '../store/positions_repo.js';
import { SqliteSqlStore } from '../store/sql_store.js';
import { TradesRepo } from '../store/trades_repo.js';
import { WindowLimiter } from '../window_limiter.js';
import { loadSqliteMarket } from './exchange_loader.js';
import { IdempotentOrders } from './idempotent_orders.js';
import { MarketFeed } from './market_feed.js';
import type { MarketRepos } from './market_repos.js';
import { type Clock, type MarketObserver, MarketService, type ProjectionProgress } from './market_service.js';
import { MarketViews } from './market_views.js';

export interface MarketDeps {
  readonly db: Db;
  readonly balances: BalancesRepo;
  readonly ledger: LedgerRepo;
  readonly hub: RealtimeHub;
  readonly settings: Settings;
  readonly log: FastifyBaseLogger;
  readonly clock: Clock;
  readonly journal: JournalStore;
  readonly projection: ProjectionProgress;
  /** The last durable journal entry, which the projections already hold. */
  readonly lastSeq: number;
  readonly observer?: MarketObserver;
  /** The leader's epoch, which every journal append carries. */
  readonly epoch?: number;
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

/** The engine rebuilt from the projections, its journal, views and live channels. */
export async function createMarket(deps: MarketDeps): Promise<Market> {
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
  const load = () => loadSqliteMarket(db, repos, rules, pricing, clock());
  const service = new MarketService(
    {
      load,
      journal: deps.journal,
      projection: deps.projection,
      rules,
      pricing,
      clock,
      log: deps.log,
      ...(deps.observer ? { observer: deps.observer } : {}),
      ...(deps.epoch === undefined ? {} : { epoch: deps.epoch }),
    },
    await load(),
    deps.lastSeq,
  );
  if (deps.observer) service.addListener(deps.observer);
  const idempotentOrders = new IdempotentOrders(clock);
  idempotentOrders.load(new OrderKeysRepo(db));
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
    idempotentOrders,
    feed,
  };
}
