import type { Clock } from '../market/market_service.js';
import type { WindowLimiter } from '../window_limiter.js';
import { ContentErrors } from './content_errors.js';
import { type Proposal, ProposalStatus, type ProposalsRepo, type VoteChoice } from './proposals_repo.js';

const LIST_LIMIT = 100;

/** The grouped commit every write of the game goes through (the market's command queue). */
export interface GroupedWriter {
  write<T>(write: (now: number) => T): Promise<T>;
}

/** The players' side of proposals: votes end by the clock, so each read first ends those that are due. */
export class ProposalsService {
  constructor(
    private readonly writer: GroupedWriter,
    private readonly repo: ProposalsRepo,
    private readonly votes: WindowLimiter<number>,
    private readonly clock: Clock,
  ) {
    // Accounts deleted before their votes went with them: one account, one vote, and only while it lives.
    repo.forgetVotesOfDeleted(this.now());
  }

  list(userId: number): Proposal[] {
    this.repo.endDue(this.now());
    return this.repo.latest(LIST_LIMIT, userId);
  }

  /**
   * Casts or changes the player's vote while the vote is open, in the market's grouped commit; answers
   * with the proposal after it. A player voting faster than the limit is refused before anything is written.
   */
  async vote(id: number, userId: number, choice: VoteChoice): Promise<Proposal> {
    if (!this.votes.take(userId)) throw ContentErrors.tooManyVotes();
    await this.writer.write((nowMs) => {
      const now = new Date(nowMs).toISOString();
      this.repo.endDue(now);
      const status = this.repo.statusOf(id);
      if (status === null) throw ContentErrors.proposalNotFound();
      if (status !== ProposalStatus.voting) throw ContentErrors.votingEnded();
      this.repo.vote(id, userId, choice, now);
    });
    return this.repo.findById(id, userId)!;
  }

  /** The account is being deleted (inside its transaction): its votes leave every open count. */
  forgetVotesOf(userId: number): void {
    const now = this.now();
    this.repo.endDue(now);
    this.repo.forgetOpenVotesOf(userId);
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
