import { createHash } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { Texts } from '../texts.js';
import { DateTime, Nullable } from '../wire_schema.js';
import type { NewsItem } from './news_repo.js';
import { type Proposal, ProposalStatus, VoteChoice } from './proposals_repo.js';

// The JSON the client reads: ids are texts, times ISO-8601 texts.

/** Changes whenever what it is computed from changes; the client may use it to notice new content. */
export const contentVersion = (content: string): string =>
  createHash('sha256').update(content).digest('hex').slice(0, 16);

const NullableTime = Type.Union([DateTime, Type.Null()]);

export const NewsItemJson = Type.Object({
  id: Type.String(),
  title: Type.String(),
  text: Type.String(),
  published_at: DateTime,
});

/** The list, and the newest item again at the top level for clients that read one message only. */
export const NewsJson = Type.Object({
  items: Type.Array(NewsItemJson),
  title: Type.String(),
  text: Type.String(),
  published_at: NullableTime,
  version: Type.String(),
});

export function newsJson(items: readonly NewsItem[]) {
  const wire = items.map((item) => ({
    id: String(item.id),
    title: item.title,
    text: item.text,
    published_at: item.publishedAt,
  }));
  const newest = wire[0];
  return {
    items: wire,
    title: newest?.title ?? Texts.newsTitle,
    text: newest?.text ?? '',
    published_at: newest?.published_at ?? null,
    version: contentVersion(JSON.stringify(wire)),
  };
}

export const RulesJson = Type.Object({ text: Type.String(), version: Type.String() });

export const rulesJson = (text: string) => ({ text, version: contentVersion(text) });

export const VoteChoiceJson = Type.Union([
  Type.Literal(VoteChoice.for),
  Type.Literal(VoteChoice.against),
  Type.Literal(VoteChoice.abstain),
]);

export const ProposalJson = Type.Object({
  id: Type.String(),
  login: Type.String(),
  text: Type.String(),
  status: Type.Union([
    Type.Literal(ProposalStatus.voting),
    Type.Literal(ProposalStatus.pendingApproval),
    Type.Literal(ProposalStatus.approved),
    Type.Literal(ProposalStatus.rejected),
  ]),
  votes_for: Type.Integer(),
  votes_against: Type.Integer(),
  votes_abstain: Type.Integer(),
  created_at: DateTime,
  voting_ends_at: DateTime,
  decided_at: NullableTime,
  my_vote: Type.Union([VoteChoiceJson, Type.Null()]),
});

export function proposalJson(proposal: Proposal) {
  return {
    id: String(proposal.id),
    login: proposal.login,
    text: proposal.text,
    status: proposal.status,
    votes_for: proposal.votesFor,
    votes_against: proposal.votesAgainst,
    votes_abstain: proposal.votesAbstain,
    created_at: proposal.createdAt,
    voting_ends_at: proposal.votingEndsAt,
    decided_at: proposal.decidedAt,
    my_vote: proposal.myVote,
  };
}

/** The operator's notice, pushed to every socket when it changes (as the WebSocket document describes it). */
export const NoticeFrame = Type.Object(
  { channel: Type.Literal('notice'), message: Nullable(Type.String()), version: Nullable(Type.String()) },
  { description: "The operator's login notice changed; each player sees a version once." },
);
