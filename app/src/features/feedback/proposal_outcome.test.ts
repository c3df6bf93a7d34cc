/*
 * Pins down how a proposal's status and voting end turn into its title, colour and open or
 * finished state. Each row builds a proposal from JSON and checks all three together, since they
 * follow different rules.
 */
import { expect, test } from 'vitest';
import { VoteProposal } from '../../core/models/feedback_vote';
import { Palette } from '../../core/theme/palette';
import { outcomeColor } from './proposal_outcome';

const ENDS = '2026-12-01T12:00:00Z';

// An unknown status is shown as it came, in the negative colour, and is not open; matching is
// case-sensitive, so "VOTING" is unknown. The "toString" row would catch a plain object lookup
// that finds an inherited member instead of nothing.
test.each([
  { status: 'voting', ends: ENDS, title: 'Идёт голосование', colour: Palette.accent, active: true },
  {
    status: 'pending_approval',
    ends: ENDS,
    title: 'Ожидает утверждения',
    colour: Palette.accent,
    active: false,
  },
  { status: 'approved', ends: null, title: 'Утверждено', colour: Palette.positive, active: false },
  // The title follows the voting end; the colour follows the status alone.
  { status: 'accepted', ends: ENDS, title: 'Ожидает утверждения', colour: Palette.positive, active: false },
  { status: 'accepted', ends: null, title: 'Принято', colour: Palette.positive, active: false },
  { status: 'rejected', ends: ENDS, title: 'Отклонено', colour: Palette.negative, active: false },
  { status: 'VOTING', ends: ENDS, title: 'VOTING', colour: Palette.negative, active: false },
  { status: 'toString', ends: null, title: 'toString', colour: Palette.negative, active: false },
  { status: '', ends: null, title: '', colour: Palette.negative, active: false },
])('status "$status" with voting end $ends: "$title"', ({ status, ends, title, colour, active }) => {
  const proposal = VoteProposal.fromJson({ id: '1', status, voting_ends_at: ends });
  expect(proposal.outcomeTitle).toBe(title);
  expect(outcomeColor(proposal.status)).toBe(colour);
  expect(proposal.isActive).toBe(active);
});
