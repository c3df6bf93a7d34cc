import { Palette } from '../../core/theme/palette';

const COLOURS: Readonly<Record<string, string>> = {
  voting: Palette.accent,
  pending_approval: Palette.accent,
  approved: Palette.positive,
  accepted: Palette.positive,
  rejected: Palette.negative,
};

/** The colour of a proposal's outcome title, by its status alone; unknown statuses are errors. */
export function outcomeColor(status: string): string {
  return Object.hasOwn(COLOURS, status) ? COLOURS[status]! : Palette.negative;
}
