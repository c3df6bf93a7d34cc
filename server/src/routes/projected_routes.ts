/*
 * Answers four GET reads by handing each to `ProjectedViews`: a player's fills and balance
 * movements, and the market's candles and latest trades. The two private reads run `requireUser`
 * and then `ownRead`; the two public ones run only `publicRead` and ask for no token. Whatever
 * differs between hosts, namely the views, the guards and the clock, comes in through
 * `ProjectedRouteDeps`.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { RequireUser } from '../accounts/require_user.js';
import { userIdOf } from '../accounts/require_user.js';
import { CANDLE_INTERVALS, type CandleInterval } from '../market/candles.js';
import { type ProjectedViews, ViewJson } from '../market/market_views.js';
import { OneOf } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { type CountLimit, countQuery, LimitQuery, strict } from './market_params.js';

/**
 * `max` goes into the query schema, while `fallback` is applied in the handler: a request without
 * `limit` asks the view for 100 fills.
 */
const FILLS_LIMIT: CountLimit = { max: 500, fallback: 100 };
const LEDGER_LIMIT: CountLimit = { max: 500, fallback: 100 };
const CANDLES_LIMIT: CountLimit = { max: 1000, fallback: 160 };
const RECENT_TRADES_LIMIT: CountLimit = { max: 500, fallback: 100 };

/**
 * The accepted intervals are the keys of `CANDLE_INTERVALS`, so one added there is accepted here
 * too. `interval` has no fallback and must be sent.
 */
const CandlesQuery = Type.Object(
  {
    interval: OneOf(Object.keys(CANDLE_INTERVALS) as CandleInterval[]),
    limit: countQuery(CANDLES_LIMIT),
  },
  strict,
);

/**
 * A guard is given no reply object: it delays a request by staying pending and refuses it by
 * rejecting.
 */
type Guard = (request: FastifyRequest) => Promise<void>;

export interface ProjectedRouteDeps {
  readonly views: ProjectedViews;
  readonly requireUser: RequireUser;
  /** Before a player's own read: waits until their last command is projected (at most 1 s, then 503). */
  readonly ownRead: Guard;
  /** Before a public read, which may lag a little. */
  readonly publicRead: Guard;
  readonly clock: () => number;
}

/**
 * The reads answered from the projected tables alone: the single process declares them, and so does a
 * gateway with the database, which answers them from its own pool.
 */
export function projectedRoutes(app: ApiApp, deps: ProjectedRouteDeps): void {
  const { views, requireUser, clock } = deps;
  // Hooks run in array order and stop at the first failure. `requireUser` must come first because
  // `ownRead` waits for one player's commands and so needs to know whose they are.
  const own = { preHandler: [requireUser, deps.ownRead] };
  const open = { preHandler: deps.publicRead };

  app.get(
    '/trades',
    {
      ...own,
      schema: {
        operationId: 'listFills',
        summary: "The player's fills, newest first.",
        querystring: LimitQuery(FILLS_LIMIT),
        response: { 200: ViewJson.fills },
      },
    },
    async (request) => views.fills(userIdOf(request), request.query.limit ?? FILLS_LIMIT.fallback),
  );

  app.get(
    '/wallet/ledger',
    {
      ...own,
      schema: {
        operationId: 'listLedger',
        summary: "Every movement of the player's balances, newest first.",
        querystring: LimitQuery(LEDGER_LIMIT),
        response: { 200: ViewJson.ledger },
      },
    },
    async (request) => views.ledger(userIdOf(request), request.query.limit ?? LEDGER_LIMIT.fallback),
  );

  app.get(
    '/candles',
    {
      ...open,
      schema: {
        operationId: 'listCandles',
        summary: 'Price candles of one interval, oldest first.',
        querystring: CandlesQuery,
        response: { 200: ViewJson.candles },
      },
    },
    async (request) => {
      // Validation has already limited `interval` to the table's keys, so the lookup finds a
      // value; the cast only tells the compiler so.
      const intervalMs = CANDLE_INTERVALS[request.query.interval as CandleInterval];
      // The clock is read for each request, so the view gets the time of this call and not of
      // registration.
      return views.candles(intervalMs, request.query.limit ?? CANDLES_LIMIT.fallback, clock());
    },
  );

  app.get(
    '/trades/recent',
    {
      ...open,
      schema: {
        operationId: 'listRecentTrades',
        summary: "The market's latest trades, newest first.",
        querystring: LimitQuery(RECENT_TRADES_LIMIT),
        response: { 200: ViewJson.recentTrades },
      },
    },
    async (request) => views.recentTrades(request.query.limit ?? RECENT_TRADES_LIMIT.fallback),
  );
}
