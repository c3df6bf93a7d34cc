import { type Static, Type } from '@sinclair/typebox';
import { ErrorCode } from '../errors.js';
import { Texts } from '../texts.js';
import { OneOf } from '../wire_schema.js';

/** The `op` words of the frames either side sends. */
export const Op = {
  auth: 'auth',
  subscribe: 'subscribe',
  ping: 'ping',
  pong: 'pong',
  error: 'error',
} as const;

export const CloseCode = { goingAway: 1001, policyViolation: 1008, slowConsumer: 1013 } as const;

export const MAX_CHANNELS_PER_SUBSCRIBE = 16;
const MAX_TOKEN_LENGTH = 2048;

// The frames as the WebSocket document (/api/asyncapi.json) describes them; the server's own are typed by them.

export const AuthFrame = Type.Object(
  { op: Type.Literal(Op.auth), token: Type.String({ minLength: 1, maxLength: MAX_TOKEN_LENGTH }) },
  { description: 'Signs the socket in with a bearer token (or out, with one that is no longer valid).' },
);
export const SubscribeFrame = Type.Object(
  {
    op: Type.Literal(Op.subscribe),
    channels: Type.Array(Type.String(), {
      description: `Channel names; past the first ${MAX_CHANNELS_PER_SUBSCRIBE} they are ignored, and a name given twice is one subscription.`,
    }),
  },
  { description: 'Subscribes to channels; a channel already subscribed to is left as it is.' },
);
export const PongFrame = Type.Object(
  { op: Type.Literal(Op.pong), ts: Type.Optional(Type.Union([Type.Integer(), Type.Null()])) },
  { description: 'The answer to a ping; a socket that misses one is dropped at the next ping.' },
);
export const PingFrame = Type.Object(
  { op: Type.Literal(Op.ping), ts: Type.Integer({ description: 'Server time, ms since the epoch.' }) },
  { description: 'Keep-alive, every WS_PING_INTERVAL_MS.' },
);
export const ErrorFrame = Type.Object(
  {
    op: Type.Literal(Op.error),
    code: OneOf([ErrorCode.badMessage, ErrorCode.unauthorized, ErrorCode.unknownChannel] as const),
    message: Type.String({ description: 'A Russian text for the player.' }),
    channel: Type.Optional(Type.String({ description: 'The channel the refusal is about.' })),
  },
  {
    description:
      '`BAD_MESSAGE`: the frame is not a client frame. `UNAUTHORIZED`: the token is not valid (the socket is ' +
      'signed out), or a channel needs a sign-in (it is joined once the socket signs in). `UNKNOWN_CHANNEL`: ' +
      'no channel has this name.',
  },
);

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

const errorFrame = (code: Static<typeof ErrorFrame>['code'], message: string, channel?: string): string => {
  const frame: Static<typeof ErrorFrame> = { op: Op.error, code, message, ...(channel ? { channel } : {}) };
  return JSON.stringify(frame);
};
const pingFrame = (ts: number): Static<typeof PingFrame> => ({ op: Op.ping, ts });

/** The frames the server sends of its own, serialised once where they never change. */
export const Frames = {
  badMessage: errorFrame(ErrorCode.badMessage, Texts.badMessage),
  sessionExpired: errorFrame(ErrorCode.unauthorized, Texts.sessionExpired),
  channelNeedsLogin: (channel: string) =>
    errorFrame(ErrorCode.unauthorized, Texts.channelNeedsLogin, channel),
  unknownChannel: (channel: string) => errorFrame(ErrorCode.unknownChannel, Texts.unknownChannel, channel),
  ping: (ts: number) => JSON.stringify(pingFrame(ts)),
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
