// The order form's arithmetic and decisions, kept apart from the sheet so they are testable alone.
import type { NewOrder } from '../../core/api/api_client';
import { OrderSide } from '../../core/models/market';
import { OrderType } from '../../core/models/order';
import type { OrderBook } from '../../core/models/order_book';
import type { WalletSnapshot } from '../../core/models/wallet';
import { Money, mulDiv, notionalCents, SATOSHI_PER_COIN } from '../../core/utils/money';

/** A limit order of this notional or more asks the player first ($1,000.00). */
export const LARGE_ORDER_CENTS = 100_000;

/** Preview fee: a fixed 0.1 % (a thousandth), whatever the game configuration says. */
const FEE_DIVISOR = 1_000;

/** What the typed texts amount to; recomputed at every render. */
export interface OrderFigures {
  readonly qtySatoshi: number | null;
  readonly priceCents: number | null;
  readonly notionalCents: number | null;
  readonly feeCents: number | null;
}

export function orderFigures(qtyText: string, priceText: string): OrderFigures {
  const qtySatoshi = Money.parseCoinsToSatoshi(qtyText);
  const priceCents = Money.parseUsdToCents(priceText);
  const notional =
    qtySatoshi !== null && priceCents !== null && qtySatoshi > 0
      ? safeNotional(qtySatoshi, priceCents)
      : null;
  return {
    qtySatoshi,
    priceCents,
    notionalCents: notional,
    feeCents: notional === null ? null : feeOf(notional),
  };
}

/** Up to the next cent, as the server charges it, so the preview never shows a free fill. */
function feeOf(notional: number): number {
  // ⌈n ÷ d⌉ = ⌊(n + d − 1) ÷ d⌋ for whole n ≥ 0.
  return mulDiv(BigInt(notional) + BigInt(FEE_DIVISOR - 1), 1, FEE_DIVISOR);
}

/**
 * Typed texts can reach 10^20 cents, beyond what a JS number holds exactly: such an amount has no
 * preview (and no confirmation; the server refuses it for want of funds) instead of breaking the form.
 */
function safeNotional(qtySatoshi: number, priceCents: number): number | null {
  try {
    return notionalCents(qtySatoshi, priceCents);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/** The price to prefill: the side's best price, else the mid price, else nothing. */
export function suggestedPrice(book: OrderBook, side: OrderSide): string {
  const best = side === OrderSide.buy ? book.bestAsk : book.bestBid;
  const price = best ?? book.midPriceCents;
  return price === null ? '' : Money.centsToAmount(price);
}

/** Free dollars and coins the form offers; 0 of each before the wallet has loaded. */
export interface Available {
  readonly cents: number;
  readonly satoshi: number;
}

export function availableOf(wallet: WalletSnapshot | null): Available {
  return { cents: wallet?.balanceCents ?? 0, satoshi: wallet?.balanceSatoshi ?? 0 };
}

export function availableText(side: OrderSide, available: Available): string {
  return side === OrderSide.buy
    ? `Доступно ${Money.centsToUsd(available.cents)}`
    : `Доступно ${Money.satoshiToCoins(available.satoshi)} койнов`;
}

/**
 * The quantity text "Макс" writes, or null when it does nothing (a market order; a buy without a
 * usable price). A buy keeps room for the 0.1 % fee: free dollars × 1,000 ÷ 1,001.
 */
export function _fillMax(
  type: OrderType,
  side: OrderSide,
  priceText: string,
  available: Available,
): string | null {
  if (type === OrderType.market) return null;
  if (side === OrderSide.sell) return Money.satoshiToCoinsFixed(available.satoshi);
  const price = Money.parseUsdToCents(priceText);
  if (price === null || price <= 0) return null;
  const spendable = mulDiv(available.cents, 1_000, 1_001);
  return Money.satoshiToCoinsFixed(mulDiv(spendable, SATOSHI_PER_COIN, price));
}

export type SubmitDecision =
  | { readonly kind: 'invalid'; readonly message: string }
  | { readonly kind: 'confirm'; readonly notionalCents: number; readonly order: NewOrder }
  | { readonly kind: 'send'; readonly order: NewOrder };

/** Validates the form and says whether to send at once, to ask first, or to show a message. */
export function submitDecision(type: OrderType, side: OrderSide, figures: OrderFigures): SubmitDecision {
  const { qtySatoshi, priceCents } = figures;
  if (qtySatoshi === null || qtySatoshi <= 0)
    return { kind: 'invalid', message: 'Укажите количество койнов' };
  if (type === OrderType.market) return { kind: 'send', order: { side, type, qtySatoshi, priceCents: null } };
  if (priceCents === null || priceCents <= 0) return { kind: 'invalid', message: 'Укажите корректную цену' };
  const order: NewOrder = { side, type, qtySatoshi, priceCents };
  const notional = figures.notionalCents ?? 0;
  return notional >= LARGE_ORDER_CENTS
    ? { kind: 'confirm', notionalCents: notional, order }
    : { kind: 'send', order };
}

export function confirmLargeText(notional: number): string {
  return `Стоимость заявки — ${Money.centsToUsd(notional)}. Продолжить?`;
}

/** The snack bar after the server accepted the order. */
export function placedText(filledSatoshi: number): string {
  return filledSatoshi <= 0
    ? 'Заявка размещена в стакане'
    : `Заявка создана, исполнено ${Money.satoshiToCoins(filledSatoshi)} койнов`;
}

/** Shown when sending failed without an answer from the server's rules (an unreadable reply and the like). */
export const SEND_FAILED_TEXT = 'Не удалось отправить заявку. Попробуйте ещё раз.';
