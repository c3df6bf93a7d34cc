import { Type } from '@sinclair/typebox';
import { CANDLE_INTERVALS, type CandleInterval } from '../market/candles.js';
import { MarketErrors } from '../market/market_errors.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { countParam, digits, LimitQuery, strict } from './market_params.js';

const CandlesQuery = Type.Object(
  {
    interval: Type.Union(Object.keys(CANDLE_INTERVALS).map((code) => Type.Literal(code))),
    limit: Type.Optional(digits),
  },
  strict,
);
const DepthQuery = Type.Object({ depth: Type.Optional(digits) }, strict);

/** Public market data: no token needed. */
export function marketRoutes(app: ApiApp, { market }: Services): void {
  const { views, service } = market;

  app.get('/ticker', async () => views.ticker(service.clock()));

  app.get('/candles', { schema: { querystring: CandlesQuery } }, async (request) => {
    const limit = countParam(request.query.limit, 160, 1000, MarketErrors.badLimit);
    const intervalMs = CANDLE_INTERVALS[request.query.interval as CandleInterval];
    return views.candles(intervalMs, limit, service.clock());
  });

  app.get('/trades/recent', { schema: { querystring: LimitQuery } }, async (request) =>
    views.recentTrades(countParam(request.query.limit, 100, 500, MarketErrors.badLimit)),
  );

  app.get('/orderbook', { schema: { querystring: DepthQuery } }, async (request) =>
    views.orderbook(countParam(request.query.depth, 100, 500, MarketErrors.badDepth), service.clock()),
  );
}
