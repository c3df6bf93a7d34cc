/*
 * Serves the ticker and the order book without a token. Both are computed by the market's views at
 * the time the market service's clock gives, so they share one notion of now.
 */
import { Type } from '@sinclair/typebox';
import { ViewJson } from '../market/market_views.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { projected } from './fresh_reads.js';
import { type CountLimit, countQuery, NoQuery, strict } from './market_params.js';

/**
 * A request without a depth gets 100 levels a side; 500 is accepted and 501 is refused.
 */
const DEPTH: CountLimit = { max: 500, fallback: 100 };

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

  // Has no projection guard, unlike the ticker, so this route neither waits for the projector nor
  // fails because it has stopped.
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
