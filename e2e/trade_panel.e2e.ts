// The trade panel under a thumb: snack bars that leave the chips free, chip labels at a legible size,
// and small controls with a full-size tap area.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fillInput, saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import { openTab as openShellTab, tabPanel as shellTabPanel } from './support/shell_page';

const login = `e2e_t_${Date.now().toString(36)}`;
const password = 'correct horse';

let server: GameServer;
let browser: Browser;
let page: Page;
let ordersPlaced = 0;

beforeAll(async () => {
  ({ server, browser, page } = await openJourney({ env: { BOTS: '4' } }, (page) =>
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/orders') ordersPlaced++;
    }),
  ));
  await signUpInApp(page, login, password);
});

afterAll(() => closeJourney(browser, server));

const tabPanel = (label: string) => shellTabPanel(page, label);
const exchange = () => tabPanel('Биржа');
const openTab = (label: string) => openShellTab(page, label);
const buyChip = (label: string) =>
  exchange().locator('.zd-quick-row--buy .zd-quick-chip', { hasText: new RegExp(`^${label}$`) });

/** Every point 21 px from the centre, in the four directions (within the screen), lands on the control. */
async function tapAreaCovers44(control: Locator): Promise<boolean[]> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const points = [
    [x - 21, y],
    [x + 21, y],
    [x, y - 21],
    [x, y + 21],
  ] as const;
  return control.evaluate(
    (element, points) =>
      points.map(([px, py]) => {
        const hit = document.elementFromPoint(
          Math.min(Math.max(px, 0), innerWidth - 1),
          Math.min(Math.max(py, 0), innerHeight - 1),
        );
        return hit !== null && (element === hit || element.contains(hit));
      }),
    points,
  );
}

// Polled: a screen that has just been opened may still be settling its layout.
async function expectTapArea44(control: Locator): Promise<void> {
  await expect.poll(() => tapAreaCovers44(control)).toEqual([true, true, true, true]);
}

describe('the trade panel', () => {
  test('chip labels keep their full size when they fit and never drop below 10 px', async () => {
    await buyChip('\\$50').waitFor();
    const labels = exchange().locator('.zd-quick-chip__label');
    const sizes = await labels.evaluateAll((elements) =>
      elements.map((element) => ({
        text: element.textContent,
        px: Number.parseFloat(getComputedStyle(element).fontSize),
      })),
    );
    expect(sizes.find((size) => size.text === '$50')?.px).toBe(12);
    for (const size of sizes) expect(size.px).toBeGreaterThanOrEqual(10);
    await saveScreenshot(page, 'trade-panel-chips');
  });

  test('a tap on a buy chip while a snack bar shows places an order', async () => {
    // A market with counter-orders, so the buys fill and report.
    await expect
      .poll(() => exchange().locator('.zd-trade-row, .zd-exchange__trades ion-item').count(), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    const before = ordersPlaced;
    await buyChip('\\$50').click();
    const toast = page.locator('ion-toast.zd-quick-toast');
    await toast.waitFor({ state: 'visible' });
    await saveScreenshot(page, 'trade-panel-snack-bar');
    // A finger lands where the chip is drawn, whatever is on top of it.
    const box = await buyChip('\\$100').boundingBox();
    if (box === null) throw new Error('the chip is not on screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => ordersPlaced - before).toBe(2);
  });

  test('small controls have a 44 × 44 tap area', async () => {
    const chartMode = exchange().locator('.zd-chart-controls ion-button');
    await expectTapArea44(chartMode);

    await exchange().locator('.zd-trade-panel__buttons ion-button', { hasText: 'Купить' }).click();
    const form = page.locator('ion-modal .zd-order-form');
    await form.waitFor();
    await page.waitForTimeout(600);
    const reset = form.locator('ion-button[title="Сбросить запомненный лот"]');
    const max = form.locator('ion-button', { hasText: 'Макс' });
    await expectTapArea44(reset);
    await expectTapArea44(max);
    await saveScreenshot(page, 'trade-panel-order-form');

    // A bid far below the market rests, so the wallet shows it with its cancel button.
    const price = form.locator('ion-input', { hasText: 'Цена, $' }).locator('input');
    await price.fill((Number(await price.inputValue()) / 2).toFixed(2));
    await fillInput(form, 'Количество, койнов', '0.01');
    await form.locator('ion-button.zd-order-form__submit').click();
    await form.waitFor({ state: 'detached' });
    await openTab('Кошелёк');
    const cancel = tabPanel('Кошелёк').getByTitle('Отменить').first();
    await cancel.waitFor();
    await expectTapArea44(cancel);

    // The player scrolls the ladder: centring stops and "Центр" offers it back.
    const book = await openTab('Стакан');
    const ladder = book.locator('.zd-ladder__scroll');
    const box = await ladder.boundingBox();
    if (box === null) throw new Error('the ladder is not on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -200);
    const centre = book.locator('.zd-ladder-center');
    await centre.waitFor();
    await expectTapArea44(centre);
  });
});
