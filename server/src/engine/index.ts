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
  Condition,
  EventType,
  isActive,
  LedgerReason,
  LevelSide,
  OCO_CANCELLED,
  OrderSide,
  OrderStatus,
  OrderType,
} from './enums.js';
export type {
  AmendOrder,
  CancelOrder,
  ConditionLeg,
  Deposit,
  ExchangeRules,
  ExchangeState,
  FireConditionals,
  PlaceConditional,
  PlaceOrder,
  PriceBand,
} from './exchange.js';
export { Exchange } from './exchange.js';
export type { FeeRates } from './fees.js';
export type * from './records.js';
export type { Refusal } from './refusals.js';
export { RefusalCode } from './refusals.js';
