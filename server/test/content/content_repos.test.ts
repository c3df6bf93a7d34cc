/*
 * Checks the news, text, feedback and proposal repositories against each storage the helper
 * offers, so both the results and the edge cases must agree between them. Every test opens a new
 * storage and adds three users to it. Votes and account closings do not go through the
 * repositories: they are written with the projection's own SQL, and the repositories then read the
 * counts. Times are passed in by hand, which makes the limits exact to the minute.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type ContentRepos, contentRepos } from '../../src/content/content_repos.js';
import { ProposalStatus } from '../../src/content/proposals_repo.js';
import { TextName } from '../../src/content/texts_repo.js';
import type { ProjectionRow } from '../../src/store/projection.js';
import { PROJECTION_SQL, projectionCalls } from '../../src/store/projection_sql.js';
import type { SqlStore } from '../../src/store/sql_store.js';
import { describeOnEachStorage, type OpenedStorage } from '../support/pg_helpers.js';

/**
 * Months count from zero in Date.UTC. The results have one fixed width, so comparing them as text
 * gives the order in time.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 11, 20, 12, minute)).toISOString();

describeOnEachStorage('the content repositories', (open) => {
  let storage: OpenedStorage;
  let repos: ContentRepos;
  let sql: SqlStore;

  beforeEach(async () => {
    storage = await open();
    sql = storage.sql;
    repos = contentRepos(sql);
    // The tests count on these rows getting the ids 1, 2 and 3 in this order: feedback from user
    // 1, for example, comes back with the login ann.
    for (const login of ['ann', 'bob', 'cid']) {
      await sql.run('INSERT INTO users (login, login_key, created_at) VALUES (?, ?, ?)', [
        login,
        login,
        at(0),
      ]);
    }
  });
  afterEach(() => storage.close());

  // Votes and closed accounts reach the table as the projector writes them, with its statements.
  const project = async (row: ProjectionRow) => {
    // A projection batch has many parts. The others are left empty or null so that the single row
    // is the one thing to write.
    const none = { orders: [], balances: [], ledger: [], trades: [], candles: [], positions: [] };
    const rest = { feeDays: [], questActivity: [], questCompleted: [], bookSeq: null, reference: null };
    for (const [name, values] of projectionCalls({ rows: [row], ...none, ...rest }))
      await sql.run(PROJECTION_SQL[name], values);
  };
  const vote = (proposalId: number, userId: number, choice: string, votedAt: string) =>
    project({ kind: 'vote', proposalId, userId, choice, votedAt });

  it('publish, list newest first and remove news; set and replace a text', async () => {
    const first = await repos.news.publish('Old', 'one', at(1));
    const second = await repos.news.publish('New', 'two', at(2));
    expect((await repos.news.latest(10)).map((n) => n.title)).toEqual(['New', 'Old']);
    expect(await repos.news.remove(first.id)).toBe(true);
    // The second removal finds no row and says so with false instead of throwing.
    expect(await repos.news.remove(first.id)).toBe(false);
    expect(await repos.news.latest(10)).toEqual([second]);

    expect(await repos.texts.get(TextName.rules)).toBeNull();
    await repos.texts.set(TextName.rules, 'v1', at(1));
    await repos.texts.set(TextName.rules, 'v2', at(2));
    expect(await repos.texts.get(TextName.rules)).toBe('v2');
  });

  it('keep feedback with its author and count it by time', async () => {
    const id = await repos.feedback.add(1, 'hello there', at(5));
    await repos.feedback.add(1, 'again', at(9));
    expect(await repos.feedback.findById(id)).toEqual({
      id,
      userId: 1,
      login: 'ann',
      text: 'hello there',
      createdAt: at(5),
    });
    // The start time itself is left out: of the entries at minutes 5 and 9, counting since 5 finds
    // one.
    expect(await repos.feedback.countSince(1, at(5))).toBe(1);
    expect(await repos.feedback.countSince(2, at(0))).toBe(0);
  });

  it('count votes, change a vote, count none after the end, and decide by the counts', async () => {
    const id = await repos.proposals.open({
      text: 'More coins',
      authorLogin: 'ann',
      feedbackId: null,
      createdAt: at(0),
      votingEndsAt: at(30),
    });
    // User 1 votes twice, and the later vote replaces the earlier one. That is why the result is 2
    // for and 0 against, not 2 and 1.
    await vote(id, 1, 'against', at(1));
    await vote(id, 1, 'for', at(2));
    await vote(id, 2, 'for', at(3));
    await vote(id, 3, 'abstain', at(4));
    // A vote for a proposal that does not exist must neither fail nor reach the counts of this
    // one.
    await vote(id + 1, 3, 'for', at(4));
    expect(await repos.proposals.findById(id, 1)).toMatchObject({
      status: ProposalStatus.voting,
      votesFor: 2,
      votesAgainst: 0,
      votesAbstain: 1,
      myVote: 'for',
    });
    // The time kept is that of the changed vote, minute 2, not of the first one at minute 1.
    expect((await repos.proposals.findById(id, 1))?.myVotedAt).toBe(at(2));
    // The end is exclusive: with voting until minute 30 the proposal is open at 29 and closed at
    // 30. An unknown id gives null, so callers can tell it from a closed vote.
    expect([await repos.proposals.isOpen(id, at(29)), await repos.proposals.isOpen(id, at(30))]).toEqual([
      true,
      false,
    ]);
    expect(await repos.proposals.isOpen(id + 1, at(1))).toBeNull();
    // Cast exactly at the end, so it is dropped and user 3 keeps the abstention from minute 4.
    await vote(id, 3, 'against', at(30));
    expect((await repos.proposals.findById(id, 3))?.myVotedAt).toBe(at(4));

    // Ending early also moves votingEndsAt to minute 10. The second call changes nothing, and with
    // 2 votes against 0 the proposal goes on to approval.
    expect(await repos.proposals.endNow(id, at(10))).toBe(true);
    expect(await repos.proposals.endNow(id, at(11))).toBe(false);
    const ended = await repos.proposals.findById(id);
    expect(ended).toMatchObject({
      status: ProposalStatus.pendingApproval,
      votingEndsAt: at(10),
      myVote: null,
    });
    expect(await repos.proposals.decide(id, ProposalStatus.approved, at(12))).toBe(true);
    // A decision is final: once approved, the proposal can't be rejected.
    expect(await repos.proposals.decide(id, ProposalStatus.rejected, at(13))).toBe(false);
  });

  it('end due votes by time, rejecting a tie, and list open votes first', async () => {
    const open = (text: string, ends: number) =>
      repos.proposals.open({
        text,
        authorLogin: 'op',
        feedbackId: null,
        createdAt: at(0),
        votingEndsAt: at(ends),
      });
    const tie = await open('tie', 5);
    const later = await open('later', 50);
    await vote(tie, 1, 'for', at(1));
    await vote(tie, 2, 'against', at(1));
    // A vote ending at minute 5 is already due at minute 5. One vote each way is no majority, so
    // it is rejected on the spot and gets its decision time.
    await repos.proposals.endDue(at(5));
    expect(await repos.proposals.findById(tie)).toMatchObject({
      status: ProposalStatus.rejected,
      decidedAt: at(5),
    });
    expect((await repos.proposals.latest(10)).map((p) => p.id)).toEqual([later, tie]);
  });

  it('take a closed account out of the open counts only, and count no vote of it after', async () => {
    const open = (ends: number) =>
      repos.proposals.open({
        text: 'x',
        authorLogin: 'op',
        feedbackId: null,
        createdAt: at(0),
        votingEndsAt: at(ends),
      });
    const ended = await open(5);
    const running = await open(50);
    for (const id of [ended, running]) {
      await vote(id, 1, 'for', at(1));
      await vote(id, 2, 'for', at(1));
    }
    // Closing at minute 10 falls after the first vote's end at 5 and before the second's at 50.
    // The ended count stays at 2, the running one drops to 1. Nothing marked the first as ended:
    // its end time is enough.
    await project({ kind: 'userClosed', userId: 1, login: 'deleted-1', deletedAt: at(10) });
    await vote(running, 1, 'against', at(11));
    expect(await repos.proposals.findById(ended)).toMatchObject({ votesFor: 2 });
    expect(await repos.proposals.findById(running)).toMatchObject({ votesFor: 1, votesAgainst: 0 });
  });
});
