/*
 * Checks the candle chart's geometry as plain numbers, with no canvas involved. Candles with
 * prices in cents go through layoutCandles at a fixed canvas size, and the resulting shapes, grid
 * lines and labels are compared with values worked out by hand. The helpers for label positions,
 * touch selection and the newest candles are also tested directly. Text width comes from a stub,
 * which makes label positions exact.
 */
import { describe, expect, test } from 'vitest';
import { Candle } from '../../../core/models/market';
import {
  layoutCandles,
  type MeasureText,
  selectIndex,
  shownCandles,
  timeLabelIndices,
} from './candle_painter';

/**
 * Months count from zero, so the default time is 5 March, 09:07 local time; the label tests rely
 * on both the date and the hour.
 */
function candle(
  o: number,
  h: number,
  l: number,
  c: number,
  vSatoshi = 0,
  t = new Date(2024, 2, 5, 9, 7),
): Candle {
  return new Candle({ t, o, h, l, c, vSatoshi });
}

/**
 * A five-character label such as 05.03 is therefore 40 pixels wide and starts 20 left of its
 * candle's centre.
 */
const eightPixelsPerChar: MeasureText = (text) => text.length * 8;

// 358 × 210 gives a plot of 300 × 184: price area 147.2, volume area 36.8.
const WIDTH = 358;
const HEIGHT = 210;

describe('candle layout', () => {
  test('places wicks, bodies and volume bars by the fixed geometry', () => {
    const rising = candle(100, 120, 90, 110, 500);
    const falling = candle(110, 115, 100, 95, 1000);
    const layout = layoutCandles([rising, falling], '1h', WIDTH, HEIGHT, eightPixelsPerChar)!;

    expect(layout.plot).toEqual({ left: 54, top: 6, right: 354, bottom: 190 });
    const [a, b] = layout.candles;
    expect(a!.tone).toBe('positive');
    expect(b!.tone).toBe('negative');
    // Slot 150 wide, body 62 % of it capped at 14, centred in its slot.
    expect(a!.centreX).toBe(129);
    // Centres lie half a slot in: 54 + 75 = 129 and 54 + 225 = 279. The body would be 93 wide, so
    // the cap of 14 applies and it reaches 7 to each side.
    expect(b!.centreX).toBe(279);
    expect(a!.body.left).toBe(122);
    expect(a!.body.right).toBe(136);
    // High 120 at the plot top, low 90 at the bottom of the price area.
    expect(a!.wick).toEqual({ x: 129, top: 6, bottom: expect.closeTo(153.2, 6) });
    // The range is 90 to 120, so the close of 110 stands 20/30 of the way up the price area and
    // the open of 100 stands 10/30.
    expect(a!.body.top).toBeCloseTo(153.2 - (20 / 30) * 147.2, 6);
    expect(a!.body.bottom).toBeCloseTo(153.2 - (10 / 30) * 147.2, 6);
    // The crosshair's level is the close: the rising body's top, the falling body's bottom.
    expect(a!.closeY).toBe(a!.body.top);
    expect(b!.closeY).toBe(b!.body.bottom);
    // Falling body spans open (top) to close (bottom).
    expect(b!.body.top).toBeCloseTo(153.2 - (20 / 30) * 147.2, 6);
    expect(b!.body.bottom).toBeCloseTo(153.2 - (5 / 30) * 147.2, 6);
    // Volume relative to the largest, rising from the plot bottom.
    expect(a!.volume).toMatchObject({ top: expect.closeTo(190 - 18.4, 6), bottom: 190 });
    // The largest volume, 1000, fills the whole 36.8 pixels, and 500 fills half, 18.4.
    expect(b!.volume).toMatchObject({ top: expect.closeTo(190 - 36.8, 6), bottom: 190 });

    // Four steps over 30 cents are 7.5 cents each, so the labels are rounded with halves going up:
    // 112.5 becomes 113 and 97.5 becomes 98. The lines themselves stay evenly spaced, 36.8 pixels
    // apart.
    expect(layout.grid.map((line) => line.label)).toEqual(['$1.20', '$1.13', '$1.05', '$0.98', '$0.90']);
    expect(layout.grid.map((line) => line.y)).toEqual(
      [6, 42.8, 79.6, 116.4, 153.2].map((y) => expect.closeTo(y, 6)),
    );
    expect(layout.grid[0]).toMatchObject({ left: 54, right: 354 });
  });

  test('a close equal to the open counts as rising', () => {
    const layout = layoutCandles([candle(100, 110, 90, 100)], '1m', WIDTH, HEIGHT, eightPixelsPerChar)!;
    expect(layout.candles[0]!.tone).toBe('positive');
  });

  test('flat prices widen the range by a cent each way and keep bodies 1 pixel high', () => {
    const flat = [candle(10000, 10000, 10000, 10000), candle(10000, 10000, 10000, 10000)];
    const layout = layoutCandles(flat, '1m', WIDTH, HEIGHT, eightPixelsPerChar)!;
    // The widened range of 9999 to 10001 spans two cents, which allows two steps and so three
    // lines instead of five.
    expect(layout.grid.map((line) => line.label)).toEqual(['$100.01', '$100.00', '$99.99']);
    for (const shape of layout.candles) {
      expect(shape.body.top).toBeCloseTo(6 + 147.2 / 2, 6);
      // Open and close share one y, so the bottom edge is pushed down a pixel while the top stays
      // at the true price.
      expect(shape.body.bottom - shape.body.top).toBe(1);
    }
  });

  test.each([
    { span: 2, labels: ['$249.99', '$249.98', '$249.97'] },
    { span: 3, labels: ['$250.00', '$249.99', '$249.98', '$249.97'] },
    { span: 4, labels: ['$250.01', '$250.00', '$249.99', '$249.98', '$249.97'] },
    { span: 6, labels: ['$250.03', '$250.02', '$250.00', '$249.99', '$249.97'] },
  ])('a range of $span cents labels each grid line with a different price', ({ span, labels }) => {
    // The first candle alone sets the range, from low to low + span. With a span of 6 the four
    // steps are 1.5 cents each: 25001.5 rounds to 25002 and 24998.5 to 24999, so the labels still
    // differ.
    const low = 24997;
    const layout = layoutCandles(
      [candle(low, low + span, low, low + 1), candle(low + 1, low + 1, low, low)],
      '1m',
      WIDTH,
      HEIGHT,
      eightPixelsPerChar,
    )!;
    expect(layout.grid.map((line) => line.label)).toEqual(labels);
    // The lines still run from the plot top to the bottom of the price area, evenly spaced.
    const ys = layout.grid.map((line) => line.y);
    expect(ys[0]).toBe(6);
    expect(ys.at(-1)).toBeCloseTo(6 + 147.2, 6);
  });

  test('no volume at all gives volume bars of height 0', () => {
    const layout = layoutCandles(
      [candle(1, 2, 1, 2), candle(2, 3, 1, 1)],
      '1m',
      WIDTH,
      HEIGHT,
      eightPixelsPerChar,
    )!;
    // The largest volume is taken as at least 1, so this divides 0 by 1; dividing 0 by 0 would
    // give NaN coordinates.
    for (const shape of layout.candles) expect(shape.volume.top).toBe(shape.volume.bottom);
  });

  test('a single candle is centred in the plot with one time label under it', () => {
    const layout = layoutCandles([candle(100, 120, 90, 110)], '1d', WIDTH, HEIGHT, eightPixelsPerChar)!;
    expect(layout.candles[0]!.centreX).toBe(204);
    // The label sits 4 pixels below the plot bottom at 190. A single candle needs its own case in
    // timeLabelIndices, where the spacing would otherwise divide by zero.
    expect(layout.timeLabels).toEqual([{ text: '05.03', left: 204 - 20, top: 194 }]);
  });

  test.each([
    { n: 2, width: WIDTH, body: 14 },
    { n: 80, width: WIDTH, body: 3.75 * 0.62 },
    { n: 80, width: 158, body: 1 },
  ])('body width of $n candles across $width pixels is $body', ({ n, width, body }) => {
    const candles = Array.from({ length: n }, () => candle(1, 2, 1, 2));
    // At 358 pixels 80 candles get slots of 3.75, giving bodies of 2.325. At 158 pixels the slot
    // is 1.25 and 62% of it is 0.775, which is raised to the minimum of 1.
    const shape = layoutCandles(candles, '1m', width, HEIGHT, eightPixelsPerChar)!.candles[0]!;
    expect(shape.body.right - shape.body.left).toBeCloseTo(body, 9);
  });

  test('time labels are centred on their candle and kept inside the canvas', () => {
    const wide: MeasureText = () => 200;
    const layout = layoutCandles([candle(1, 2, 1, 2), candle(1, 2, 1, 2)], '1m', WIDTH, HEIGHT, wide)!;
    // The second label would start at 279 - 100 = 179 and end at 379, past the 358-pixel canvas,
    // so it is pulled back to 158.
    expect(layout.timeLabels.map((label) => label.left)).toEqual([129 - 100, WIDTH - 200]);
    expect(layout.timeLabels[0]!.text).toBe('09:07');
  });

  test.each([
    { what: 'no candles', candles: [], width: WIDTH, height: HEIGHT },
    { what: 'zero width', candles: [candle(1, 2, 1, 2)], width: 0, height: HEIGHT },
    { what: 'a plot 1 pixel wide', candles: [candle(1, 2, 1, 2)], width: 59, height: HEIGHT },
    { what: 'a plot 1 pixel high', candles: [candle(1, 2, 1, 2)], width: WIDTH, height: 27 },
  ])('paints nothing with $what', ({ candles, width, height }) => {
    // Margins take 58 pixels across and 26 down, so 59 and 27 leave exactly one pixel, which
    // layoutCandles still refuses.
    expect(layoutCandles(candles, '1m', width, height, eightPixelsPerChar)).toBeNull();
  });
});

test.each([
  { n: 80, indices: [0, 26, 53, 79] },
  { n: 5, indices: [0, 1, 3, 4] },
  { n: 3, indices: [0, 1, 2] },
  { n: 1, indices: [0] },
])('time labels of $n candles stand at $indices', ({ n, indices }) => {
  // Positions are rounded to the nearest index: for 80 candles the step is 79 / 3, so 26.33 gives
  // 26 and 52.67 gives 53.
  expect(timeLabelIndices(n)).toEqual(indices);
});

describe('selection by touch', () => {
  test.each([
    { x: -20, index: 0 },
    { x: 54, index: 0 },
    { x: 57.74, index: 0 },
    { x: 57.76, index: 1 },
    { x: 204, index: 40 },
    { x: 354, index: 79 },
    { x: 500, index: 79 },
  ])('x $x over 80 candles selects $index', ({ x, index }) => {
    // Each slot is 3.75 wide, so the first border is at 57.75. Touches outside the plot clamp to
    // the end candles, and the right edge itself counts as just under 1, giving 79 rather than 80.
    expect(selectIndex(x, 80, WIDTH)).toBe(index);
  });

  test('selects nothing without candles or without a plot', () => {
    expect(selectIndex(100, 0, WIDTH)).toBeNull();
    // A width of 58 is all margin and leaves a plot of 0.
    expect(selectIndex(100, 10, 58)).toBeNull();
  });
});

test('only the newest 80 candles are shown; a short list is shown as it is', () => {
  const many = Array.from({ length: 200 }, (_, i) => candle(i, i, i, i));
  const shown = shownCandles(many);
  expect(shown).toHaveLength(80);
  // The slice starts at 200 - 80 = 120 and keeps the order, oldest first.
  expect(shown[0]).toBe(many[120]);
  expect(shown[79]).toBe(many[199]);
  const few = many.slice(0, 80);
  // The same array comes back, not a copy. CandleChart compares its list by identity, so a fresh
  // array would make it repaint unchanged candles.
  expect(shownCandles(few)).toBe(few);
});
