import type { CandleRow } from '../store/candles_repo.js';

const MINUTE = 60_000;

/** Candle intervals by their wire code; buckets start at multiples of the interval since the epoch (UTC). */
export const CANDLE_INTERVALS = {
  '1m': MINUTE,
  '5m': 5 * MINUTE,
  '15m': 15 * MINUTE,
  '1h': 60 * MINUTE,
  '1d': 1440 * MINUTE,
} as const;
export type CandleInterval = keyof typeof CANDLE_INTERVALS;

export const INTERVAL_MS: readonly number[] = Object.values(CANDLE_INTERVALS);

export function bucketStart(timeMs: number, intervalMs: number): number {
  return timeMs - (((timeMs % intervalMs) + intervalMs) % intervalMs);
}

/** The candle after one more trade in its bucket; trades arrive in time order. */
export function withTrade(
  candle: CandleRow | null,
  startMs: number,
  priceCents: number,
  qtySatoshi: number,
): CandleRow {
  if (candle === null) {
    return {
      startMs,
      openCents: priceCents,
      highCents: priceCents,
      lowCents: priceCents,
      closeCents: priceCents,
      volumeSatoshi: qtySatoshi,
    };
  }
  return {
    ...candle,
    highCents: Math.max(candle.highCents, priceCents),
    lowCents: Math.min(candle.lowCents, priceCents),
    closeCents: priceCents,
    volumeSatoshi: candle.volumeSatoshi + qtySatoshi,
  };
}

/**
 * Every bucket from `fromMs` to `toMs`, oldest first: stored candles as they are, quiet buckets as flat
 * zero-volume candles at the previous close. Buckets before the first trade ever have no price and are left out.
 */
export function fillGaps(
  stored: readonly CandleRow[],
  previous: CandleRow | null,
  fromMs: number,
  toMs: number,
  intervalMs: number,
): CandleRow[] {
  const byStart = new Map(stored.map((candle) => [candle.startMs, candle]));
  const series: CandleRow[] = [];
  let close = previous?.closeCents ?? null;
  for (let start = fromMs; start <= toMs; start += intervalMs) {
    const candle = byStart.get(start);
    if (candle !== undefined) {
      series.push(candle);
      close = candle.closeCents;
    } else if (close !== null) {
      series.push({
        startMs: start,
        openCents: close,
        highCents: close,
        lowCents: close,
        closeCents: close,
        volumeSatoshi: 0,
      });
    }
  }
  return series;
}
