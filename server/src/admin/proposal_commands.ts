/*
 * Lets the operator open proposals, follow and end their votes, and approve or reject the outcome.
 * Votes end by time only when something asks for it, so the commands that read proposals first end
 * those that are due. Changes go through the repository, whose answer tells whether the step was
 * still possible, and the proposal is then read again to print its new state.
 */
import { type Proposal, ProposalStatus } from '../content/proposals_repo.js';
import { hasControlCharacters, visibleLength } from '../content/visible_text.js';
import { Texts } from '../texts.js';
import { type AdminCommand, type AdminContext, AdminError } from './admin_command.js';
import { indent } from './output.js';

const DAY_MS = 86_400_000;
const TEXT_LENGTH = { min: 3, max: 2000 } as const;

const iso = (ms: number): string => new Date(ms).toISOString();

/** A proposal as it stands now: votes whose time is up are ended first. */
async function current(id: number, { content, clock }: AdminContext): Promise<Proposal> {
  await content.proposals.endDue(iso(clock()));
  const proposal = await content.proposals.findById(id);
  if (proposal === null) throw new AdminError(`There is no proposal #${id}`, 1);
  return proposal;
}

/**
 * One heading line per proposal; the decision time appears only once there is one.
 */
const summary = (p: Proposal): string =>
  `#${p.id}  ${p.status}  for ${p.votesFor}, against ${p.votesAgainst}, abstain ${p.votesAbstain}  ` +
  `voting until ${p.votingEndsAt}${p.decidedAt ? `, decided ${p.decidedAt}` : ''}  by ${p.login}`;

/**
 * Builds the run function shared by approve and reject, which differ only in the verdict they
 * store.
 */
function decide(
  verdict: typeof ProposalStatus.approved | typeof ProposalStatus.rejected,
): AdminCommand['run'] {
  return async (args, context) => {
    const id = args.id('proposal');
    const proposal = await current(id, context);
    // Votes past their end were closed by current just before, so a proposal still in voting has
    // time left and must be closed explicitly first.
    if (proposal.status === ProposalStatus.voting) {
      throw new AdminError(`Proposal #${id} is still being voted on; close the vote first`, 1);
    }
    // The repository has the last word: a false answer means that the verdict was not stored, and
    // the message names the status read above.
    if (!(await context.content.proposals.decide(id, verdict, iso(context.clock())))) {
      throw new AdminError(`Proposal #${id} is already ${proposal.status}`, 1);
    }
    context.print(summary(await current(id, context)));
  };
}

export const proposalCommands: readonly AdminCommand[] = [
  {
    name: 'proposal open',
    usage: '--text T [--from-feedback ID] --days N',
    summary: "put a proposal to the vote for N days; with --from-feedback its author is that message's",
    options: ['text', 'from-feedback', 'days'],
    run: async (args, { content, clock, print }) => {
      // Three cases follow: no ID given leaves feedback null, an ID that matches nothing is
      // refused, and a found message supplies the author and, if needed, the text.
      const feedbackId = args.optionalInteger('from-feedback', 1, Number.MAX_SAFE_INTEGER);
      const feedback = feedbackId === undefined ? null : await content.feedback.findById(feedbackId);
      if (feedbackId !== undefined && feedback === null) {
        throw new AdminError(`There is no feedback message #${feedbackId}`, 1);
      }
      // A typed text wins over the message's own, yet the proposal still carries that message's
      // author and ID.
      const text = args.optionalText('text') ?? feedback?.text;
      if (text === undefined) throw new AdminError('--text is required unless --from-feedback is given');
      if (hasControlCharacters(text)) throw new AdminError('the text must not hold control characters');
      // The minimum counts visible characters, so padding cannot reach it, while the maximum
      // counts the whole string. Text taken from feedback passes the same checks as typed text.
      if (visibleLength(text) < TEXT_LENGTH.min || text.length > TEXT_LENGTH.max) {
        throw new AdminError(
          `the text must be ${TEXT_LENGTH.min} to ${TEXT_LENGTH.max} characters long, ${TEXT_LENGTH.min} of them visible`,
        );
      }
      const days = args.integer('days', 1, 365);
      // Read once, so that the stored start and end lie exactly the given days apart: 7 days are
      // 604,800,000 ms.
      const now = clock();
      const id = await content.proposals.open({
        text,
        authorLogin: feedback?.login ?? Texts.operatorAuthor,
        feedbackId: feedback?.id ?? null,
        createdAt: iso(now),
        votingEndsAt: iso(now + days * DAY_MS),
      });
      print(`Opened proposal #${id}, voting until ${iso(now + days * DAY_MS)}`);
    },
  },
  {
    name: 'proposal list',
    usage: '',
    summary: 'list the proposals with their counts, open votes first',
    run: async (_args, { content, clock, print }) => {
      // Without this, a vote whose time has passed could still be listed as open.
      await content.proposals.endDue(iso(clock()));
      const proposals = await content.proposals.latest(Number.MAX_SAFE_INTEGER);
      if (proposals.length === 0) print('No proposals yet.');
      for (const proposal of proposals) {
        print(summary(proposal));
        print(indent(proposal.text));
      }
    },
  },
  {
    name: 'proposal close',
    usage: 'ID',
    summary: 'end the vote now; a majority for waits for approval, otherwise it is rejected',
    positionals: 1,
    run: async (args, context) => {
      const id = args.id('proposal');
      const proposal = await current(id, context);
      // A vote that ran out of time was already ended by current, so closing it is refused with
      // exit code 1 and the status it reached.
      if (!(await context.content.proposals.endNow(id, iso(context.clock())))) {
        throw new AdminError(`Voting on proposal #${id} has already ended (${proposal.status})`, 1);
      }
      context.print(summary(await current(id, context)));
    },
  },
  {
    name: 'proposal approve',
    usage: 'ID',
    summary: 'approve a proposal whose vote carried: the result is published',
    positionals: 1,
    run: decide(ProposalStatus.approved),
  },
  {
    name: 'proposal reject',
    usage: 'ID',
    summary: 'reject a proposal whose vote carried',
    positionals: 1,
    run: decide(ProposalStatus.rejected),
  },
];
