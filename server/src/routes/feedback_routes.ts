import { Type } from '@sinclair/typebox';
import { userIdOf } from '../accounts/require_user.js';
import { ProposalJson, proposalJson, VoteChoiceJson } from '../content/content_wire.js';
import type { Services } from '../services.js';
import type { ApiApp } from './api_app.js';
import { NoQuery, strict } from './market_params.js';

// The length is checked on the trimmed text, in the client's units; the schema only bounds the body.
const FeedbackBody = Type.Object({ text: Type.String({ maxLength: 8000 }) }, strict);
const SentJson = Type.Object({ id: Type.String(), created_at: Type.String() });
const ProposalParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) }, strict);
const VoteBody = Type.Object({ choice: VoteChoiceJson }, strict);

/** Messages to the operators and votes on proposals: each player sees and changes only their own vote. */
export function feedbackRoutes(app: ApiApp, { feedback, proposals, requireUser }: Services): void {
  const guarded = { preHandler: requireUser };

  app.post(
    '/feedback',
    { ...guarded, schema: { body: FeedbackBody, response: { 201: SentJson } } },
    async (request, reply) => {
      const sent = await feedback.send(userIdOf(request), request.body.text);
      return reply.code(201).send({ id: String(sent.id), created_at: sent.createdAt });
    },
  );

  app.get(
    '/feedback/votes',
    {
      ...guarded,
      schema: { querystring: NoQuery, response: { 200: Type.Object({ items: Type.Array(ProposalJson) }) } },
    },
    async (request) => ({ items: (await proposals.list(userIdOf(request))).map(proposalJson) }),
  );

  app.post(
    '/feedback/:id/vote',
    { ...guarded, schema: { params: ProposalParams, body: VoteBody, response: { 200: ProposalJson } } },
    async (request) =>
      proposalJson(await proposals.vote(Number(request.params.id), userIdOf(request), request.body.choice)),
  );
}
