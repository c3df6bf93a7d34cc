/*
 * Serves the ranking to signed-in players, over all time or for the season. The query schema
 * bounds what may be asked, the handler fills in what was left out, and the leaderboard service
 * builds the whole reply.
 */
import { Type } from '@sinclair/typebox';
import { Period } from '../seasons/leaderboard.js';
import type { Services } from '../services.js';
import { DateTime } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { type CountLimit, countQuery, strict } from './market_params.js';

/** The most rows a request may ask for; the configured size caps what it gets. */
const LIMIT: CountLimit = { max: 100, fallback: 100 };

const LeaderboardQuery = Type.Object(
  {
    period: Type.Optional(Type.Union([Type.Literal(Period.all), Type.Literal(Period.season)])),
    limit: countQuery(LIMIT),
  },
  strict,
);

const SeasonReply = Type.Object({
  id: Type.String(),
  name: Type.String(),
  starts_at: DateTime,
  ends_at: DateTime,
});

/**
 * The season is a required field, so a reply for the all-time period carries one too.
 */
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

export function leaderboardRoutes(app: ApiApp, { leaderboard, requireUser }: Services): void {
  // A request without a query becomes board(Period.all, 100). A limit of 0 or 101 is refused by
  // the schema, not clamped to the nearest bound.
  app.get(
    '/leaderboard',
    {
      preHandler: requireUser,
      schema: {
        operationId: 'getLeaderboard',
        summary: 'The ranking by equity or by season growth, with the season.',
        querystring: LeaderboardQuery,
        response: { 200: LeaderboardReply },
      },
    },
    async (request) =>
      leaderboard.board(request.query.period ?? Period.all, request.query.limit ?? LIMIT.fallback),
  );
}
