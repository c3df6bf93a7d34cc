// Texts and tones of the wallet's derived figures: position change, season growth, stop-loss.
import type { StopLossConfig } from '../../core/models/game';
import type { WalletSnapshot, WalletStats } from '../../core/models/wallet';
import { Money, mulDiv } from '../../core/utils/money';

/** How a figure is coloured: by its sign, or not at all. */
export type Tone = 'positive' | 'negative' | 'plain';

export interface Figure {
  readonly text: string;
  readonly tone: Tone;
}

const MISSING: Figure = { text: '—', tone: 'plain' };

function toneOf(value: number): Tone {
  return value > 0 ? 'positive' : value < 0 ? 'negative' : 'plain';
}

/** Millionths of a percent are far below the two decimals shown. */
const PERCENT_SCALE = 1_000_000;

/** `part` in percent of `whole`, exact to a millionth of a percent; `whole` is not 0. */
function percentOf(part: number, whole: number): number {
  return mulDiv(part, 100 * PERCENT_SCALE, whole) / PERCENT_SCALE;
}

/** Two decimals signed as shown: what rounds to zero is "0.00%" and plain, never "-0.00%". */
function percentFigure(percent: number): Figure {
  const digits = Math.abs(percent).toFixed(2);
  if (Number(digits) === 0) return { text: `${digits}%`, tone: 'plain' };
  return { text: `${percent > 0 ? '+' : '-'}${digits}%`, tone: toneOf(percent) };
}

/** The change of the live price from the average position price, e.g. "+10.00%". */
export function positionChange(averageCents: number | null, priceCents: number | null): Figure {
  if (averageCents === null || averageCents <= 0 || priceCents === null) return MISSING;
  return percentFigure(percentOf(priceCents - averageCents, averageCents));
}

/** Growth since the season started, in dollars and, with a start equity, in percent. */
export function seasonGrowth(stats: WalletStats): Figure {
  const growth = stats.seasonGrowthCents;
  if (growth === null) return MISSING;
  const start = stats.seasonStartEquityCents;
  const percent = start === null || start <= 0 ? null : percentOf(growth, start);
  const suffix = percent === null ? '' : ` (${percentFigure(percent).text})`;
  return { text: `${Money.signedUsd(growth)}${suffix}`, tone: toneOf(growth) };
}

/** A threshold without decimals when it is whole, else with one: 10.0 gives 10, 7.5 gives 7.5. */
export function _formatThreshold(thresholdPercent: number): string {
  return thresholdPercent === Math.round(thresholdPercent)
    ? thresholdPercent.toFixed(0)
    : thresholdPercent.toFixed(1);
}

/** The stop-loss trigger price with its threshold, "—" without one, "выключен" when off. */
export function stopLossText(wallet: WalletSnapshot, stopLoss: StopLossConfig): string {
  if (!stopLoss.enabled) return 'выключен';
  const price = wallet.stopLossPriceCents(stopLoss.thresholdPercent);
  if (price === null) return '—';
  return `${Money.centsToUsd(price)} (\u2212${_formatThreshold(stopLoss.thresholdPercent)}%)`;
}

/** How far an order is filled, in percent of its quantity (0 for an empty order). */
export function filledPercent(filledSatoshi: number, qtySatoshi: number): number {
  return qtySatoshi === 0 ? 0 : percentOf(filledSatoshi, qtySatoshi);
}
