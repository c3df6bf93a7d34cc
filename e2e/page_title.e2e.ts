// A pushed page's long title is shown whole on a phone: it wraps instead of being cut.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { saveScreenshot } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';

/**
 * Opens the privacy page from the start screen, without signing in, and measures its title as the
 * browser laid it out.
 */
let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await openJourney());
});

afterAll(() => closeJourney(browser, server));

test('the privacy page title wraps onto a second line instead of being cut', async () => {
  await page.locator('ion-app.hydrated').waitFor();
  await page.getByText('Политика конфиденциальности', { exact: true }).first().click();
  const title = page.locator('ion-modal .zd-page-title');
  await title.waitFor();
  // Text wider than its box makes scrollWidth exceed clientWidth. Height divided by line height
  // gives the lines: 48 px at 24 px is 2, and rounding absorbs fractions of a pixel. The line
  // height must compute to a length, as "normal" would give NaN.
  const fit = await title.evaluate((element) => ({
    text: element.textContent,
    cut: element.scrollWidth > element.clientWidth,
    lines: Math.round(
      element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
    ),
  }));
  expect(fit).toEqual({ text: 'Политика конфиденциальности', cut: false, lines: 2 });
  await saveScreenshot(page, 'privacy-page-title');
});
