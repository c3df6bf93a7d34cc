// The words of the realtime protocol, named once: channels, the `op` of control messages and the
// `type` of channel events.

export const WsChannel = {
  orderbook: 'orderbook',
  trades: 'trades',
  wallet: 'wallet',
  notice: 'notice',
} as const;

export type WsChannel = (typeof WsChannel)[keyof typeof WsChannel];

export const WsOp = {
  auth: 'auth',
  subscribe: 'subscribe',
  ping: 'ping',
  pong: 'pong',
} as const;

export const WsEventType = {
  /** The whole order book. */
  snapshot: 'snapshot',
  /** One order-book level's new quantity. */
  delta: 'delta',
  /** The order book's changes of one interval, merged. */
  deltas: 'deltas',
  trade: 'trade',
  /** The trades of one interval, oldest first. */
  trades: 'trades',
  balance: 'balance',
  order: 'order',
} as const;
