import {
  Chart,
  type ChartConfiguration,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  type Plugin,
  PointElement,
  type Scale,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef } from 'react';
import type { Candle } from '../../../core/models/market';
import { Palette, withOpacity } from '../../../core/theme/palette';
import { formatChartTime } from '../../../core/utils/date_format';
import { Money } from '../../../core/utils/money';
import { drawCrosshair } from './crosshair';

// Only what a filled line with a tooltip needs, so the rest of the library is tree-shaken.
Chart.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

/** Fraction of the price range added above and below the line. */
const Y_PADDING = 0.08;
const Y_AXIS_WIDTH = 54;
const X_AXIS_HEIGHT = 22;

type LineConfig = ChartConfiguration<'line', { x: number; y: number }[]>;

/** A dashed cross through the touched point, so the finger's point is plain to see beside its tooltip. */
const crosshair: Plugin<'line'> = {
  id: 'zdCrosshair',
  afterDatasetsDraw(chart) {
    const [active] = chart.tooltip?.getActiveElements() ?? [];
    if (!active) return;
    const point = chart.getDatasetMeta(active.datasetIndex).data[active.index];
    if (!point) return;
    drawCrosshair(chart.ctx, point.x, point.y, chart.chartArea);
  },
};

/** "$" and the dollars of a value in cents, taken to the nearest cent (halves away from zero). */
function usdLabel(cents: number): string {
  return `$${Money.centsToAmount(Math.sign(cents) * Math.round(Math.abs(cents)))}`;
}

/** Time of the candle at the whole index nearest to x, or the empty text outside the list. */
function timeAt(candles: readonly Candle[], interval: string, x: number): string {
  const candle = candles[Math.round(x)];
  return candle ? formatChartTime(candle.t, interval) : '';
}

/** The tooltip of one touched point: time, a line break, the price. */
export function lineTooltipText(
  candles: readonly Candle[],
  interval: string,
  x: number,
  yCents: number,
): string {
  return `${timeAt(candles, interval, x)}\n${usdLabel(yCents)}`;
}

/** Ticks at every multiple of `step` between min and max. */
function stepTicks(min: number, max: number, step: number): { value: number }[] {
  // The tolerance keeps a bound that is a multiple of the step, despite rounding of the quotient.
  const first = Math.ceil(min / step - 1e-9);
  const last = Math.floor(max / step + 1e-9);
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => ({ value: (first + i) * step }));
}

/**
 * The line of closing prices. Values are kept in cents (the labels are the same as for dollars
 * and no amount passes through a fraction of a dollar).
 */
export function lineChartConfig(candles: readonly Candle[], interval: string): LineConfig {
  const n = candles.length;
  const points = candles.map((candle, i) => ({ x: i, y: candle.c }));
  const closes = points.map((point) => point.y);
  let yMin = Math.min(...closes);
  let yMax = Math.max(...closes);
  if (yMin === yMax) {
    yMin -= 100;
    yMax += 100;
  }
  const range = yMax - yMin;
  // A range under four cents is labelled a cent apart: finer steps would repeat a label.
  const yStep = Math.max(range / 4, 1);
  const bounds = { min: yMin - range * Y_PADDING, max: yMax + range * Y_PADDING };
  const xStep = n > 1 ? (n - 1) / 3 : 1;
  const tickStyle = { color: Palette.textMuted, font: { size: 10 } };

  return {
    type: 'line',
    plugins: [crosshair],
    data: {
      datasets: [
        {
          data: points,
          borderColor: Palette.accent,
          borderWidth: 2,
          pointRadius: 0,
          pointHoverRadius: 0,
          pointHitRadius: 10,
          fill: 'start',
          backgroundColor: withOpacity(Palette.accent, 0.08),
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 150, easing: 'linear' },
      interaction: { mode: 'nearest', axis: 'x', intersect: false },
      scales: {
        x: {
          type: 'linear',
          // One candle: Chart.js widens an open range around the single point; a closed 0…0 range has no width.
          ...(n > 1 ? { min: 0, max: n - 1 } : {}),
          grid: { display: false },
          border: { display: false },
          afterBuildTicks: (axis: Scale) => {
            axis.ticks = stepTicks(0, n - 1, xStep);
          },
          afterFit: (axis: Scale) => {
            axis.height = X_AXIS_HEIGHT;
          },
          ticks: {
            ...tickStyle,
            padding: 4,
            maxRotation: 0,
            // The first and last times stand inside the chart instead of centred on its edges.
            align: 'inner',
            callback: (value) => timeAt(candles, interval, +value),
          },
        },
        y: {
          type: 'linear',
          ...bounds,
          grid: { color: Palette.border, lineWidth: 1, drawTicks: false },
          border: { display: false },
          afterBuildTicks: (axis: Scale) => {
            axis.ticks = stepTicks(bounds.min, bounds.max, yStep);
          },
          afterFit: (axis: Scale) => {
            axis.width = Y_AXIS_WIDTH;
          },
          ticks: { ...tickStyle, callback: (value) => usdLabel(+value) },
        },
      },
      plugins: {
        tooltip: {
          backgroundColor: Palette.surface,
          cornerRadius: 4,
          padding: { left: 16, right: 16, top: 8, bottom: 8 },
          caretPadding: 16,
          xAlign: 'center',
          yAlign: 'bottom',
          displayColors: false,
          bodyColor: Palette.textPrimary,
          bodyFont: { size: 11, weight: 600 },
          bodyAlign: 'center',
          callbacks: {
            title: () => '',
            label: ({ dataIndex }) => {
              const point = points[dataIndex]!;
              return lineTooltipText(candles, interval, point.x, point.y).split('\n');
            },
          },
        },
      },
    },
  };
}

/** The line view; updates the existing chart (with its short animation) when the candles or interval change. */
export function LineChart({ candles, interval }: { candles: readonly Candle[]; interval: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const chartRef = useRef<Chart<'line', { x: number; y: number }[]> | null>(null);

  useEffect(() => {
    const config = lineChartConfig(candles, interval);
    const chart = chartRef.current;
    if (chart) {
      chart.data = config.data;
      chart.options = config.options ?? {};
      chart.update();
      return;
    }
    const canvas = canvasRef.current;
    if (canvas?.getContext('2d')) chartRef.current = new Chart(canvas, config);
  }, [candles, interval]);

  useEffect(
    () => () => {
      chartRef.current?.destroy();
      chartRef.current = null;
    },
    [],
  );

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <canvas ref={canvasRef} data-testid="line-canvas" />
    </div>
  );
}
