import type { Clock } from '../market/market_service.js';
import type { Db } from '../store/database.js';
import { ContentErrors } from './content_errors.js';
import { type Proposal, ProposalStatus, type ProposalsRepo, type VoteChoice } from './proposals_repo.js';

const LIST_LIMIT = 100;

/** The players' side of proposals: votes end by the clock, so each read first ends those that are due. */
export class ProposalsService {
  constructor(
    private readonly db: Db,
    private readonly repo: ProposalsRepo,
    private readonly clock: Clock,
  ) {}

  list(userId: number): Proposal[] {
    this.repo.endDue(this.now());
    return this.repo.latest(LIST_LIMIT, userId);
  }

  /** Casts or changes the player's vote while the vote is open; answers with the proposal after it. */
  vote(id: number, userId: number, choice: VoteChoice): Proposal {
    return this.db
      .transaction(() => {
        const now = this.now();
        this.repo.endDue(now);
        const proposal = this.repo.findById(id, userId);
        if (proposal === null) throw ContentErrors.proposalNotFound();
        if (proposal.status !== ProposalStatus.voting) throw ContentErrors.votingEnded();
        this.repo.vote(id, userId, choice, now);
        return this.repo.findById(id, userId)!;
      })
      .immediate();
  }

  private now(): string {
    return new Date(this.clock()).toISOString();
  }
}
