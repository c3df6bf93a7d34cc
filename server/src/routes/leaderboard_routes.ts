import { Type } from '@sinclair/typebox';
import { MarketErrors } from '../market/market_errors.js';
import { Period } from '../seasons/leaderboard.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { countParam, digits, strict } from './market_params.js';

const LeaderboardQuery = Type.Object(
  {
    period: Type.Optional(Type.Union([Type.Literal(Period.all), Type.Literal(Period.season)])),
    limit: Type.Optional(digits),
  },
  strict,
);

const SeasonReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  starts_at: Type.String(),
  ends_at: Type.String(),
});

const LeaderboardReply = Type.Object({
  period: Type.Union([Type.Literal(Period.all), Type.Literal(Period.season)]),
  season: SeasonReply,
  items: Type.Array(
    Type.Object({
      rank: Type.Integer(),
      user_id: Type.String(),
      login: Type.String(),
      equity_cents: Type.Integer(),
      growth_cents: Type.Integer(),
    }),
  ),
});

/** The most rows a request may ask for; the configured size caps what it gets. */
const LIMIT_MAX = 100;

export function leaderboardRoutes(app: ApiApp, { leaderboard, requireUser }: Services): void {
  app.get(
    '/leaderboard',
    {
      preHandler: requireUser,
      schema: { querystring: LeaderboardQuery, response: { 200: LeaderboardReply } },
    },
    async (request) => {
      const limit = countParam(request.query.limit, LIMIT_MAX, LIMIT_MAX, MarketErrors.badLimit);
      return leaderboard.board(request.query.period ?? Period.all, limit);
    },
  );
}
