import { userIdOf } from '../accounts/require_user.js';
import { MarketErrors } from '../market/market_errors.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { countParam, LimitQuery } from './market_params.js';

export function walletRoutes(app: ApiApp, { market, standings, requireUser }: Services): void {
  const { views } = market;
  const guarded = { preHandler: requireUser };

  app.get('/wallet', guarded, async (request) => views.wallet(userIdOf(request)));

  app.get('/wallet/stats', guarded, async (request) => {
    const userId = userIdOf(request);
    return { ...views.stats(userId), ...standings.statsOf(userId) };
  });

  app.get('/wallet/ledger', { ...guarded, schema: { querystring: LimitQuery } }, async (request) =>
    views.ledger(userIdOf(request), countParam(request.query.limit, 100, 500, MarketErrors.badLimit)),
  );
}
