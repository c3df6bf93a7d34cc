import type { Clock } from '../market/market_service.js';
import type { Pacer, WindowLimiter } from '../window_limiter.js';
import { ContentErrors } from './content_errors.js';
import type { Proposal, ProposalsRepo, VoteChoice } from './proposals_repo.js';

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
    private readonly pace: Pacer<number>,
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
   * voting faster than the limit is refused before anything is read or written, and one voting in a quick
   * burst waits between votes, so a few accounts cannot fill the event loop the market runs on. The vote
   * goes through the journal, and the answer waits until it is projected: the projector counts it only if
   * the vote was still open, so one that met the end on the way is refused here too.
   */
  async vote(id: number, userId: number, choice: VoteChoice): Promise<Proposal> {
    if (!this.votes.take(userId)) throw ContentErrors.tooManyVotes();
    const wait = this.pace.take(userId);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const open = await this.repo.isOpen(id, this.now());
    if (open === null) throw ContentErrors.proposalNotFound();
    if (!open) throw ContentErrors.votingEnded();
    const votedAt = await this.ballots.castVote(userId, id, choice);
    await this.reads.freshFor(userId);
    const after = (await this.repo.findById(id, userId))!;
    if (after.myVotedAt !== votedAt || after.myVote !== choice) throw ContentErrors.votingEnded();
    return after;
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
