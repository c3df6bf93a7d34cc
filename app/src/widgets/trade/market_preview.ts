// What a market order, or a limit order that crosses, would take from the live book: a preview the
// order form shows while the amount is typed. The server's fill is what counts.
import { OrderSide } from '../../core/models/market';
import type { OrderBook } from '../../core/models/order_book';
import { Money, mulDiv, notionalCents } from '../../core/utils/money';

/** The prices an order may trade at now, both ends included. */
export interface PriceBand {
  readonly lowCents: number;
  readonly highCents: number;
}

export interface FillPreview {
  /** What would fill at once: within the limit price and the band. */
  readonly filledSatoshi: number;
  readonly notionalCents: number;
  /** The volume-weighted price of that fill, truncated. */
  readonly averagePriceCents: number;
  readonly worstPriceCents: number;
  readonly bestPriceCents: number;
  /** How much worse the average is than the best price, in hundredths of a percent. */
  readonly slippageBasisPoints: number;
  /** What would not fill at once: a market order's rest is cancelled, a limit order's rests. */
  readonly restSatoshi: number;
}

const AVERAGE_SCALE = 10_000;

/**
 * Walks the other side best first while its prices are within the limit (none: a market order) and
 * the band (none: not known yet); null when nothing would fill.
 */
export function previewFill(
  book: OrderBook,
  side: OrderSide,
  qtySatoshi: number,
  limitPriceCents: number | null,
  band: PriceBand | null,
): FillPreview | null {
  if (!Number.isSafeInteger(qtySatoshi) || qtySatoshi <= 0) return null;
  const buy = side === OrderSide.buy;
  const worstAllowed = [limitPriceCents, buy ? band?.highCents : band?.lowCents].filter(
    (price): price is number => price !== null && price !== undefined,
  );
  const levels = buy ? book.asks : book.bids;
  let left = qtySatoshi;
  let notional = 0;
  const taken: { readonly qtySatoshi: number; readonly priceCents: number }[] = [];
  let worst: number | null = null;
  for (const level of levels) {
    if (left === 0) break;
    const price = level.priceCents;
    if (worstAllowed.some((bound) => (buy ? price > bound : price < bound))) break;
    const take = Math.min(left, level.qtySatoshi);
    notional += notionalCents(take, price);
    taken.push({ qtySatoshi: take, priceCents: price });
    left -= take;
    worst = price;
  }
  const filled = qtySatoshi - left;
  const best = levels[0]?.priceCents ?? null;
  if (filled === 0 || worst === null || best === null) return null;
  // Each level's share of the average to a ten-thousandth of a cent, not the cost cut to whole cents
  // divided back: an odd amount at one price would average below the very price it fills at.
  const scaledAverage = taken.reduce(
    (sum, fill) => sum + mulDiv(mulDiv(fill.priceCents, AVERAGE_SCALE, 1), fill.qtySatoshi, filled),
    0,
  );
  const average = mulDiv(scaledAverage, 1, AVERAGE_SCALE);
  return {
    filledSatoshi: filled,
    notionalCents: notional,
    averagePriceCents: average,
    worstPriceCents: worst,
    bestPriceCents: best,
    slippageBasisPoints: mulDiv(Math.abs(average - best), 10_000, best),
    restSatoshi: left,
  };
}

/** "0.12%": how much worse than the best price, written like every other percentage. */
export function slippageText(basisPoints: number): string {
  return `${(basisPoints / 100).toFixed(2)}%`;
}

/** What happens to the part that would not fill at once. */
export function restText(preview: FillPreview, isMarket: boolean): string | null {
  if (preview.restSatoshi === 0) return null;
  const rest = Money.satoshiToCoins(preview.restSatoshi);
  return isMarket
    ? `Остаток ${rest} койнов будет отменён: встречных заявок в допустимом диапазоне цен больше нет`
    : `Остаток ${rest} койнов встанет в стакан по вашей цене`;
}
