import type { EngineEvent } from '../engine/index.js';
import type { ProjectionRow } from '../store/projection.js';

/** Bumped when the body changes shape; a reader refuses versions it does not know. */
export const JOURNAL_VERSION = 1;

/**
 * One committed command: its kind and time, its idempotency key with the answer it gave, the engine's
 * outcome events (balances after, order records with what stays locked, book levels with their seq,
 * trades, fees, ledger lines) and the facts it decided that are no engine event (an account opened, a
 * reward row). Replaying it needs no matching: the projector folds these onto the tables.
 */
export interface JournalCommand {
  readonly kind: string;
  readonly at: number;
  readonly userId: number | null;
  readonly key?: string;
  /** What a keyed command answered: a retry with the same key gets it back. */
  readonly answer?: unknown;
  readonly events: readonly EngineEvent[];
  readonly rows: readonly ProjectionRow[];
}

/** One journal entry's body: the commands of a committed group, and what the group kept as a whole. */
export interface JournalBody {
  readonly v: typeof JOURNAL_VERSION;
  readonly commands: readonly JournalCommand[];
  /** Rows of the group as a whole (season starts taken before it), after the commands' own. */
  readonly rows: readonly ProjectionRow[];
  /** The reference price after the group, when its trades moved it. */
  readonly reference: { readonly cents: number; readonly at: number } | null;
}

export function encodeBody(body: JournalBody): string {
  return JSON.stringify(body);
}

export function decodeBody(seq: number, text: string): JournalBody {
  const body = JSON.parse(text) as JournalBody;
  if (body.v !== JOURNAL_VERSION)
    throw new Error(`journal entry ${seq} has version ${body.v}, not ${JOURNAL_VERSION}`);
  return body;
}
