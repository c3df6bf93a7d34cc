// Geometry of the candle canvas as pure functions; painting only walks the result.
import type { Candle } from '../../../core/models/market';
import { formatChartTime } from '../../../core/utils/date_format';
import { Money, mulDiv } from '../../../core/utils/money';

/** Fixed layout of the candle canvas, in logical pixels. */
export const CandleGeometry = {
  leftMargin: 54,
  rightMargin: 4,
  topMargin: 6,
  bottomMargin: 20,
  priceLabelRight: 48,
  priceLabelMaxWidth: 46,
  timeLabelGap: 4,
  priceShare: 0.8,
  volumeShare: 0.2,
  bodyShare: 0.62,
  minBodyWidth: 1,
  maxBodyWidth: 14,
  minBodyHeight: 1,
  lineWidth: 1,
  volumeOpacity: 0.35,
  priceGridLines: 5,
  maxTimeLabels: 4,
  labelFontSize: 10,
} as const;

/** The chart never shows more than the newest this many candles. */
export const MAX_SHOWN_CANDLES = 80;

export type CandleTone = 'positive' | 'negative';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface CandleShape {
  readonly tone: CandleTone;
  readonly centreX: number;
  /** Where the close stands: the crosshair's level when the candle is inspected. */
  readonly closeY: number;
  readonly wick: { readonly x: number; readonly top: number; readonly bottom: number };
  readonly body: Rect;
  readonly volume: Rect;
}

export interface GridLine {
  readonly y: number;
  readonly left: number;
  readonly right: number;
  readonly label: string;
}

export interface TimeLabel {
  readonly text: string;
  readonly left: number;
  readonly top: number;
}

export interface CandleLayout {
  readonly plot: Rect;
  readonly grid: readonly GridLine[];
  readonly candles: readonly CandleShape[];
  readonly timeLabels: readonly TimeLabel[];
}

/** Width of a text as the canvas would draw it at the label font. */
export type MeasureText = (text: string) => number;

/** The newest candles the chart works on: the list itself when short enough. */
export function shownCandles(candles: readonly Candle[]): readonly Candle[] {
  return candles.length > MAX_SHOWN_CANDLES ? candles.slice(-MAX_SHOWN_CANDLES) : candles;
}

/** A falling candle is negative; a flat one counts as rising. */
export function candleTone(candle: Candle): CandleTone {
  return candle.c < candle.o ? 'negative' : 'positive';
}

/** n ÷ d to the nearest whole number, halves away from zero (d > 0). */
function nearestQuotient(n: number, d: number): number {
  return mulDiv(2 * n + Math.sign(n) * d, 1, 2 * d);
}

/** Index of the candle under the finger at x, or null when there is no plot to hit. */
export function selectIndex(x: number, count: number, width: number): number | null {
  const plotWidth = width - CandleGeometry.leftMargin - CandleGeometry.rightMargin;
  if (plotWidth <= 0 || count <= 0) return null;
  const ratio = Math.min(Math.max((x - CandleGeometry.leftMargin) / plotWidth, 0), 0.999999);
  return Math.min(Math.max(Math.floor(ratio * count), 0), count - 1);
}

/** Candle indices that carry a time label: evenly spread, first and last included. */
export function timeLabelIndices(count: number): number[] {
  const k = Math.min(count, CandleGeometry.maxTimeLabels);
  if (count === 1) return [0];
  return Array.from({ length: k }, (_, i) => nearestQuotient(i * (count - 1), k - 1));
}

/** The price range of the candles, widened by a cent each way when flat. */
export function priceRange(candles: readonly Candle[]): { low: number; high: number } {
  let low = candles[0]!.l;
  let high = candles[0]!.h;
  for (const candle of candles) {
    low = Math.min(low, candle.l);
    high = Math.max(high, candle.h);
  }
  return low === high ? { low: low - 1, high: high + 1 } : { low, high };
}

/**
 * Steps between the price grid's lines: a range of fewer cents than the usual steps gets one line a
 * cent, so no two lines carry the same label.
 */
function gridSteps(low: number, high: number): number {
  return Math.min(CandleGeometry.priceGridLines - 1, high - low);
}

/** Labels of the price grid from the top line (the high) down to the bottom one (the low). */
export function gridPriceLabels(low: number, high: number): string[] {
  const steps = gridSteps(low, high);
  return Array.from(
    { length: steps + 1 },
    (_, i) => `$${Money.centsToAmount(nearestQuotient(steps * high - (high - low) * i, steps))}`,
  );
}

/** Everything the painter draws, or null when there is nothing or no room to draw. */
export function layoutCandles(
  candles: readonly Candle[],
  interval: string,
  width: number,
  height: number,
  measure: MeasureText,
): CandleLayout | null {
  const g = CandleGeometry;
  const n = candles.length;
  if (n === 0 || width <= 0 || height <= 0) return null;
  const plot: Rect = {
    left: g.leftMargin,
    top: g.topMargin,
    right: width - g.rightMargin,
    bottom: height - g.bottomMargin,
  };
  const plotWidth = plot.right - plot.left;
  const plotHeight = plot.bottom - plot.top;
  if (plotWidth <= 1 || plotHeight <= 1) return null;

  const { low, high } = priceRange(candles);
  const span = high - low;
  const maxVolume = Math.max(1, ...candles.map((candle) => candle.vSatoshi));
  const slot = plotWidth / n;
  const bodyWidth = Math.min(Math.max(slot * g.bodyShare, g.minBodyWidth), g.maxBodyWidth);
  const priceHeight = plotHeight * g.priceShare;
  const volumeHeight = plotHeight * g.volumeShare;
  const yOf = (price: number) => plot.top + priceHeight - ((price - low) / span) * priceHeight;
  const centreOf = (index: number) => plot.left + slot * (index + 0.5);

  const steps = gridSteps(low, high);
  const grid = gridPriceLabels(low, high).map((label, i) => ({
    y: plot.top + (priceHeight * i) / steps,
    left: plot.left,
    right: plot.right,
    label,
  }));

  const shapes = candles.map((candle, i): CandleShape => {
    const x = centreOf(i);
    const bodyTop = yOf(Math.max(candle.o, candle.c));
    const bodyBottom = yOf(Math.min(candle.o, candle.c));
    const left = x - bodyWidth / 2;
    const right = x + bodyWidth / 2;
    return {
      tone: candleTone(candle),
      centreX: x,
      closeY: yOf(candle.c),
      wick: { x, top: yOf(candle.h), bottom: yOf(candle.l) },
      body: {
        left,
        right,
        top: bodyTop,
        bottom: bodyBottom - bodyTop < g.minBodyHeight ? bodyTop + g.minBodyHeight : bodyBottom,
      },
      volume: {
        left,
        right,
        top: plot.bottom - (candle.vSatoshi / maxVolume) * volumeHeight,
        bottom: plot.bottom,
      },
    };
  });

  const timeLabels = timeLabelIndices(n).map((index) => {
    const text = formatChartTime(candles[index]!.t, interval);
    const labelWidth = measure(text);
    const left = Math.min(Math.max(centreOf(index) - labelWidth / 2, 0), width - labelWidth);
    return { text, left, top: plot.bottom + g.timeLabelGap };
  });

  return { plot, grid, candles: shapes, timeLabels };
}
