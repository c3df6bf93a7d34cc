import type { FastifyBaseLogger } from 'fastify';
import { percentToPpm } from '../engine/index.js';
import type { RealtimeHub } from '../realtime/hub.js';
import type { Settings } from '../settings.js';
import type { JournalStore } from '../store/journal_store.js';
import { MarketReads } from '../store/market_reads.js';
import type { SqlStore } from '../store/sql_store.js';
import { WindowLimiter } from '../window_limiter.js';
import { IdempotentOrders } from './idempotent_orders.js';
import { MarketFeed } from './market_feed.js';
import { loadKeptAnswers, loadMarket } from './market_loader.js';
import { type Clock, type MarketObserver, MarketService, type ProjectionProgress } from './market_service.js';
import { MarketViews } from './market_views.js';

export interface MarketDeps {
  /** The projected tables of either storage. */
  readonly sql: SqlStore;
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
  /** What the read routes show, from the projected tables. */
  readonly reads: MarketReads;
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
  const { sql, settings, clock } = deps;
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
  const load = () => loadMarket(sql, rules, pricing, clock());
  const kept = await loadKeptAnswers(sql, clock());
  // Nothing waits between making the service and answering it, so the caller extends it before its
  // first command (a trigger the last price met) can run.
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
  idempotentOrders.load(kept);
  const reads = new MarketReads(sql);
  const views = new MarketViews(reads, service);
  const feed = new MarketFeed(deps.hub, service, views, clock, {
    bookIntervalMs: settings.wsBookIntervalMs,
    laggingBytes: settings.wsLaggingBytes,
  });
  feed.register();
  service.addListener(feed);
  return {
    reads,
    service,
    views,
    orderLimiter: new WindowLimiter(settings.orderRateLimit, clock),
    idempotentOrders,
    feed,
  };
}
