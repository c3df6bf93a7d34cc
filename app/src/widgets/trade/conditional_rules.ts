// The stop / take-profit part of the order form: what the texts ask for and how it reads to the player.
import type { NewConditional } from '../../core/api/api_client';
import { OrderSide } from '../../core/models/market';
import { Money } from '../../core/utils/money';

function priceOf(text: string): number | null | 'bad' {
  if (text.trim() === '') return null;
  const cents = Money.parseUsdToCents(text);
  return cents === null || cents <= 0 ? 'bad' : cents;
}

/** A leg's texts: its trigger and, left empty for a market execution, its limit price. */
export interface LegTexts {
  readonly trigger: string;
  readonly limit: string;
}

/** The order to send, or what to fix first. */
export function conditionalDecision(
  side: OrderSide,
  qtySatoshi: number | null,
  stop: LegTexts,
  takeProfit: LegTexts,
): { order: NewConditional } | { message: string } {
  if (qtySatoshi === null || qtySatoshi <= 0) return { message: 'Укажите количество койнов' };
  const legs = [stop, takeProfit].map((leg) => ({
    trigger: priceOf(leg.trigger),
    limit: priceOf(leg.limit),
  }));
  if (legs.some((leg) => leg.trigger === 'bad')) return { message: 'Укажите корректную цену срабатывания' };
  if (legs.some((leg) => leg.limit === 'bad')) return { message: 'Укажите корректную цену исполнения' };
  if (legs.every((leg) => leg.trigger === null))
    return { message: 'Укажите цену стопа, тейк-профита или обе' };
  const [stopLeg, takeProfitLeg] = legs.map((leg) =>
    typeof leg.trigger === 'number'
      ? { triggerPriceCents: leg.trigger, limitPriceCents: typeof leg.limit === 'number' ? leg.limit : null }
      : null,
  );
  return { order: { side, qtySatoshi, stop: stopLeg ?? null, takeProfit: takeProfitLeg ?? null } };
}

/**
 * What will happen, one line each: a sell's stop fires as the price falls to it and its take-profit as
 * it rises; a buy's the other way round.
 */
export function conditionalLines(
  side: OrderSide,
  qtySatoshi: number | null,
  stopTexts: LegTexts,
  takeProfitTexts: LegTexts,
): string[] {
  const sell = side === OrderSide.sell;
  const coins = qtySatoshi === null ? '…' : Money.satoshiToCoins(qtySatoshi);
  const what = (leg: LegTexts) => {
    const limit = priceOf(leg.limit);
    return `${sell ? 'продать' : 'купить'} ${coins} койнов ${typeof limit === 'number' ? `по ${Money.centsToUsd(limit)}` : 'по рынку'}`;
  };
  const lines: string[] = [];
  const stop = priceOf(stopTexts.trigger);
  const takeProfit = priceOf(takeProfitTexts.trigger);
  if (typeof stop === 'number')
    lines.push(
      `Стоп: ${what(stopTexts)}, когда цена ${sell ? 'опустится' : 'поднимется'} до ${Money.centsToUsd(stop)}`,
    );
  if (typeof takeProfit === 'number')
    lines.push(
      `Тейк-профит: ${what(takeProfitTexts)}, когда цена ${sell ? 'поднимется' : 'опустится'} до ${Money.centsToUsd(takeProfit)}`,
    );
  if (typeof stop === 'number' && typeof takeProfit === 'number')
    lines.push('Пара OCO: сработает одна заявка, вторая отменится');
  lines.push(
    sell
      ? 'Койны будут зарезервированы, пока заявка ждёт цены'
      : 'Доллары будут зарезервированы по цене срабатывания плюс допустимый диапазон',
  );
  return lines;
}
