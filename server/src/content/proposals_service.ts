import type { Clock } from '../market/market_service.js';
import type { WindowLimiter } from '../window_limiter.js';
import { ContentErrors } from './content_errors.js';
import { type Proposal, ProposalStatus, type ProposalsRepo, type VoteChoice } from './proposals_repo.js';

const LIST_LIMIT = 100;

/** Where votes are written: the market's group commit, so a vote is one more command of the journal. */
export interface Ballots {
  /** Resolves with the vote's time once it is durable; refused when the account has ended. */
  castVote(userId: number, proposalId: number, choice: VoteChoice): Promise<string>;
}

/** Waits until the player's own commands are in the projected tables. */
export interface OwnReads {
  freshFor(userId: number): Promise<void>;
}

/** The players' side of proposals: votes end by the clock, so each read first ends those that are due. */
export class ProposalsService {
  constructor(
    private readonly repo: ProposalsRepo,
    private readonly ballots: Ballots,
    private readonly reads: OwnReads,
    private readonly votes: WindowLimiter<number>,
    private readonly clock: Clock,
  ) {}

  /** Accounts deleted before their votes went with them: one account, one vote, and only while it lives. */
  forgetVotesOfDeleted(): Promise<void> {
    return this.repo.forgetVotesOfDeleted(this.now());
  }

  async list(userId: number): Promise<Proposal[]> {
    await this.repo.endDue(this.now());
    return this.repo.latest(LIST_LIMIT, userId);
  }

  /**
   * Casts or changes the player's vote while the vote is open; answers with the proposal after it. A player
   * voting faster than the limit is refused before anything is read or written. The vote goes through the
   * journal, and the answer waits until it is projected: the projector counts it only if the vote was
   * still open, so one that met the end on the way is refused here too.
   */
  async vote(id: number, userId: number, choice: VoteChoice): Promise<Proposal> {
    if (!this.votes.take(userId)) throw ContentErrors.tooManyVotes();
    const now = this.now();
    await this.repo.endDue(now);
    const proposal = await this.repo.findById(id, userId);
    if (proposal === null) throw ContentErrors.proposalNotFound();
    if (proposal.status !== ProposalStatus.voting || proposal.votingEndsAt <= now)
      throw ContentErrors.votingEnded();
    const votedAt = await this.ballots.castVote(userId, id, choice);
    await this.reads.freshFor(userId);
    if ((await this.repo.votedAt(id, userId)) !== votedAt) throw ContentErrors.votingEnded();
    return (await this.repo.findById(id, userId))!;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
