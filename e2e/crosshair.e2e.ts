// The crosshair under the finger on both charts, read back from the canvas pixels: a finger held on a
// candle (and dragged to another) crosses that candle at its close and the details line shows it;
// lifting the finger clears both; on the line chart the cross stands on the touched point of the line.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import { openTab, tabPanel } from './support/shell_page';

const COUNT = 80;
const MINUTE_MS = 60_000;
const CROSSHAIR_RGB = [0x84, 0x8e, 0x9c] as const;
const LINE_RGB = [0xf0, 0xb9, 0x0b] as const;
// The candle canvas's fixed margins: the plot starts 54 px in, ends 4 px before the right edge, and
// its price area is the top 80 % between 6 px from the top and 20 px from the bottom.
const PLOT = { left: 54, right: 4, top: 6, bottom: 20, priceShare: 0.8 } as const;

interface FixtureCandle {
  readonly t: string;
  readonly o: number;
  readonly h: number;
  readonly l: number;
  readonly c: number;
  readonly v_satoshi: number;
}

// The server's candles are a minute apart, so a fresh market has one or two: these 80 make every
// candle's place and close distinct, so a cross on the wrong one cannot pass.
const start = Math.floor(Date.now() / MINUTE_MS) * MINUTE_MS - (COUNT - 1) * MINUTE_MS;
const candles: FixtureCandle[] = Array.from({ length: COUNT }, (_, i) => {
  const o = 10_000 + ((i * 37) % 500);
  const c = 10_000 + (((i + 1) * 37) % 500) + (i % 3);
  return {
    t: new Date(start + i * MINUTE_MS).toISOString(),
    o,
    h: Math.max(o, c) + 15,
    l: Math.min(o, c) - 15,
    c,
    v_satoshi: 1_000 + i * 10,
  };
});
const low = Math.min(...candles.map((candle) => candle.l));
const high = Math.max(...candles.map((candle) => candle.h));

let server: GameServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  ({ server, browser, page } = await openJourney({}, (page) => {
    void page.route('**/api/candles?*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: candles }) }),
    );
  }));
  cdp = await page.context().newCDPSession(page);
  await signUpInApp(page, `e2e_x_${Date.now().toString(36)}`, 'correct horse');
});

afterAll(() => closeJourney(browser, server));

interface Cross {
  /** The column and the row (CSS pixels from the canvas's corner) most covered in the crosshair's colour. */
  readonly x: number;
  readonly y: number;
  /** Share of the searched height that the best column covers: a dashed line covers about half. */
  readonly columnCover: number;
}

/**
 * Where the crosshair stands on the canvas, searched for inside the given margins (CSS pixels), or
 * null when no column is even a fifth covered in its colour.
 */
function findCross(
  canvas: Locator,
  margins: { left: number; right: number; top: number; bottom: number },
): Promise<Cross | null> {
  return canvas.evaluate(
    (element, { margins, rgb }) => {
      const canvas = element as HTMLCanvasElement;
      const ratio = canvas.width / canvas.clientWidth;
      const { data, width, height } = canvas
        .getContext('2d')!
        .getImageData(0, 0, canvas.width, canvas.height);
      const [x0, x1] = [Math.ceil(margins.left * ratio), width - Math.ceil(margins.right * ratio)];
      const [y0, y1] = [Math.ceil(margins.top * ratio), height - Math.ceil(margins.bottom * ratio)];
      const columns = new Array<number>(width).fill(0);
      const rows = new Array<number>(height).fill(0);
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = (y * width + x) * 4;
          const near =
            Math.abs(data[at]! - rgb[0]) +
              Math.abs(data[at + 1]! - rgb[1]) +
              Math.abs(data[at + 2]! - rgb[2]) <
              24 && data[at + 3]! > 200;
          if (near) {
            columns[x]!++;
            rows[y]!++;
          }
        }
      }
      const best = (counts: number[]) =>
        counts.reduce((top, count, i) => (count > counts[top]! ? i : top), 0);
      const column = best(columns);
      const columnCover = columns[column]! / (y1 - y0);
      if (columnCover < 0.2) return null;
      return { x: (column + 0.5) / ratio, y: (best(rows) + 0.5) / ratio, columnCover };
    },
    { margins, rgb: CROSSHAIR_RGB },
  );
}

/** Rows (CSS pixels) where the column at x is in the colour, for finding the drawn line. */
function rowsInColour(canvas: Locator, x: number, rgb: readonly number[]): Promise<number[]> {
  return canvas.evaluate(
    (element, { x, rgb }) => {
      const canvas = element as HTMLCanvasElement;
      const ratio = canvas.width / canvas.clientWidth;
      const column = Math.round(x * ratio);
      const { data } = canvas.getContext('2d')!.getImageData(column, 0, 1, canvas.height);
      const rows: number[] = [];
      for (let y = 0; y < canvas.height; y++) {
        const at = y * 4;
        const distance =
          Math.abs(data[at]! - rgb[0]!) +
          Math.abs(data[at + 1]! - rgb[1]!) +
          Math.abs(data[at + 2]! - rgb[2]!);
        if (distance < 60) rows.push((y + 0.5) / ratio);
      }
      return rows;
    },
    { x, rgb },
  );
}

/** A finger as the phone's touch screen reports it: down, moved, and up, at page coordinates. */
const touch = {
  down: (x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
  move: async (from: number, to: number, y: number) => {
    for (let step = 1; step <= 8; step++) {
      const x = from + ((to - from) * step) / 8;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
  },
  up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
};

const boxOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the chart is not on screen');
  return box;
};

/** O, H, L and C of the details line, as it shows them. */
const readout = (panel: Locator) =>
  panel.getByTestId('candle-info').locator('> div:nth-child(2) > span').allTextContents();

const expectedReadout = (candle: FixtureCandle) =>
  (['o', 'h', 'l', 'c'] as const).map((key) => `${key.toUpperCase()} ${(candle[key] / 100).toFixed(2)}`);

/** HH:mm of the candle's start in the page's own time zone, as the details line writes it. */
const timeOf = (candle: FixtureCandle) =>
  page.evaluate((iso) => {
    const date = new Date(iso);
    return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  }, candle.t);

describe('the crosshair on the inspected candle', () => {
  test('held on a candle and dragged to another: the cross and the details line follow it; lifting clears both', async () => {
    const exchange = await openTab(page, 'Биржа');
    const canvas = exchange.getByTestId('candle-canvas');
    await expect.poll(() => readout(exchange)).toEqual(expectedReadout(candles[COUNT - 1]!));
    const box = await boxOf(canvas);
    const slot = (box.width - PLOT.left - PLOT.right) / COUNT;
    const centreOf = (index: number) => PLOT.left + slot * (index + 0.5);
    const priceHeight = (box.height - PLOT.bottom - PLOT.top) * PLOT.priceShare;
    const closeYOf = (index: number) =>
      PLOT.top + priceHeight - ((candles[index]!.c - low) / (high - low)) * priceHeight;
    expect(await findCross(canvas, PLOT)).toBeNull();

    const y = box.y + box.height / 2;
    const [first, second] = [17, 58];
    await touch.down(box.x + centreOf(first), y);
    for (const [index, moveFrom] of [
      [first, null],
      [second, first],
    ] as const) {
      if (moveFrom !== null) await touch.move(box.x + centreOf(moveFrom), box.x + centreOf(index), y);
      await expect.poll(() => readout(exchange)).toEqual(expectedReadout(candles[index]!));
      expect(await exchange.getByTestId('candle-info').textContent()).toContain(
        await timeOf(candles[index]!),
      );
      // The canvas paints on the frame after the details line.
      await expect
        .poll(async () => Math.abs(((await findCross(canvas, PLOT))?.x ?? Number.NaN) - centreOf(index)) <= 1)
        .toBe(true);
      const cross = await findCross(canvas, PLOT);
      expect(cross, `candle ${index}`).not.toBeNull();
      expect(cross!.columnCover).toBeGreaterThan(0.35);
      expect(Math.abs(cross!.x - centreOf(index)), `column at candle ${index}`).toBeLessThanOrEqual(1);
      expect(Math.abs(cross!.y - closeYOf(index)), `row at candle ${index}'s close`).toBeLessThanOrEqual(1);
    }

    await touch.up();
    await expect.poll(() => readout(exchange)).toEqual(expectedReadout(candles[COUNT - 1]!));
    await expect.poll(() => findCross(canvas, PLOT)).toBeNull();
  });

  test('on the line chart the cross stands on the line at the touched point', async () => {
    const exchange = tabPanel(page, 'Биржа');
    await exchange.getByTitle('Показать линию').click();
    const canvas = exchange.getByTestId('line-canvas');
    await canvas.waitFor();
    // The y axis takes 54 px on the left and the time axis 22 px at the bottom.
    const margins = { left: 54, right: 0, top: 0, bottom: 22 };
    // After the chart's short entry animation, nothing is inspected.
    await expect.poll(() => findCross(canvas, margins)).toBeNull();
    const box = await boxOf(canvas);
    const step = (box.width - margins.left) / (COUNT - 1);
    const fingerX = margins.left + step * 40;
    await touch.down(box.x + fingerX, box.y + box.height / 2);
    await expect.poll(() => findCross(canvas, margins)).not.toBeNull();
    const cross = (await findCross(canvas, margins))!;
    // The nearest point by x: at most half a point's step from the finger.
    expect(Math.abs(cross.x - fingerX)).toBeLessThanOrEqual(step / 2 + 1);
    // The line passes through the point: just left and right of the cross's column it stands on
    // either side of the cross's row (or on it).
    const lineAt = async (x: number) => {
      const rows = await rowsInColour(canvas, x, LINE_RGB);
      expect(rows.length, `the line at x ${x}`).toBeGreaterThan(0);
      return rows.reduce((sum, row) => sum + row, 0) / rows.length;
    };
    const [left, right] = [await lineAt(cross.x - 2), await lineAt(cross.x + 2)];
    expect(cross.y).toBeGreaterThanOrEqual(Math.min(left, right) - 2);
    expect(cross.y).toBeLessThanOrEqual(Math.max(left, right) + 2);
    await touch.up();
    await exchange.getByTitle('Показать свечи').click();
  });
});
