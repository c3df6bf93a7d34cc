// The proposals of the voting page and the player's votes on them; lives as long as the page.
import type { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import type { VoteChoice, VoteProposal } from '../../core/models/feedback_vote';
import { Observable } from '../../core/observable';

export type FeedbackVotesApi = Pick<ApiClient, 'feedbackVotes' | 'voteFeedback'>;

/** Puts `changed` in place of every proposal with its id; one that matches none is not added. */
export function mergeVoteResult(
  proposals: readonly VoteProposal[],
  changed: VoteProposal,
): readonly VoteProposal[] {
  return proposals.map((proposal) => (proposal.id === changed.id ? changed : proposal));
}

export class FeedbackVotesController extends Observable {
  /** In the server's order, with later vote results merged in. */
  proposals: readonly VoteProposal[] = [];
  loading = true;
  error: string | null = null;
  /** The proposal whose vote is on its way; one vote at a time for the whole page. */
  votingId: string | null = null;
  updatedAt: Date | null = null;

  constructor(readonly api: FeedbackVotesApi) {
    super();
  }

  /** The error stays while reloading, so an earlier failure's banner stays up meanwhile. */
  async load(): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      this.proposals = await this.api.feedbackVotes();
      this.error = null;
      this.updatedAt = new Date();
    } catch (failure) {
      if (!(failure instanceof ApiException)) throw failure;
      this.error = failure.message;
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  /**
   * Null when the vote counted or when another vote is still on its way; the server's message when
   * it refused. Nothing changes before the answer: the card shows the server's counts.
   */
  async vote(id: string, choice: VoteChoice): Promise<string | null> {
    if (this.votingId !== null) return null;
    this.votingId = id;
    this.notify();
    let changed: VoteProposal;
    try {
      changed = await this.api.voteFeedback(id, choice);
    } catch (failure) {
      this.votingId = null;
      this.notify();
      if (failure instanceof ApiException) return failure.message;
      throw failure;
    }
    // Merged into the list current now: a load may have replaced it meanwhile.
    this.proposals = mergeVoteResult(this.proposals, changed);
    this.error = null;
    this.votingId = null;
    this.notify();
    return null;
  }
}
