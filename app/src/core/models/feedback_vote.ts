// Player proposals put to a vote, with the player's own choice.
import { asDate, asInt, asString, type JsonObject } from '../utils/json';

/** The members are their wire words. */
export type VoteChoice = 'for' | 'against' | 'abstain';

const LABELS: Readonly<Record<VoteChoice, string>> = { for: 'За', against: 'Против', abstain: 'Воздержался' };

export const VoteChoice = {
  forProposal: 'for',
  against: 'against',
  abstain: 'abstain',
  /** In the order the chips show them. */
  all: ['for', 'against', 'abstain'] as readonly VoteChoice[],
  apiValue: (choice: VoteChoice): string => choice,
  label: (choice: VoteChoice): string => LABELS[choice],
  /** The exact, case-sensitive wire word; null for anything else. */
  fromApi(value: unknown): VoteChoice | null {
    const word = asString(value);
    return Object.hasOwn(LABELS, word) ? (word as VoteChoice) : null;
  },
} as const;

const TITLES: Readonly<Record<string, string>> = {
  voting: 'Идёт голосование',
  pending_approval: 'Ожидает утверждения',
  approved: 'Утверждено',
  accepted: 'Принято',
  rejected: 'Отклонено',
};

export class VoteProposal {
  declare readonly id: string;
  /** The author's login. */
  declare readonly login: string;
  declare readonly text: string;
  declare readonly status: string;
  declare readonly votesFor: number;
  declare readonly votesAgainst: number;
  declare readonly votesAbstain: number;
  declare readonly decidedAt: Date | null;
  declare readonly votingEndsAt: Date | null;
  /** Null until the player has voted. */
  declare readonly myVote: VoteChoice | null;

  constructor(fields: Omit<VoteProposal, 'isActive' | 'outcomeTitle'>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** "created_at" comes too and is not kept. */
  static fromJson(json: JsonObject): VoteProposal {
    return new VoteProposal({
      id: asString(json.id),
      login: asString(json.login),
      text: asString(json.text),
      status: asString(json.status),
      votesFor: asInt(json.votes_for),
      votesAgainst: asInt(json.votes_against),
      votesAbstain: asInt(json.votes_abstain),
      decidedAt: asDate(json.decided_at),
      votingEndsAt: asDate(json.voting_ends_at),
      myVote: VoteChoice.fromApi(json.my_vote),
    });
  }

  /** Only the exact lower-case "voting" is open. */
  get isActive(): boolean {
    return this.status === 'voting';
  }

  /** An accepted proposal that went through a vote still waits for approval. */
  get outcomeTitle(): string {
    if (this.status === 'accepted' && this.votingEndsAt !== null) return TITLES.pending_approval!;
    return Object.hasOwn(TITLES, this.status) ? TITLES[this.status]! : this.status;
  }
}
