/** What a gateway asks the leader to do; `user` is null for what no player asked (a snapshot). */
export interface Command {
  readonly key: string;
  readonly user: number | null;
  readonly op: string;
  readonly args: Readonly<Record<string, unknown>>;
}

export interface CommandFrame extends Command {
  /** Strictly increasing on one connection: a frame that does not move it on is a replay. */
  readonly id: number;
}

/** A refusal as the player will see it, carried across unchanged. */
export interface WireError {
  readonly status: number;
  readonly code: string;
  readonly message: string;
  readonly retryAfter: number | null;
}

/** The first outcome of a command: what any retry with the same key gets again. */
export type Outcome =
  | { readonly ok: true; readonly result: unknown; readonly seq: number }
  | { readonly ok: false; readonly error: WireError; readonly seq: number };

export type ReplyFrame = Outcome & { readonly id: number };

export const MAX_KEY_LENGTH = 128;
const MAX_OP_LENGTH = 64;

/**
 * The frames of one message: a gateway sends the commands of one tick together, as an array (one alone
 * may go bare). Null when any of them is malformed: the message is refused whole.
 */
export function decodeCommands(text: string): CommandFrame[] | null {
  return decodeMany(text, decodeCommand);
}

/** The answers of one message, as the leader sends them a tick at a time. */
export function decodeReplies(text: string): ReplyFrame[] | null {
  return decodeMany(text, decodeReply);
}

/** Frames joined into one message, as `decodeCommands` and `decodeReplies` read them. */
export const joinFrames = (frames: readonly string[]): string =>
  frames.length === 1 ? frames[0]! : `[${frames.join(',')}]`;

function decodeMany<T>(text: string, decode: (value: unknown) => T | null): T[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const items = Array.isArray(value) ? value : [value];
  if (items.length === 0) return null;
  const frames: T[] = [];
  for (const item of items) {
    const frame = decode(item);
    if (frame === null) return null;
    frames.push(frame);
  }
  return frames;
}

export function decodeCommand(input: unknown): CommandFrame | null {
  const value = parseObject(input);
  if (value === null) return null;
  const { id, key, user, op, args } = value;
  if (!Number.isSafeInteger(id) || (id as number) < 1) return null;
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  if (user !== null && !(Number.isSafeInteger(user) && (user as number) > 0)) return null;
  if (typeof op !== 'string' || op.length === 0 || op.length > MAX_OP_LENGTH) return null;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  return { id: id as number, key, user: user as number | null, op, args: args as Record<string, unknown> };
}

export function decodeReply(input: unknown): ReplyFrame | null {
  const value = parseObject(input);
  if (value === null || !Number.isSafeInteger(value.id) || !Number.isSafeInteger(value.seq)) return null;
  const id = value.id as number;
  const seq = value.seq as number;
  if (value.ok === true) return { id, ok: true, result: value.result, seq };
  const error = parseObject(value.error);
  if (value.ok !== false || error === null) return null;
  const { status, code, message, retryAfter } = error;
  if (!Number.isInteger(status) || typeof code !== 'string' || typeof message !== 'string') return null;
  return {
    id,
    ok: false,
    seq,
    error: {
      status: status as number,
      code,
      message,
      retryAfter: Number.isInteger(retryAfter) ? (retryAfter as number) : null,
    },
  };
}

function parseObject(input: unknown): Record<string, unknown> | null {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return null;
    }
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
