/*
 * Lets a signed-in player send a message to the operators, list the proposals and vote on one.
 * Both guard lists put requireUser first, because the user id it establishes is what freshFor and
 * the handlers read through userIdOf. The two writing routes wait for the player's own last
 * command to be projected, while the listing makes do with a short general wait. The services do
 * the work; the handlers convert ids and shape the answers.
 */
import { Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { ContentErrors } from '../content/content_errors.js';
import { ProposalJson, proposalJson, VoteChoiceJson } from '../content/content_wire.js';
import { FEEDBACK_LENGTH } from '../content/feedback_service.js';
import type { Services } from '../services.js';
import { DateTime } from '../wire_schema.js';
import type { ApiApp } from './api_app.js';
import { freshFor, projected } from './fresh_reads.js';
import { NoQuery, strict } from './market_params.js';
import { refusals } from './openapi.js';

const FeedbackBody = Type.Object(
  {
    text: Type.String({
      minLength: FEEDBACK_LENGTH.min,
      maxLength: FEEDBACK_LENGTH.max,
      description: 'Counted after blanks around it are dropped, in UTF-16 code units.',
    }),
  },
  strict,
);
/**
 * Built from the same limits as the schema, so the refusal's message and the check cannot drift
 * apart.
 */
const feedbackRefusals = {
  fieldRefusals: { text: () => ContentErrors.feedbackLength(FEEDBACK_LENGTH.min, FEEDBACK_LENGTH.max) },
};
const SentJson = Type.Object({ id: Type.String(), created_at: DateTime });
/**
 * One to fifteen digits without a leading zero: "42" passes, "0" and "007" are refused. The
 * largest, 999999999999999, is below Number.MAX_SAFE_INTEGER, so the vote handler's Number() is
 * exact.
 */
const ProposalParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }, strict);
const VoteBody = Type.Object({ choice: VoteChoiceJson }, strict);

/** Messages to the operators and votes on proposals: each player sees and changes only their own vote. */
export function feedbackRoutes(app: ApiApp, { feedback, proposals, requireUser, reads }: Services): void {
  // Messages and votes are rows of the player's account: a new account's row must be projected first.
  const ownRows = { preHandler: [requireUser, freshFor(reads)] };
  // The counts are projected from the journal (votes, closed accounts): they wait a little when it is behind.
  const counts = { preHandler: [requireUser, projected(reads)] };

  app.post(
    '/feedback',
    {
      ...ownRows,
      config: feedbackRefusals,
      schema: {
        operationId: 'sendFeedback',
        summary: 'Sends a message to the operators.',
        body: FeedbackBody,
        response: { 201: SentJson, ...refusals(429) },
      },
    },
    async (request, reply) => {
      // The sender comes from the checked token; the strict body has no field that could name
      // another player.
      const sent = await feedback.send(userIdOf(request), request.body.text);
      return reply.code(201).send({ id: String(sent.id), created_at: sent.createdAt });
    },
  );

  // The guard swallows a wait that fails while the projector still runs, so the counts may be
  // slightly behind rather than the request failing.
  app.get(
    '/feedback/votes',
    {
      ...counts,
      schema: {
        operationId: 'listProposals',
        summary: "The proposals put to the vote, with the player's own vote.",
        querystring: NoQuery,
        response: { 200: Type.Object({ items: Type.Array(ProposalJson) }) },
      },
    },
    async (request) => ({ items: (await proposals.list(userIdOf(request))).map(proposalJson) }),
  );

  // Answers with the proposal as the vote left it, in the same shape as an item of the listing.
  app.post(
    '/feedback/:id/vote',
    {
      ...ownRows,
      schema: {
        operationId: 'voteOnProposal',
        summary: "Casts or changes the player's vote on a proposal.",
        params: ProposalParams,
        body: VoteBody,
        response: { 200: ProposalJson, ...refusals(404, 409) },
      },
    },
    async (request) =>
      proposalJson(await proposals.vote(Number(request.params.id), userIdOf(request), request.body.choice)),
  );
}
