import { ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';

/** The `op` words of the frames either side sends. */
export const Op = {
  auth: 'auth',
  subscribe: 'subscribe',
  ping: 'ping',
  pong: 'pong',
  error: 'error',
} as const;

export const CloseCode = { goingAway: 1001, policyViolation: 1008, slowConsumer: 1013 } as const;

const MAX_CHANNELS_PER_SUBSCRIBE = 16;
const MAX_TOKEN_LENGTH = 2048;

/** A frame a client may send, decoded; anything else is a bad message. */
export type ClientMessage =
  /** `token` is null when it cannot be a token at all (not a text, empty, far too long). */
  | { readonly op: typeof Op.auth; readonly token: string | null }
  | { readonly op: typeof Op.subscribe; readonly channels: readonly string[] }
  | { readonly op: typeof Op.pong };

/** A text frame (null for a binary one) as a client message, or null when it is not one. */
export function decodeFrame(text: string | null): ClientMessage | null {
  const message = parseObject(text);
  switch (message?.op) {
    case Op.auth: {
      const { token } = message;
      const usable = typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH;
      return { op: Op.auth, token: usable ? token : null };
    }
    case Op.subscribe: {
      const { channels } = message;
      if (!Array.isArray(channels)) return null;
      const names = channels.slice(0, MAX_CHANNELS_PER_SUBSCRIBE).filter((name) => typeof name === 'string');
      // A name given twice is one subscription, with one snapshot.
      return { op: Op.subscribe, channels: [...new Set(names)] };
    }
    case Op.pong:
      return { op: Op.pong };
    default:
      return null;
  }
}

const errorFrame = (code: string, message: string, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ op: Op.error, code, message, ...extra });

/** The frames the server sends of its own, serialised once where they never change. */
export const Frames = {
  badMessage: errorFrame(ErrorCode.badMessage, Texts.badMessage),
  sessionExpired: errorFrame(ErrorCode.unauthorized, Texts.sessionExpired),
  channelNeedsLogin: (channel: string) =>
    errorFrame(ErrorCode.unauthorized, Texts.channelNeedsLogin, { channel }),
  ping: (ts: number) => JSON.stringify({ op: Op.ping, ts }),
  /** A published message goes out with its channel set. */
  onChannel: (channel: string, message: Record<string, unknown>) => JSON.stringify({ ...message, channel }),
};

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
