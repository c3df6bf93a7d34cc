// Figures that agree: a fill shows in the statistics and the ledger without a manual refresh, and the
// header, "Мой результат" and the player's own row of the ranking show one equity.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import { card, openTab, rowValue, waitForToast } from './support/shell_page';

/**
 * One signed-up player goes through both tests on the same page: the first buys for $50 and
 * watches the wallet, the second compares the equity shown in three places. Nothing is reloaded
 * between the steps, so what changes on screen has to arrive by itself, and the assertions poll
 * for it. The login carries the clock in base 36 to keep runs apart.
 */
const login = `e2e_f_${Date.now().toString(36)}`;

let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await openJourney({ env: { BOTS: '4' } }));
  await signUpInApp(page, login, 'correct horse');
});

afterAll(() => closeJourney(browser, server));

describe('figures after a fill', () => {
  test('"Сделок" and the ledger show the fill by themselves', async () => {
    const wallet = await openTab(page, 'Кошелёк');
    const profile = card(wallet, 'Профиль');
    // Waits for the statistics to load and fixes the starting point: the later check for "not 0"
    // proves something only because the count was 0 here.
    await expect.poll(() => rowValue(profile, 'Сделок')).toBe('0');
    const ledger = card(wallet, 'История операций');
    // Counts afresh at each call, because a locator looks its elements up when it is used.
    const ledgerTotal = () => ledger.locator('.zd-wallet__tile').count();
    const before = await ledgerTotal();
    const exchange = await openTab(page, 'Биржа');
    await expect
      .poll(() => exchange.locator('.zd-trade-row').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // The pattern is anchored because plain text "$50" would also match a chip such as "$500".
    await exchange.locator('.zd-quick-row--buy .zd-quick-chip', { hasText: /^\$50$/ }).click();
    await waitForToast(page, /^Куплено/);

    await openTab(page, 'Кошелёк');
    await expect.poll(() => rowValue(profile, 'Сделок'), { timeout: 10_000 }).not.toBe('0');
    // The ledger's first page takes in the fill's lines.
    await expect
      .poll(() => ledger.locator('.zd-wallet__tile').first().textContent(), { timeout: 10_000 })
      .toMatch(/^(Сделка|Комиссия|Сжигание)/);
    expect(await ledgerTotal()).toBeGreaterThan(before);
    await saveScreenshot(page, 'figures-wallet-after-fill');
  });

  test('the rating tab shows the header’s equity in "Мой результат" and in the player’s own row', async () => {
    const rating = await openTab(page, 'Рейтинг');
    await rating.locator('.zd-leader--me').waitFor();
    // One evaluate reads all three figures in a single task of the page; separate reads could fall
    // on either side of a price update and differ.
    const equities = () =>
      page.evaluate(() => {
        const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
        const mine = [...document.querySelectorAll('[aria-label="Рейтинг"] section')].find((section) =>
          section.textContent?.includes('МОЙ РЕЗУЛЬТАТ'),
        );
        const row = [...(mine?.querySelectorAll('span') ?? [])].find((span) => span.textContent === 'Equity');
        return [
          text('.zd-shell__equity-value'),
          row?.nextElementSibling?.textContent ?? null,
          text('[aria-label="Рейтинг"] .zd-leader--me .zd-leader__equity'),
        ];
      });
    // The market moves all the time: at some moment the three read the same live figure.
    await expect.poll(async () => new Set(await equities()).size, { timeout: 15_000, interval: 100 }).toBe(1);
    // Three missing elements would also make a set of size one, holding just null; a leading
    // dollar sign rules that out.
    expect((await equities())[0]).toMatch(/^\$/);
    await saveScreenshot(page, 'figures-rating');
  });
});
