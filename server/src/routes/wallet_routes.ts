import { Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { MarketErrors } from '../market/market_errors.js';
import { ViewJson } from '../market/market_views.js';
import { SeasonStatsJson } from '../seasons/standings.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { countParam, LimitQuery, NoQuery } from './market_params.js';

const StatsJson = Type.Object({ ...ViewJson.stats.properties, ...SeasonStatsJson.properties });

export function walletRoutes(app: ApiApp, { market, standings, requireUser }: Services): void {
  const { views } = market;
  const guarded = { preHandler: requireUser };

  app.get(
    '/wallet',
    { ...guarded, schema: { querystring: NoQuery, response: { 200: ViewJson.wallet } } },
    async (request) => views.wallet(userIdOf(request)),
  );

  app.get(
    '/wallet/stats',
    { ...guarded, schema: { querystring: NoQuery, response: { 200: StatsJson } } },
    async (request) => {
      const userId = userIdOf(request);
      return { ...(await views.stats(userId)), ...standings.statsOf(userId) };
    },
  );

  app.get(
    '/wallet/ledger',
    { ...guarded, schema: { querystring: LimitQuery, response: { 200: ViewJson.ledger } } },
    async (request) =>
      views.ledger(userIdOf(request), countParam(request.query.limit, 100, 500, MarketErrors.badLimit)),
  );
}
