// The texts of an order row that come from the trading tools: a conditional order's trigger, the reason
// the market closed an order, and what rests ahead of an order in the book.
import { OrderSide } from '../../core/models/market';
import { type Order, OrderCondition } from '../../core/models/order';
import { Money } from '../../core/utils/money';

const CONDITION_WORDS: Readonly<Record<OrderCondition, string>> = {
  [OrderCondition.stop]: 'Стоп',
  [OrderCondition.takeProfit]: 'Тейк-профит',
};

const REASONS: Readonly<Record<string, string>> = {
  OCO_TRIGGERED: 'сработала вторая заявка пары',
  NO_LIQUIDITY: 'нет встречных заявок',
  PRICE_OUT_OF_BAND: 'нет встречных заявок в допустимом диапазоне цен',
  INSUFFICIENT_FUNDS: 'не хватило средств',
  INSUFFICIENT_COINS: 'не хватило койнов',
  ORDER_TOO_SMALL: 'слишком маленькая заявка',
};

/** "Стоп" or "Тейк-профит", with "OCO" for half of a pair; null for an ordinary order. */
export function conditionTitle(order: Order): string | null {
  if (order.condition === null) return null;
  return `${CONDITION_WORDS[order.condition]}${order.ocoOrderId === null ? '' : ' • OCO'}`;
}

/**
 * "Ждёт цены ≤ $240.00" while it waits: a stop sell and a take-profit buy fire as the price falls to
 * the trigger, the other two as it rises to it. "Сработала" once it fired.
 */
export function triggerLine(order: Order): string | null {
  if (order.condition === null || order.triggerPriceCents === null) return null;
  const trigger = Money.centsToUsd(order.triggerPriceCents);
  if (!order.isWaiting) return order.triggeredAt === null ? null : `Сработала при цене ${trigger}`;
  const falls = (order.condition === OrderCondition.stop) === (order.side === OrderSide.sell);
  const execution = order.priceCents === null ? 'по рынку' : `по ${Money.centsToUsd(order.priceCents)}`;
  return `Ждёт цены ${falls ? '≤' : '≥'} ${trigger}, затем ${execution}`;
}

/** Why the market cancelled it; null when the player did, or it is not cancelled. */
export function cancelReasonLine(order: Order): string | null {
  if (order.cancelReason === null) return null;
  return `Отменена: ${REASONS[order.cancelReason] ?? order.cancelReason}`;
}

/** "перед вами 0.25 койна" for an order resting in the book. */
export function queueLine(order: Order): string | null {
  if (!order.isActive || order.queueAheadSatoshi === null) return null;
  return order.queueAheadSatoshi === 0
    ? 'перед вами никого: первая в очереди'
    : `перед вами ${Money.satoshiToCoins(order.queueAheadSatoshi)} койнов`;
}
