import type { Statement } from 'better-sqlite3';
import type { Db } from '../store/database.js';

export const ProposalStatus = {
  voting: 'voting',
  pendingApproval: 'pending_approval',
  approved: 'approved',
  rejected: 'rejected',
} as const;
export type ProposalStatus = (typeof ProposalStatus)[keyof typeof ProposalStatus];

export const VoteChoice = { for: 'for', against: 'against', abstain: 'abstain' } as const;
export type VoteChoice = (typeof VoteChoice)[keyof typeof VoteChoice];

export interface Proposal {
  readonly id: number;
  readonly text: string;
  readonly login: string;
  readonly feedbackId: number | null;
  readonly status: ProposalStatus;
  readonly createdAt: string;
  readonly votingEndsAt: string;
  readonly decidedAt: string | null;
  readonly votesFor: number;
  readonly votesAgainst: number;
  readonly votesAbstain: number;
  /** The asking player's vote. */
  readonly myVote: VoteChoice | null;
}

export interface NewProposal {
  readonly text: string;
  readonly authorLogin: string;
  readonly feedbackId: number | null;
  readonly createdAt: string;
  readonly votingEndsAt: string;
}

const count = (choice: VoteChoice) =>
  `(SELECT COUNT(*) FROM proposal_votes v WHERE v.proposal_id = p.id AND v.choice = '${choice}')`;

const SELECT = `SELECT p.id, p.text, p.author_login AS login, p.feedback_id AS feedbackId, p.status,
  p.created_at AS createdAt, p.voting_ends_at AS votingEndsAt, p.decided_at AS decidedAt,
  ${count(VoteChoice.for)} AS votesFor, ${count(VoteChoice.against)} AS votesAgainst,
  ${count(VoteChoice.abstain)} AS votesAbstain,
  (SELECT m.choice FROM proposal_votes m WHERE m.proposal_id = p.id AND m.user_id = @userId) AS myVote
  FROM proposals p`;

/** No such player: lists for the operator carry no vote of their own. */
const NOBODY = 0;

export class ProposalsRepo {
  private readonly insertStmt: Statement<[string, string, number | null, string, string]>;
  private readonly anyDueStmt: Statement<[string], number>;
  private readonly endDueStmt: Statement<[string]>;
  private readonly endNowStmt: Statement<[string, number]>;
  private readonly decideStmt: Statement<[string, string, number]>;
  private readonly voteStmt: Statement<[number, number, string, string]>;
  private readonly statusStmt: Statement<[number], ProposalStatus>;
  private readonly forgetOpenStmt: Statement<[number]>;
  private readonly forgetDeletedStmt: Statement<[]>;
  private readonly byIdStmt: Statement<{ id: number; userId: number }, Proposal>;
  private readonly latestStmt: Statement<{ limit: number; userId: number }, Proposal>;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO proposals (text, author_login, feedback_id, status, created_at, voting_ends_at)
       VALUES (?, ?, ?, '${ProposalStatus.voting}', ?, ?)`,
    );
    this.anyDueStmt = db
      .prepare<[string], number>(
        `SELECT 1 FROM proposals WHERE status = '${ProposalStatus.voting}' AND voting_ends_at <= ? LIMIT 1`,
      )
      .pluck();
    // A vote carries when more players are for than against; abstentions only show how many took part.
    this.endDueStmt = db.prepare(
      `UPDATE proposals AS p SET decided_at = p.voting_ends_at,
         status = CASE WHEN ${count(VoteChoice.for)} > ${count(VoteChoice.against)}
           THEN '${ProposalStatus.pendingApproval}' ELSE '${ProposalStatus.rejected}' END
       WHERE p.status = '${ProposalStatus.voting}' AND p.voting_ends_at <= ?`,
    );
    this.endNowStmt = db.prepare(
      `UPDATE proposals SET voting_ends_at = MIN(voting_ends_at, ?)
       WHERE id = ? AND status = '${ProposalStatus.voting}'`,
    );
    this.decideStmt = db.prepare(
      `UPDATE proposals SET status = ?, decided_at = ?
       WHERE id = ? AND status = '${ProposalStatus.pendingApproval}'`,
    );
    this.voteStmt = db.prepare(
      `INSERT INTO proposal_votes (proposal_id, user_id, choice, voted_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (proposal_id, user_id) DO UPDATE SET choice = excluded.choice, voted_at = excluded.voted_at`,
    );
    this.statusStmt = db
      .prepare<[number], ProposalStatus>('SELECT status FROM proposals WHERE id = ?')
      .pluck();
    const OPEN = `SELECT id FROM proposals WHERE status = '${ProposalStatus.voting}'`;
    this.forgetOpenStmt = db.prepare(
      `DELETE FROM proposal_votes WHERE user_id = ? AND proposal_id IN (${OPEN})`,
    );
    this.forgetDeletedStmt = db.prepare(
      `DELETE FROM proposal_votes WHERE proposal_id IN (${OPEN})
         AND user_id IN (SELECT id FROM users WHERE deleted_at IS NOT NULL)`,
    );
    this.byIdStmt = db.prepare(`${SELECT} WHERE p.id = @id`);
    this.latestStmt = db.prepare(
      `${SELECT} ORDER BY p.status = '${ProposalStatus.voting}' DESC, p.id DESC LIMIT @limit`,
    );
  }

  open(proposal: NewProposal): number {
    const { text, authorLogin, feedbackId, createdAt, votingEndsAt } = proposal;
    return Number(
      this.insertStmt.run(text, authorLogin, feedbackId, createdAt, votingEndsAt).lastInsertRowid,
    );
  }

  /**
   * Ends every vote whose time is up at `now`: the counts decide. Safe to run any number of times; a read
   * first, so that listing takes no write lock while nothing is due.
   */
  endDue(now: string): void {
    if (this.anyDueStmt.get(now) !== undefined) this.endDueStmt.run(now);
  }

  /** Ends one vote at once; false when it was not open. */
  endNow(id: number, now: string): boolean {
    return this.db.transaction(() => {
      if (this.endNowStmt.run(now, id).changes === 0) return false;
      this.endDue(now);
      return true;
    })();
  }

  /** The operator's verdict on a vote that carried; false when the proposal is not waiting for one. */
  decide(id: number, status: typeof ProposalStatus.approved | typeof ProposalStatus.rejected, now: string) {
    return this.decideStmt.run(status, now, id).changes === 1;
  }

  /** Casts or replaces the player's vote. */
  vote(id: number, userId: number, choice: VoteChoice, now: string): void {
    this.voteStmt.run(id, userId, choice, now);
  }

  statusOf(id: number): ProposalStatus | null {
    return this.statusStmt.get(id) ?? null;
  }

  /** Takes the user's votes out of every vote still open; ended votes keep the counts they ended with. */
  forgetOpenVotesOf(userId: number): void {
    this.forgetOpenStmt.run(userId);
  }

  /** `forgetOpenVotesOf` for every account already deleted; as of `now`, ending what is due first. */
  forgetVotesOfDeleted(now: string): void {
    this.endDue(now);
    this.forgetDeletedStmt.run();
  }

  findById(id: number, userId: number = NOBODY): Proposal | null {
    return this.byIdStmt.get({ id, userId }) ?? null;
  }

  /** Open votes first, then the rest; newest first within each. */
  latest(limit: number, userId: number = NOBODY): Proposal[] {
    return this.latestStmt.all({ limit, userId });
  }
}
