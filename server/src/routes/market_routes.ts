import { Type } from '@sinclair/typebox';
import { CANDLE_INTERVALS, type CandleInterval } from '../market/candles.js';
import { ViewJson } from '../market/market_views.js';
import type { Services } from '../services.js';
import { OneOf } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { projected } from './fresh_reads.js';
import { type CountLimit, countQuery, LimitQuery, NoQuery, strict } from './market_params.js';

const CANDLES_LIMIT: CountLimit = { max: 1000, fallback: 160 };
const RECENT_TRADES_LIMIT: CountLimit = { max: 500, fallback: 100 };
const DEPTH: CountLimit = { max: 500, fallback: 100 };

const CandlesQuery = Type.Object(
  {
    interval: OneOf(Object.keys(CANDLE_INTERVALS) as CandleInterval[]),
    limit: countQuery(CANDLES_LIMIT),
  },
  strict,
);
const DepthQuery = Type.Object({ depth: countQuery(DEPTH) }, strict);

/** Public market data: no token needed. */
export function marketRoutes(app: ApiApp, { market, reads }: Services): void {
  const { views, service } = market;
  // Public reads may lag the journal, never past a stopped projector.
  const read = { preHandler: projected(reads) };

  app.get(
    '/ticker',
    {
      ...read,
      schema: {
        operationId: 'getTicker',
        summary: 'The last price and its change over 24 hours and the day.',
        querystring: NoQuery,
        response: { 200: ViewJson.ticker },
      },
    },
    async () => views.ticker(service.clock()),
  );

  app.get(
    '/candles',
    {
      ...read,
      schema: {
        operationId: 'listCandles',
        summary: 'Price candles of one interval, oldest first.',
        querystring: CandlesQuery,
        response: { 200: ViewJson.candles },
      },
    },
    async (request) => {
      const intervalMs = CANDLE_INTERVALS[request.query.interval as CandleInterval];
      return views.candles(intervalMs, request.query.limit ?? CANDLES_LIMIT.fallback, service.clock());
    },
  );

  app.get(
    '/trades/recent',
    {
      ...read,
      schema: {
        operationId: 'listRecentTrades',
        summary: "The market's latest trades, newest first.",
        querystring: LimitQuery(RECENT_TRADES_LIMIT),
        response: { 200: ViewJson.recentTrades },
      },
    },
    async (request) => views.recentTrades(request.query.limit ?? RECENT_TRADES_LIMIT.fallback),
  );

  app.get(
    '/orderbook',
    {
      schema: {
        operationId: 'getOrderBook',
        summary: 'The order book, up to `depth` levels a side.',
        querystring: DepthQuery,
        response: { 200: ViewJson.orderbook },
      },
    },
    async (request) => views.orderbook(request.query.depth ?? DEPTH.fallback, service.clock()),
  );
}
