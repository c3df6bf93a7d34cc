import type { EngineEvent } from '../engine/index.js';
import type { ProjectionRow } from '../store/projection.js';
import { decodeEvent, type EncodedEvent, encodeEvent } from './event_codec.js';

/** Bumped when the body changes shape; a reader refuses versions it does not know. */
export const JOURNAL_VERSION = 1;

/**
 * One committed command: its kind and time, its idempotency key with the answer it gave, the engine's
 * outcome events (balances after, order records with what stays locked, book levels with their seq,
 * trades, fees, ledger lines) and the facts it decided that are no engine event (an account opened, a
 * reward row). Replaying it needs no matching: the projector folds these onto the tables.
 */
export interface JournalCommand<E = EngineEvent> {
  readonly kind: string;
  readonly at: number;
  readonly userId: number | null;
  readonly key?: string;
  /** What a keyed command answered: a retry with the same key gets it back. */
  readonly answer?: unknown;
  readonly events: readonly E[];
  readonly rows: readonly ProjectionRow[];
}

/** One journal entry's body: the commands of a committed group, and what the group kept as a whole. */
export interface JournalBody<E = EngineEvent> {
  readonly v: typeof JOURNAL_VERSION;
  readonly commands: readonly JournalCommand<E>[];
  /** Rows of the group as a whole (season starts taken before it), after the commands' own. */
  readonly rows: readonly ProjectionRow[];
  /** The reference price after the group, when its trades moved it. */
  readonly reference: { readonly cents: number; readonly at: number } | null;
}

/** A body as it is stored: each event a flat array (`event_codec.ts`). */
export type StoredBody = JournalBody<EncodedEvent>;

export function encodeBody(body: StoredBody): string {
  return JSON.stringify(body);
}

/** The stored form of a body whose events are still objects. */
export function storedBody(body: JournalBody): StoredBody {
  return { ...body, commands: body.commands.map((c) => ({ ...c, events: c.events.map(encodeEvent) })) };
}

export function decodeBody(seq: number, text: string): JournalBody {
  const body = JSON.parse(text) as StoredBody;
  if (body.v !== JOURNAL_VERSION)
    throw new Error(`journal entry ${seq} has version ${body.v}, not ${JOURNAL_VERSION}`);
  return { ...body, commands: body.commands.map((c) => ({ ...c, events: c.events.map(decodeEvent) })) };
}
