/*
 * Builds the AsyncAPI description of the WebSocket interface and serves it as JSON over HTTP.
 * Three constant tables hold the close codes, the frames and the operations. On a request, the
 * route passes its settings, version and the request's host and protocol to the document builder,
 * which turns the tables into cross-referenced sections. Payloads come from the imported frame
 * schemas, so a schema change shows up here without an edit, while the summaries and limit
 * sentences are hand-written and must be kept in step with the behaviour they describe.
 */
import type { TSchema } from '@sinclair/typebox';
import { NoticeFrame } from '../content/content_wire.js';
import {
  BookDeltasFrame,
  BookSnapshotFrame,
  Channel,
  TradesFrame,
  WalletBalanceFrame,
  WalletOrderFrame,
} from '../market/feed_frames.js';
import {
  AuthFrame,
  CloseCode,
  ErrorFrame,
  MAX_CHANNELS_PER_SUBSCRIBE,
  PingFrame,
  PongFrame,
  SubscribeFrame,
} from '../realtime/protocol.js';
import type { Settings } from '../settings.js';
import type { ApiApp } from './api_app.js';

/** Where the WebSocket document is served, under the API's prefix. */
export const ASYNCAPI_URL = '/asyncapi.json';

/**
 * Used twice in the document: as lines of the description and, unchanged, under `x-close-codes`.
 * Integer-like keys are enumerated in ascending order, so the lines come out sorted by code
 * whatever the order here. 1006 is never sent in a close frame: a client's own WebSocket library
 * reports it when the connection ends without one.
 */
const CLOSE_CODES: Readonly<Record<number, string>> = {
  [CloseCode.goingAway]:
    'The server is stopping or restarting: reconnect (the next server sends fresh snapshots).',
  [CloseCode.policyViolation]: 'The socket broke a limit (frames per second, frames waiting, sign-in tries).',
  [CloseCode.slowConsumer]:
    'The socket fell too far behind what it was sent: reconnect for a fresh snapshot.',
  1006: 'The socket missed a ping, or the connection was lost.',
};

/** Every frame either side sends: its name in the document and its schema, which the server builds by. */
const MESSAGES: Readonly<Record<string, { readonly title: string; readonly schema: TSchema }>> = {
  auth: { title: 'Sign in', schema: AuthFrame },
  subscribe: { title: 'Subscribe', schema: SubscribeFrame },
  pong: { title: 'Pong', schema: PongFrame },
  ping: { title: 'Ping', schema: PingFrame },
  error: { title: 'Error', schema: ErrorFrame },
  orderbookSnapshot: { title: 'Order book snapshot', schema: BookSnapshotFrame },
  orderbookDeltas: { title: 'Order book changes of an interval', schema: BookDeltasFrame },
  trades: { title: 'Trades of an interval', schema: TradesFrame },
  walletOrder: { title: 'Own order changed', schema: WalletOrderFrame },
  walletBalance: { title: 'Own balances changed', schema: WalletBalanceFrame },
  notice: { title: 'Operator notice', schema: NoticeFrame },
};

/**
 * Actions are seen from the client: `send` is what a client sends, `receive` what the server sends
 * it. Each string in `messages` must be a key of `MESSAGES`; the type is plain `string[]`, so the
 * compiler accepts a misspelt name and the document then carries a reference that points nowhere.
 */
const OPERATIONS: Readonly<
  Record<
    string,
    { readonly action: 'send' | 'receive'; readonly summary: string; readonly messages: string[] }
  >
> = {
  signIn: { action: 'send', summary: 'Sign the socket in (again, after a new token).', messages: ['auth'] },
  subscribe: { action: 'send', summary: 'Subscribe to channels.', messages: ['subscribe'] },
  answerPing: { action: 'send', summary: 'Answer each ping.', messages: ['pong'] },
  keepAlive: { action: 'receive', summary: 'Pings from the server.', messages: ['ping'] },
  refusals: { action: 'receive', summary: 'Refused frames and subscriptions.', messages: ['error'] },
  [Channel.orderbook]: {
    action: 'receive',
    summary: '"orderbook": a snapshot, then the merged changes of each interval with the seqs they cover.',
    messages: ['orderbookSnapshot', 'orderbookDeltas'],
  },
  [Channel.trades]: {
    action: 'receive',
    summary: '"trades": the trades of each interval.',
    messages: ['trades'],
  },
  [Channel.wallet]: {
    action: 'receive',
    summary: '"wallet" (needs a sign-in): the player\'s own orders and balances.',
    messages: ['walletOrder', 'walletBalance'],
  },
  notice: { action: 'receive', summary: "The operator's notice, to every socket.", messages: ['notice'] },
};

/** The AsyncAPI 3.0 document of `/ws`, its limits read from the server's own settings. */
export function asyncApiDocument(settings: Settings, host: string, secure: boolean, version: string): object {
  const { wsLimits } = settings;
  // Prose for readers, enforcing nothing. Only the numbers follow the configuration: with
  // `maxMessagesPerSecond` at 20 the first line says 20 a second, and its burst of twice that
  // means 40. The wording about bursts, 429 and 1013 is fixed text, to be changed together with
  // the code that applies those limits.
  const limits = [
    `frames a socket may send: ${wsLimits.maxMessagesPerSecond} a second, twice that in a burst`,
    `frames received and not yet handled: ${wsLimits.maxPendingMessages}`,
    `"auth" frames per socket: ${wsLimits.maxAuthAttempts}`,
    `largest frame: ${settings.wsMaxMessageBytes} bytes`,
    `sockets per address: ${settings.wsMaxConnectionsPerAddress} (past it the upgrade is refused with 429)`,
    `channels per "subscribe": ${MAX_CHANNELS_PER_SUBSCRIBE}`,
    `a ping every ${settings.wsPingIntervalMs} ms; unanswered by the next one, the socket is dropped`,
    `send buffer of a subscriber: ${settings.wsMaxBufferedBytes} bytes, past it the socket is closed with 1013`,
  ];
  // Links a channel message to its definition: `auth` becomes `#/components/messages/auth`.
  const message = (name: string) => ({ $ref: `#/components/messages/${name}` });
  // References go in two steps, because AsyncAPI 3.0 wants an operation to name messages of its
  // channel, not components directly: `signIn` points to `#/channels/socket/messages/auth`, which
  // points to `#/components/messages/auth`, where the payload is. All three sections therefore
  // have to use the same message names. A schema without a description leaves `summary` undefined,
  // and JSON serialisation drops it.
  return {
    asyncapi: '3.0.0',
    info: {
      title: 'Zindrel live market',
      version,
      description:
        'One WebSocket at `/ws` carries every channel. A client sends `subscribe` with the channels it wants ' +
        '(`orderbook`, `trades`, `wallet`) and `auth` with its bearer token for `wallet`; every socket gets the ' +
        "operator's `notice`. Frames are JSON texts. Amounts are whole cents and coin base units.\n\n" +
        `Limits (past one the socket is closed with 1008):\n\n${limits.map((line) => `- ${line}`).join('\n')}\n\n` +
        `Close codes:\n\n${Object.entries(CLOSE_CODES)
          .map(([code, meaning]) => `- ${code}: ${meaning}`)
          .join('\n')}`,
    },
    defaultContentType: 'application/json',
    servers: {
      game: { host, pathname: '/ws', protocol: secure ? 'wss' : 'ws', description: 'This server.' },
    },
    channels: {
      socket: {
        address: '/ws',
        title: 'The live market',
        messages: Object.fromEntries(Object.keys(MESSAGES).map((name) => [name, message(name)])),
      },
    },
    operations: Object.fromEntries(
      Object.entries(OPERATIONS).map(([name, { action, summary, messages }]) => [
        name,
        {
          action,
          summary,
          channel: { $ref: '#/channels/socket' },
          messages: messages.map((each) => ({ $ref: `#/channels/socket/messages/${each}` })),
        },
      ]),
    ),
    components: {
      messages: Object.fromEntries(
        Object.entries(MESSAGES).map(([name, { title, schema }]) => [
          name,
          { name, title, summary: schema.description, payload: plain(schema) },
        ]),
      ),
    },
    'x-close-codes': CLOSE_CODES,
  };
}

/** The schema as JSON, without TypeBox's own markers. */
const plain = (schema: TSchema): unknown => JSON.parse(JSON.stringify(schema));

export function asyncApiRoute(api: ApiApp, settings: Settings, version: string): void {
  // Built anew for each request, so the server entry names the host the caller used, with `wss`
  // for https and `ws` otherwise. `hide` keeps this route out of the generated HTTP API
  // documentation.
  api.get(ASYNCAPI_URL, { schema: { hide: true } }, async (request) =>
    asyncApiDocument(settings, request.host, request.protocol === 'https', version),
  );
}
