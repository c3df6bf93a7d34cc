import type { SqlStore } from '../store/sql_store.js';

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
  /** The asking player's vote, and when it was cast. */
  readonly myVote: VoteChoice | null;
  readonly myVotedAt: string | null;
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

/** Its one placeholder is the asking player. */
const SELECT = `SELECT p.id, p.text, p.author_login AS login, p.feedback_id AS "feedbackId", p.status,
  p.created_at AS "createdAt", p.voting_ends_at AS "votingEndsAt", p.decided_at AS "decidedAt",
  ${count(VoteChoice.for)} AS "votesFor", ${count(VoteChoice.against)} AS "votesAgainst",
  ${count(VoteChoice.abstain)} AS "votesAbstain", m.choice AS "myVote", m.voted_at AS "myVotedAt"
  FROM proposals p LEFT JOIN proposal_votes m ON m.proposal_id = p.id AND m.user_id = ?`;
const VOTING = `'${ProposalStatus.voting}'`;
/** The proposals whose vote is open at the one placeholder's time. */
const OPEN_AT = `SELECT id FROM proposals WHERE status = ${VOTING} AND voting_ends_at > ?`;

/** No such player: lists for the operator carry no vote of their own. */
const NOBODY = 0;

export class ProposalsRepo {
  constructor(private readonly sql: SqlStore) {}

  async open(proposal: NewProposal): Promise<number> {
    const { text, authorLogin, feedbackId, createdAt, votingEndsAt } = proposal;
    const row = await this.sql.one<{ id: number }>(
      `INSERT INTO proposals (text, author_login, feedback_id, status, created_at, voting_ends_at)
       VALUES (?, ?, ?, ${VOTING}, ?, ?) RETURNING id`,
      [text, authorLogin, feedbackId, createdAt, votingEndsAt],
    );
    return row!.id;
  }

  /**
   * Ends every vote whose time is up at `now`: the counts decide. Safe to run any number of times; a read
   * first, so that listing takes no write lock while nothing is due.
   */
  async endDue(now: string): Promise<void> {
    const due = await this.sql.one(
      `SELECT 1 AS due FROM proposals WHERE status = ${VOTING} AND voting_ends_at <= ? LIMIT 1`,
      [now],
    );
    if (due === null) return;
    // A vote carries when more players are for than against; abstentions only show how many took part.
    await this.sql.run(
      `UPDATE proposals AS p SET decided_at = p.voting_ends_at,
         status = CASE WHEN ${count(VoteChoice.for)} > ${count(VoteChoice.against)}
           THEN '${ProposalStatus.pendingApproval}' ELSE '${ProposalStatus.rejected}' END
       WHERE p.status = ${VOTING} AND p.voting_ends_at <= ?`,
      [now],
    );
  }

  /** Ends one vote at once; false when it was not open. */
  async endNow(id: number, now: string): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE proposals SET voting_ends_at = CASE WHEN voting_ends_at < ? THEN voting_ends_at ELSE ? END
       WHERE id = ? AND status = ${VOTING}`,
      [now, now, id],
    );
    if (changed === 0) return false;
    await this.endDue(now);
    return true;
  }

  /** The operator's verdict on a vote that carried; false when the proposal is not waiting for one. */
  async decide(
    id: number,
    status: typeof ProposalStatus.approved | typeof ProposalStatus.rejected,
    now: string,
  ): Promise<boolean> {
    const changed = await this.sql.run(
      `UPDATE proposals SET status = ?, decided_at = ? WHERE id = ? AND status = '${ProposalStatus.pendingApproval}'`,
      [status, now, id],
    );
    return changed === 1;
  }

  /** Whether a vote cast at `at` would count: the proposal is voting and its time is not up. */
  async isOpen(id: number, at: string): Promise<boolean | null> {
    const row = await this.sql.one<{ open: number }>(
      `SELECT CASE WHEN status = ${VOTING} AND voting_ends_at > ? THEN 1 ELSE 0 END AS open
       FROM proposals WHERE id = ?`,
      [at, id],
    );
    return row === null ? null : row.open === 1;
  }

  /**
   * Takes the votes of every account already deleted out of the votes still open at `now` (their time not
   * up); ended votes keep the counts they ended with.
   */
  async forgetVotesOfDeleted(now: string): Promise<void> {
    await this.sql.run(
      `DELETE FROM proposal_votes WHERE proposal_id IN (${OPEN_AT})
         AND user_id IN (SELECT id FROM users WHERE deleted_at IS NOT NULL)`,
      [now],
    );
  }

  findById(id: number, userId: number = NOBODY): Promise<Proposal | null> {
    return this.sql.one(`${SELECT} WHERE p.id = ?`, [userId, id]);
  }

  /** Open votes first, then the rest; newest first within each. */
  latest(limit: number, userId: number = NOBODY): Promise<Proposal[]> {
    return this.sql.all(`${SELECT} ORDER BY p.status = ${VOTING} DESC, p.id DESC LIMIT ?`, [userId, limit]);
  }
}
