/*
 * Checks the chart configuration and tooltip text without drawing anything: the config is built
 * from candles, and its axis hooks are called directly in the order axisLabels sets, ticks first
 * and labels after. Prices go in as cents and come out as dollar text.
 */
import type { Scale } from 'chart.js';
import { describe, expect, test } from 'vitest';
import { Candle } from '../../../core/models/market';
import { lineChartConfig, lineTooltipText } from './line_chart';

function closes(...values: number[]): Candle[] {
  // One candle a day from 5 March 2024 at 09:07 local time (months count from 0), so both the date
  // and the clock labels are predictable.
  return values.map(
    (c, i) => new Candle({ t: new Date(2024, 2, 5 + i, 9, 7), o: c, h: c, l: c, c, vSatoshi: 0 }),
  );
}

/** The ticks and their labels the chart would put on one axis. */
function axisLabels(
  candles: Candle[],
  axisName: 'x' | 'y',
  interval = '1h',
): { value: number; label: string }[] {
  const axis = lineChartConfig(candles, interval).options!.scales![axisName]!;
  // The hook under test only assigns ticks, so a bare object can stand for the scale.
  const scale = { ticks: [] as { value: number }[] } as unknown as Scale;
  axis.afterBuildTicks!(scale);
  const format = axis.ticks!.callback as (value: number) => string;
  return scale.ticks.map(({ value }) => ({ value, label: format(value) }));
}

describe('line chart', () => {
  test.each([
    { what: 'a rising line', candles: closes(10000, 10100, 10400), min: 10000 - 32, max: 10400 + 32 },
    {
      what: 'a flat line, widened by a dollar',
      candles: closes(10000, 10000),
      min: 9900 - 16,
      max: 10100 + 16,
    },
  ])('pads the y range of $what by 8 %', ({ candles, min, max }) => {
    const y = lineChartConfig(candles, '1m').options!.scales!.y!;
    // The padding is a product with 0.08, which floating point can't hold exactly, hence the
    // tolerance. For the flat line the range becomes 200, and 8 % of it is 16.
    expect(y.min).toBeCloseTo(min, 9);
    expect(y.max).toBeCloseTo(max, 9);
  });

  test('plots the closes against the candle index, spanning the whole list', () => {
    const config = lineChartConfig(closes(10000, 10100, 10400), '1m');
    expect(config.data.datasets[0]!.data).toEqual([
      { x: 0, y: 10000 },
      { x: 1, y: 10100 },
      { x: 2, y: 10400 },
    ]);
    expect(config.options!.scales!.x).toMatchObject({ min: 0, max: 2 });
  });

  test('labels the price axis every quarter of the range, in dollars to the cent', () => {
    // The bounds are 9,968 and 10,432 and the step is 400 / 4 = 100, so the multiples inside run
    // from 10,000 to 10,400.
    expect(axisLabels(closes(10000, 10100, 10400), 'y').map((tick) => tick.label)).toEqual([
      '$100.00',
      '$101.00',
      '$102.00',
      '$103.00',
      '$104.00',
    ]);
  });

  test.each([
    { what: 'two cents', candles: closes(24997, 24999), labels: ['$249.97', '$249.98', '$249.99'] },
    { what: 'one cent', candles: closes(24997, 24998), labels: ['$249.97', '$249.98'] },
  ])('a range of $what labels the price axis a cent apart, never twice alike', ({ candles, labels }) => {
    // A quarter of two cents would be half a cent; the step is held at 1, which leaves 24,997 to
    // 24,999.
    expect(axisLabels(candles, 'y').map((tick) => tick.label)).toEqual(labels);
  });

  test('labels the time axis at four evenly spread candles, dates for "1d"', () => {
    // Seven candles give a step of (7 - 1) / 3 = 2, hence indexes 0, 2, 4 and 6.
    const candles = closes(1, 2, 3, 4, 5, 6, 7);
    expect(axisLabels(candles, 'x', '1d')).toEqual([
      { value: 0, label: '05.03' },
      { value: 2, label: '07.03' },
      { value: 4, label: '09.03' },
      { value: 6, label: '11.03' },
    ]);
    expect(axisLabels(closes(1), 'x', '1h')).toEqual([{ value: 0, label: '09:07' }]);
  });

  test('the tooltip reads the time of the nearest candle, a line break and the price', () => {
    const candles = closes(10050, 10060);
    expect(lineTooltipText(candles, '1h', 1, 10060)).toBe('09:07\n$100.60');
    // Index 0.6 rounds to candle 1, and 10,060.5 cents round up to 10,061.
    expect(lineTooltipText(candles, '1d', 0.6, 10060.5)).toBe('06.03\n$100.61');
    // No candle has index 5, so the time is empty but the line break stays.
    expect(lineTooltipText(candles, '1h', 5, 10050)).toBe('\n$100.50');
  });
});
