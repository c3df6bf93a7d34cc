// What a quick-trade chip does, decided without the DOM: the order to send or the text to show.
import { QuickTradeKind, type QuickTradePreset } from '../../core/models/game';
import { OrderSide } from '../../core/models/market';
import type { OrderBook } from '../../core/models/order_book';
import { Money, mulDiv, SATOSHI_PER_COIN } from '../../core/utils/money';

/** The market readings a reference price is taken from. */
export interface PriceSource {
  readonly book: OrderBook;
  readonly lastPriceCents: number | null;
  readonly ticker: { readonly lastPriceCents: number | null } | null;
}

/** Best ask for a buy, best bid for a sell; else the last price, else the ticker's; none unless above 0. */
export function referencePrice(side: OrderSide, market: PriceSource): number | null {
  const best = side === OrderSide.buy ? market.book.bestAsk : market.book.bestBid;
  const price = best ?? market.lastPriceCents ?? market.ticker?.lastPriceCents ?? null;
  return price !== null && price > 0 ? price : null;
}

export type QuickTradeVerb = 'Куплено' | 'Продано';

export type QuickTradeAction =
  | {
      readonly kind: 'send';
      readonly side: OrderSide;
      readonly qtySatoshi: number;
      readonly verb: QuickTradeVerb;
    }
  | { readonly kind: 'refuse'; readonly message: string }
  | { readonly kind: 'nothing' };

export interface QuickTradeInputs {
  /** Only dollar presets need it. */
  readonly referencePriceCents: number | null;
  /** Free coins; 0 before the wallet has loaded. */
  readonly freeSatoshi: number;
}

const nothing: QuickTradeAction = { kind: 'nothing' };
const refuse = (message: string): QuickTradeAction => ({ kind: 'refuse', message });
const send = (side: OrderSide, qtySatoshi: number): QuickTradeAction => ({
  kind: 'send',
  side,
  qtySatoshi,
  verb: side === OrderSide.buy ? 'Куплено' : 'Продано',
});

/** Coin base units that `cents` buy at `price`, truncated; 0 for no amount. */
function satoshiFor(cents: number, price: number): number {
  return cents <= 0 ? 0 : mulDiv(cents, SATOSHI_PER_COIN, price);
}

function usdBuy(cents: number, { referencePriceCents: price }: QuickTradeInputs): QuickTradeAction {
  if (price === null) return refuse('Нет цены для расчёта быстрой покупки');
  const qty = satoshiFor(cents, price);
  return qty > 0 ? send(OrderSide.buy, qty) : refuse('Сумма слишком мала для покупки');
}

function usdSell(
  cents: number,
  { referencePriceCents: price, freeSatoshi }: QuickTradeInputs,
): QuickTradeAction {
  if (price === null) return refuse('Нет цены для расчёта быстрой продажи');
  const qty = satoshiFor(cents, price);
  if (qty <= 0) return refuse('Сумма слишком мала для продажи');
  if (freeSatoshi >= qty) return send(OrderSide.sell, qty);
  return refuse(`Недостаточно свободных койнов для продажи на ${Money.centsToUsd(cents)}`);
}

// A coin preset of 0 or less is no order in either row: a sell of it would only earn a refusal.
function coinsBuy(coins: number): QuickTradeAction {
  return coins > 0 ? send(OrderSide.buy, mulDiv(coins, SATOSHI_PER_COIN, 1)) : nothing;
}

function coinsSell(coins: number, { freeSatoshi }: QuickTradeInputs): QuickTradeAction {
  if (coins <= 0) return nothing;
  const qty = mulDiv(coins, SATOSHI_PER_COIN, 1);
  if (freeSatoshi < qty) return refuse(`Недостаточно свободных койнов для продажи ${coins} койнов`);
  return send(OrderSide.sell, qty);
}

/** The chip's action in the buy or the sell row. */
export function quickTradeAction(
  side: OrderSide,
  preset: QuickTradePreset,
  inputs: QuickTradeInputs,
): QuickTradeAction {
  if (preset.kind === QuickTradeKind.coins) {
    return side === OrderSide.buy ? coinsBuy(preset.value) : coinsSell(preset.value, inputs);
  }
  return side === OrderSide.buy ? usdBuy(preset.value, inputs) : usdSell(preset.value, inputs);
}

/** The toast after the server answered a quick order. */
export function quickTradeResultText(verb: QuickTradeVerb, filledSatoshi: number): string {
  return filledSatoshi <= 0
    ? 'Нет встречных заявок — ордер не исполнен'
    : `${verb} ${Money.satoshiToCoins(filledSatoshi)} койнов по рынку`;
}
