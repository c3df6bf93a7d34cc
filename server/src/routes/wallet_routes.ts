/*
 * Serves two private reads, the player's wallet and their statistics, each after the token check
 * and the wait for fresh data. The wallet comes from the market's views alone, while the
 * statistics join those views with the season standings in one flat object.
 */
import { Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { ViewJson } from '../market/market_views.js';
import { SeasonStatsJson } from '../seasons/standings.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { freshFor } from './fresh_reads.js';
import { NoQuery } from './market_params.js';

/**
 * Mirrors the merge in the handler below: on a shared name the season's property wins in both, so
 * keep the two orders alike.
 */
const StatsJson = Type.Object({ ...ViewJson.stats.properties, ...SeasonStatsJson.properties });

export function walletRoutes(app: ApiApp, { market, standings, requireUser, reads }: Services): void {
  const { views } = market;
  // The player's own wallet waits until their last command is projected.
  const guarded = { preHandler: [requireUser, freshFor(reads)] };

  app.get(
    '/wallet',
    {
      ...guarded,
      schema: {
        operationId: 'getWallet',
        summary: "The player's balances, equity and position.",
        querystring: NoQuery,
        response: { 200: ViewJson.wallet },
      },
    },
    async (request) => views.wallet(userIdOf(request)),
  );

  app.get(
    '/wallet/stats',
    {
      ...guarded,
      schema: {
        operationId: 'getWalletStats',
        summary: "The player's trading statistics and season growth.",
        querystring: NoQuery,
        response: { 200: StatsJson },
      },
    },
    async (request) => {
      const userId = userIdOf(request);
      // `statsOf` is spread without an await and so must return a plain object; a promise would
      // add no fields.
      return { ...(await views.stats(userId)), ...standings.statsOf(userId) };
    },
  );
}
