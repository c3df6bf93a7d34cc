// Values are the wire words the client parses.

export const OrderSide = { buy: 'BUY', sell: 'SELL' } as const;
export type OrderSide = (typeof OrderSide)[keyof typeof OrderSide];

export const OrderType = { limit: 'LIMIT', market: 'MARKET' } as const;
export type OrderType = (typeof OrderType)[keyof typeof OrderType];

export const OrderStatus = {
  open: 'OPEN',
  partiallyFilled: 'PARTIALLY_FILLED',
  filled: 'FILLED',
  cancelled: 'CANCELLED',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/**
 * What a conditional order waits for. A stop sells when the price falls to its trigger or buys when it
 * rises to it; a take-profit sells when the price rises to its trigger or buys when it falls to it.
 */
export const Condition = { stop: 'STOP', takeProfit: 'TAKE_PROFIT' } as const;
export type Condition = (typeof Condition)[keyof typeof Condition];

/** Why the engine closed an order the player did not cancel: a refusal met on its trigger, or its OCO pair. */
export const OCO_CANCELLED = 'OCO_TRIGGERED' as const;

/** Which half of the book a price level belongs to: bids are resting buys, asks resting sells. */
export const LevelSide = { bid: 'BID', ask: 'ASK' } as const;
export type LevelSide = (typeof LevelSide)[keyof typeof LevelSide];

export const Asset = { usd: 'USD', coin: 'COIN' } as const;
export type Asset = (typeof Asset)[keyof typeof Asset];

/** Why a balance moved: every ledger entry carries one of these. Credits from outside trading are deposits. */
export const LedgerReason = {
  signupBonus: 'SIGNUP_BONUS',
  botFunding: 'BOT_FUNDING',
  trade: 'TRADE',
  fee: 'FEE',
  burn: 'BURN',
  orderLock: 'ORDER_LOCK',
  orderUnlock: 'ORDER_UNLOCK',
  questReward: 'QUEST_REWARD',
  inactivityBurn: 'INACTIVITY_BURN',
  /** What a deleted account still held, burnt by its own deletion. */
  deletionBurn: 'DELETION_BURN',
} as const;
export type LedgerReason = (typeof LedgerReason)[keyof typeof LedgerReason];

export const EventType = {
  orderAccepted: 'orderAccepted',
  orderUpdated: 'orderUpdated',
  trade: 'trade',
  bookLevel: 'bookLevel',
  balance: 'balance',
  ledger: 'ledger',
  feePool: 'feePool',
} as const;
export type EventType = (typeof EventType)[keyof typeof EventType];

export function isActive(status: OrderStatus): boolean {
  return status === OrderStatus.open || status === OrderStatus.partiallyFilled;
}
