export {
  COIN_UNITS,
  MAX_ORDER_VALUE_CENTS,
  MAX_PRICE_CENTS,
  MAX_QTY_SATOSHI,
  mulDiv,
  notionalCents,
  PPM,
  percentToPpm,
  Rounding,
} from './amounts.js';
export {
  Asset,
  EventType,
  isActive,
  LedgerReason,
  LevelSide,
  OrderSide,
  OrderStatus,
  OrderType,
} from './enums.js';
export type {
  CancelOrder,
  Deposit,
  ExchangeRules,
  ExchangeState,
  PlaceOrder,
  PriceBand,
} from './exchange.js';
export { Exchange } from './exchange.js';
export type { FeeRates } from './fees.js';
export type * from './records.js';
export type { Refusal } from './refusals.js';
export { RefusalCode } from './refusals.js';
