// The stop / take-profit part of the order form: what the texts ask for and how it reads to the player.
import type { NewConditional } from '../../core/api/api_client';
import { OrderSide } from '../../core/models/market';
import { Money } from '../../core/utils/money';

function priceOf(text: string): number | null | 'bad' {
  if (text.trim() === '') return null;
  const cents = Money.parseUsdToCents(text);
  return cents === null || cents <= 0 ? 'bad' : cents;
}

/** The order to send (at market once triggered), or what to fix first. */
export function conditionalDecision(
  side: OrderSide,
  qtySatoshi: number | null,
  stopText: string,
  takeProfitText: string,
): { order: NewConditional } | { message: string } {
  if (qtySatoshi === null || qtySatoshi <= 0) return { message: 'Укажите количество койнов' };
  const stop = priceOf(stopText);
  const takeProfit = priceOf(takeProfitText);
  if (stop === 'bad' || takeProfit === 'bad') return { message: 'Укажите корректную цену срабатывания' };
  if (stop === null && takeProfit === null) return { message: 'Укажите цену стопа, тейк-профита или обе' };
  return {
    order: {
      side,
      qtySatoshi,
      stop: stop === null ? null : { triggerPriceCents: stop },
      takeProfit: takeProfit === null ? null : { triggerPriceCents: takeProfit },
    },
  };
}

/**
 * What will happen, one line each: a sell's stop fires as the price falls to it and its take-profit as
 * it rises; a buy's the other way round.
 */
export function conditionalLines(
  side: OrderSide,
  qtySatoshi: number | null,
  stopText: string,
  takeProfitText: string,
): string[] {
  const sell = side === OrderSide.sell;
  const what = `${sell ? 'продать' : 'купить'} ${qtySatoshi === null ? '…' : Money.satoshiToCoins(qtySatoshi)} койнов по рынку`;
  const lines: string[] = [];
  const stop = priceOf(stopText);
  const takeProfit = priceOf(takeProfitText);
  if (typeof stop === 'number')
    lines.push(`Стоп: ${what}, когда цена ${sell ? 'опустится' : 'поднимется'} до ${Money.centsToUsd(stop)}`);
  if (typeof takeProfit === 'number')
    lines.push(
      `Тейк-профит: ${what}, когда цена ${sell ? 'поднимется' : 'опустится'} до ${Money.centsToUsd(takeProfit)}`,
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
