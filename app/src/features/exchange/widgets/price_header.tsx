import type { CSSProperties } from 'react';
import type { PublicTrade, Ticker } from '../../../core/models/market';
import { Palette } from '../../../core/theme/palette';
import { Money, mulDiv } from '../../../core/utils/money';

/** What the header reads from the market controller. */
export interface PriceHeaderSource {
  readonly lastPriceCents: number | null;
  readonly ticker: Ticker | null;
  readonly trades: readonly PublicTrade[];
}

export type PaletteName = keyof typeof Palette;

export interface PriceHeaderValues {
  readonly priceText: string;
  readonly priceColor: PaletteName;
  /** Null when no percentage can be computed. */
  readonly changeText: string | null;
  readonly changeColor: PaletteName;
}

/** Direction of the last tick: the newest trade against the one before it. */
function tickColor(trades: readonly PublicTrade[]): PaletteName {
  const [newest, previous] = trades;
  if (!newest || !previous || newest.priceCents === previous.priceCents) return 'textPrimary';
  return newest.priceCents > previous.priceCents ? 'positive' : 'negative';
}

/** change ÷ base in signed hundredths of a percent, rounded half away from zero. */
function percentHundredths(change: number, base: number): number {
  const twiceHundredths = mulDiv(change, 20_000, base);
  return mulDiv(twiceHundredths + Math.sign(twiceHundredths), 1, 2);
}

/** Two decimals with the sign of the rounded figure: a change too small to show is "0.00%", never "-0.00%". */
function percentText(hundredths: number): string {
  const sign = hundredths > 0 ? '+' : hundredths < 0 ? '-' : '';
  // Hundredths print exactly like cents: whole part, ".", two digits.
  return `${sign}${Money.centsToAmount(Math.abs(hundredths))}%`;
}

export function priceHeaderValues({ lastPriceCents, ticker, trades }: PriceHeaderSource): PriceHeaderValues {
  const price = lastPriceCents ?? ticker?.lastPriceCents ?? null;
  const dayMode = ticker !== null && (ticker.openDayCents !== null || ticker.changeDayCents !== null);
  const label = dayMode ? 'день' : '24ч';
  const base = (dayMode ? ticker?.openDayCents : ticker?.open24hCents) ?? null;
  let change = ticker?.changeDayCents ?? null;
  if (change === null && !dayMode) change = ticker?.change24hCents ?? null;
  if (change === null && price !== null && base !== null) change = price - base;

  const hundredths = change !== null && base !== null && base !== 0 ? percentHundredths(change, base) : null;
  // The colour follows the figure shown: one that rounds to zero is neither a gain nor a loss.
  const shown = hundredths ?? change;
  return {
    priceText: price === null ? '—' : Money.centsToUsd(price),
    priceColor: tickColor(trades),
    changeText: hundredths === null ? null : `${label} ${percentText(hundredths)}`,
    changeColor: shown === null || shown === 0 ? 'textMuted' : shown > 0 ? 'positive' : 'negative',
  };
}

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'baseline',
  gap: 10,
  padding: '10px 12px 2px',
};

export function PriceHeader({ source }: { source: PriceHeaderSource }) {
  const values = priceHeaderValues(source);
  return (
    <div style={rowStyle}>
      <span style={{ fontSize: 12, color: Palette.textMuted }}>COIN / USD</span>
      <span data-testid="price" style={{ fontSize: 24, fontWeight: 700, color: Palette[values.priceColor] }}>
        {values.priceText}
      </span>
      {values.changeText === null ? null : (
        <span
          data-testid="price-change"
          style={{ marginLeft: 'auto', fontSize: 13, fontWeight: 600, color: Palette[values.changeColor] }}
        >
          {values.changeText}
        </span>
      )}
    </div>
  );
}
