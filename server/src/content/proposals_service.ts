import type { Clock } from '../market/market_service.js';
import type { WindowLimiter } from '../window_limiter.js';
import { ContentErrors } from './content_errors.js';
import { type Proposal, ProposalStatus, type ProposalsRepo, type VoteChoice } from './proposals_repo.js';

const LIST_LIMIT = 100;

/** The players' side of proposals: votes end by the clock, so each read first ends those that are due. */
export class ProposalsService {
  constructor(
    private readonly repo: ProposalsRepo,
    private readonly votes: WindowLimiter<number>,
    private readonly clock: Clock,
  ) {}

  /** Accounts deleted before their votes went with them: one account, one vote, and only while it lives. */
  forgetVotesOfDeleted(): Promise<void> {
    return this.repo.forgetVotesOfDeleted(this.now());
  }

  /** The account was deleted: its votes leave every open count. */
  forgetVotesOf(userId: number): Promise<void> {
    return this.repo.forgetOpenVotesOf(userId, this.now());
  }

  async list(userId: number): Promise<Proposal[]> {
    await this.repo.endDue(this.now());
    return this.repo.latest(LIST_LIMIT, userId);
  }

  /**
   * Casts or changes the player's vote while the vote is open; answers with the proposal after it. A player
   * voting faster than the limit is refused before anything is read or written.
   */
  async vote(id: number, userId: number, choice: VoteChoice): Promise<Proposal> {
    if (!this.votes.take(userId)) throw ContentErrors.tooManyVotes();
    const now = this.now();
    await this.repo.endDue(now);
    const proposal = await this.repo.findById(id, userId);
    if (proposal === null) throw ContentErrors.proposalNotFound();
    if (proposal.status !== ProposalStatus.voting) throw ContentErrors.votingEnded();
    if (!(await this.repo.vote(id, userId, choice, now))) throw ContentErrors.votingEnded();
    return (await this.repo.findById(id, userId))!;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
