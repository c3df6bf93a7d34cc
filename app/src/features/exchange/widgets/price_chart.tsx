/*
 * Shows price history as candles or as a line of closes, with the figures of one candle above the
 * chart. The incoming list is first cut by `shownCandles`; the chart, the details line and the
 * selected index all work on that cut list. The candle chart hands a choice back through
 * `onSelect`, and the index is kept here, so the details line and the chart change together.
 */
import { analyticsOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { ChartMode } from '../../../core/controllers/market_controller';
import type { Candle } from '../../../core/models/market';
import { Palette } from '../../../core/theme/palette';
import { formatChartTime } from '../../../core/utils/date_format';
import { Money } from '../../../core/utils/money';
import { EmptyState } from '../../../widgets/common/empty_state';
import { CandleChart } from './candle_chart';
import { CandleGeometry, candleTone, shownCandles } from './candle_painter';
import { LineChart } from './line_chart';

function CandleInfo({ candle, interval, showHint }: { candle: Candle; interval: string; showHint: boolean }) {
  // `candleTone` gives a key of `Palette`, and that one colour serves all four prices.
  const color = Palette[candleTone(candle)];
  const prices: [string, number][] = [
    ['O', candle.o],
    ['H', candle.h],
    ['L', candle.l],
    ['C', candle.c],
  ];
  return (
    <div
      data-testid="candle-info"
      style={{ padding: `0 8px 2px ${CandleGeometry.leftMargin}px`, fontSize: 12 }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', color: Palette.textMuted }}>
        <span>{formatChartTime(candle.t, interval)}</span>
        {showHint ? <span style={{ fontSize: 10 }}>нажмите на свечу</span> : null}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 10, fontWeight: 600, color }}>
        {prices.map(([letter, cents]) => (
          <span key={letter}>{`${letter} ${Money.centsToAmount(cents)}`}</span>
        ))}
      </div>
    </div>
  );
}

/** The newest candles as candles with volume, or as a line of closes; the details line shows one candle. */
export function PriceChart({
  candles,
  mode,
  interval,
}: {
  candles: readonly Candle[];
  mode: ChartMode;
  interval: string;
}) {
  // Null means nothing is chosen and the details line follows the newest candle. The index is kept
  // across a change of mode, because the state lives above both charts.
  const [selected, setSelected] = useState<number | null>(null);
  // Cut once per candle list, so the canvas repaints only when the controller stores new candles.
  const shown = useMemo(() => shownCandles(candles), [candles]);
  // This return has to stay below the hooks, so that their order is the same on every render. Past
  // it the list holds at least one candle, which the `!` below relies on.
  if (shown.length === 0)
    return <EmptyState message="Нет свечей — ещё не было сделок" icon={analyticsOutline} />;

  // Index 0 is a valid choice, hence the explicit null test. An index beyond a list that became
  // shorter falls back to the newest: 5 in a list of three gives `shown[2]`.
  const candle = (selected === null ? undefined : shown[selected]) ?? shown[shown.length - 1]!;
  const candleMode = mode === ChartMode.candles;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CandleInfo candle={candle} interval={interval} showHint={candleMode} />
      <div style={{ flex: 1, minHeight: 0 }}>
        {candleMode ? (
          <CandleChart candles={shown} interval={interval} selected={selected} onSelect={setSelected} />
        ) : (
          <LineChart candles={shown} interval={interval} />
        )}
      </div>
    </div>
  );
}
