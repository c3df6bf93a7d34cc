import { Type } from '@sinclair/typebox';
import { CANDLE_INTERVALS, type CandleInterval } from '../market/candles.js';
import { MarketErrors } from '../market/market_errors.js';
import { ViewJson } from '../market/market_views.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { projected } from './fresh_reads.js';
import { countParam, digits, LimitQuery, NoQuery, strict } from './market_params.js';

const CandlesQuery = Type.Object(
  {
    interval: Type.Union(Object.keys(CANDLE_INTERVALS).map((code) => Type.Literal(code))),
    limit: Type.Optional(digits),
  },
  strict,
);
const DepthQuery = Type.Object({ depth: Type.Optional(digits) }, strict);

/** Public market data: no token needed. */
export function marketRoutes(app: ApiApp, { market, reads }: Services): void {
  const { views, service } = market;
  const read = { preHandler: projected(reads) };

  app.get(
    '/ticker',
    { ...read, schema: { querystring: NoQuery, response: { 200: ViewJson.ticker } } },
    async () => views.ticker(service.clock()),
  );

  app.get(
    '/candles',
    { ...read, schema: { querystring: CandlesQuery, response: { 200: ViewJson.candles } } },
    async (request) => {
      const limit = countParam(request.query.limit, 160, 1000, MarketErrors.badLimit);
      const intervalMs = CANDLE_INTERVALS[request.query.interval as CandleInterval];
      return views.candles(intervalMs, limit, service.clock());
    },
  );

  app.get(
    '/trades/recent',
    { ...read, schema: { querystring: LimitQuery, response: { 200: ViewJson.recentTrades } } },
    async (request) => views.recentTrades(countParam(request.query.limit, 100, 500, MarketErrors.badLimit)),
  );

  app.get(
    '/orderbook',
    { schema: { querystring: DepthQuery, response: { 200: ViewJson.orderbook } } },
    async (request) =>
      views.orderbook(countParam(request.query.depth, 100, 500, MarketErrors.badDepth), service.clock()),
  );
}
