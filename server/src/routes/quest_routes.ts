/*
 * Exposes the daily quests as one read of the board and one command that claims a reward. Both
 * take the player from the request after `requireUser` and leave progress, eligibility and payment
 * to `quests`. Only the read also waits on `freshFor(reads)`; a claim goes straight on after the
 * token check.
 */
import { Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { dayOf } from '../quests/quest_catalog.js';
import type { Services } from '../services.js';
import { DateTime, Day } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { freshFor } from './fresh_reads.js';
import { NoQuery, strict } from './market_params.js';
import { refusals } from './openapi.js';

/**
 * Checks the form only: "trade_3" passes, "Trade" or a code of 33 characters does not. A
 * well-formed code that names no quest still reaches `quests.claim`.
 */
const QuestParams = Type.Object({ code: Type.String({ pattern: '^[a-z0-9_]{1,32}$' }) }, strict);

/**
 * Amounts are whole cents. `last_reward_date` may be null but `last_reward_cents` may not, so a
 * board without a date must still supply a number.
 */
const QuestsBoardReply = Type.Object({
  date: Day,
  pool_cents: Type.Integer(),
  settles_at: DateTime,
  last_reward_cents: Type.Integer(),
  last_reward_date: Type.Union([Day, Type.Null()]),
  available_cents: Type.Integer(),
  can_claim: Type.Boolean(),
  items: Type.Array(
    Type.Object({
      code: Type.String(),
      title: Type.String(),
      description: Type.String(),
      target: Type.Integer(),
      progress: Type.Integer(),
      completed: Type.Boolean(),
      claimed: Type.Boolean(),
      reward_cents: Type.Integer(),
    }),
  ),
});

const ClaimReply = Type.Object({
  code: Type.String(),
  reward_cents: Type.Integer(),
  balance_cents: Type.Integer(),
});

/** The player's daily quests and their claims. */
export function questRoutes(app: ApiApp, { quests, market, requireUser, reads }: Services): void {
  app.get(
    '/quests',
    {
      preHandler: [requireUser, freshFor(reads)],
      schema: {
        operationId: 'getQuests',
        summary: "The day's quests, the pool and what the player may claim.",
        querystring: NoQuery,
        response: { 200: QuestsBoardReply },
      },
    },
    async (request) => quests.board(userIdOf(request)),
  );

  // The day comes from the market's clock, read once when the handler starts, so time spent in the
  // token check counts towards it.
  app.post(
    '/quests/:code/claim',
    {
      preHandler: requireUser,
      // No body is read: whatever comes with the request is ignored.
      schema: {
        operationId: 'claimQuest',
        summary: "Claims a completed quest's reward for today.",
        params: QuestParams,
        response: { 200: ClaimReply, ...refusals(404, 409) },
      },
    },
    // The day is the one the player asked on: a claim just before 00:00 UTC still pays for that day.
    async (request) => quests.claim(userIdOf(request), request.params.code, dayOf(market.service.clock())),
  );
}
