// The market journey against the real server with its bots trading: watch the market, read the
// book, rest a limit order and cancel it, quick-buy, refresh every tab, sign out.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fillInput, saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import {
  openTab as openShellTab,
  pullToRefresh as pullShellToRefresh,
  rowValue,
  card as shellCard,
  tabPanel as shellTabPanel,
  waitForToast as waitForShellToast,
} from './support/shell_page';

/**
 * One account goes through the whole journey, and the tests depend on their order: each takes over
 * the open tab, the orders and the balance left by those before it, so none after the first can
 * run alone. The small helpers bind the shared shell functions to this file's page. Since the bots
 * keep changing prices, moving values are polled, or read in the same step that uses them.
 */
const login = `e2e_m_${Date.now().toString(36)}`;
const password = 'correct horse';
/** Long enough for the bots' rounds (one a second) to move the market. */
const MARKET_WAIT_MS = 30_000;

let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await openJourney({ env: { BOTS: '4' } }));
});

afterAll(() => closeJourney(browser, server));

/**
 * These wrappers read the page variable when called, which is why they can be defined before
 * beforeAll has assigned it.
 */
const tabPanel = (label: string) => shellTabPanel(page, label);
const card = (title: string) => shellCard(page, title);
const openTab = (label: string) => openShellTab(page, label);
const waitForToast = (pattern: RegExp) => waitForShellToast(page, pattern);
/**
 * Does not open the wallet tab itself; callers do that first.
 */
const walletRow = (label: string) => rowValue(tabPanel('Кошелёк'), label);

/**
 * Removes the spaces that group digits: "1 234.5" becomes 1234.5. Any other text left in the value
 * gives NaN, which no greater-than check passes.
 */
const coins = (text: string) => Number(text.replaceAll(' ', ''));

const pullToRefresh = (area: Locator, request: RegExp) => pullShellToRefresh(page, area, request);

describe('market journey', () => {
  test('a new player registers and lands on the market tab', async () => {
    await signUpInApp(page, login, password);
  });

  test('the header shows the live connection', async () => {
    await page.locator('.zd-shell__connection', { hasText: 'realtime' }).waitFor({ timeout: 10_000 });
  });

  test('"Биржа" shows a price and trades that keep coming', async () => {
    const exchange = await openTab('Биржа');
    await expect.poll(() => exchange.getByTestId('price').textContent()).toMatch(/^\$\d/);
    const newestTrade = exchange.locator('.zd-trade-row').first();
    await newestTrade.waitFor({ timeout: MARKET_WAIT_MS });
    const trades = exchange.locator('.zd-trade-row');
    const before = await trades.allTextContents();
    // The rows are joined into one string so that a change in any of them counts, not just a
    // longer list.
    await expect
      .poll(async () => (await trades.allTextContents()).join('|'), { timeout: MARKET_WAIT_MS })
      .not.toBe(before.join('|'));
    await saveScreenshot(page, 'market-tab-exchange');
  });

  test('"Стакан" shows 20 levels a side and the spread', async () => {
    const book = await openTab('Стакан');
    await expect
      .poll(() => book.locator('.zd-ladder-row--ask').count(), { timeout: MARKET_WAIT_MS })
      .toBe(20);
    // Read once, without polling: by the time all 20 asks are there, the bids have to be complete
    // too.
    expect(await book.locator('.zd-ladder-row--bid').count()).toBe(20);
    await expect.poll(() => book.locator('.zd-ladder-spread__text').textContent()).toMatch(/\d/);
    await saveScreenshot(page, 'market-tab-order-book');
  });

  test('tapping an ask opens the form at its price; a limit buy far below the bids rests', async () => {
    // Uses the panel without opening it, relying on the previous test having left the order book
    // on screen.
    const book = tabPanel('Стакан');
    const lowestBid = Number(
      await book.locator('.zd-ladder-row--bid .zd-ladder-row__price').last().textContent(),
    );
    // The bots move the book between any two steps: the price is read in the same task as the tap.
    const askPrice = Number(
      await book
        .locator('.zd-ladder-row--ask')
        .last()
        .evaluate((row: HTMLElement) => {
          // Asks are listed from high to low above the bids, so the last ask row is the cheapest,
          // next to the spread.
          const price = row.querySelector('.zd-ladder-row__price')?.textContent;
          row.click();
          return price;
        }),
    );

    const form = page.locator('ion-modal .zd-order-form');
    await form.waitFor();
    expect(await form.locator('.zd-order-form__title').textContent()).toBe('Купить');
    const priceField = form.locator('ion-input', { hasText: 'Цена, $' }).locator('input');
    // Compared as numbers, so "250.1" and "250.10" count as the same price.
    expect(Number(await priceField.inputValue())).toBe(askPrice);

    // Half the lowest shown bid: no taker's market sell reaches that deep, so the order rests.
    const restingPrice = (Math.floor(lowestBid * 50) / 100).toFixed(2);
    // With a lowest bid of 249.87 the sum gives 12493.5, floored to 12493, hence "124.93". The two
    // decimals matter again below, where the wallet is searched for this very string.
    await priceField.fill(restingPrice);
    await fillInput(form, 'Количество, койнов', '0.01');
    await form.locator('ion-button.zd-order-form__submit').click();
    await waitForToast(/^Заявка размещена в стакане$/);
    await form.waitFor({ state: 'detached' });

    await openTab('Кошелёк');
    await card('Открытые заявки').getByText(`0.01 @ ${restingPrice}`).waitFor();
  });

  test('cancelling the order in the wallet reports "Заявка отменена"', async () => {
    // Continues on the wallet tab opened by the previous test, with that test's order as the only
    // open one: a click on a locator that matches several buttons throws.
    const open = card('Открытые заявки');
    await open.getByTitle('Отменить').click();
    await waitForToast(/^Заявка отменена$/);
    await open.getByText('Нет открытых заявок').waitFor();
  });

  test('a quick buy of $100 reports what was bought and the wallet holds more coins', async () => {
    await openTab('Кошелёк');
    // Taken before the purchase, since the final check is relative and does not depend on the
    // price the bots have reached.
    const coinsBefore = coins(await walletRow('Доступно койнов'));
    const exchange = await openTab('Биржа');
    await exchange.locator('.zd-quick-row--buy .zd-quick-chip', { hasText: /^\$100$/ }).click();
    await waitForToast(/^Куплено /);
    await openTab('Кошелёк');
    // The toast may come before the wallet's new balance, so the figure is polled rather than read
    // once.
    await expect
      .poll(async () => coins(await walletRow('Доступно койнов')), { timeout: 15_000 })
      .toBeGreaterThan(coinsBefore);
    await saveScreenshot(page, 'market-tab-wallet');
  });

  test('pull-to-refresh reloads each tab', async () => {
    const exchange = await openTab('Биржа');
    // The pattern ends with $ so that a longer path under the same address does not count as this
    // tab's reload.
    await pullToRefresh(exchange.locator('.zd-exchange__trades'), /\/api\/ticker$/);
    const book = await openTab('Стакан');
    await pullToRefresh(book.locator('.zd-book-screen__ladder'), /\/api\/orderbook$/);
    const wallet = await openTab('Кошелёк');
    await pullToRefresh(wallet.locator('ion-content.zd-wallet'), /\/api\/wallet\/stats$/);
  });

  test('signing out returns to the login screen', async () => {
    await page.getByTitle('Аккаунт').click();
    await page.locator('ion-popover ion-item', { hasText: 'Выйти' }).click();
    // The menu entry only asks for confirmation; the button of the same name in the alert signs
    // the player out.
    await page.locator('ion-alert button', { hasText: 'Выйти' }).click();
    await page.locator('ion-button', { hasText: /^Войти$/ }).waitFor();
    // Waits until no header with this login is left in the DOM, so a shell merely hidden behind
    // the login screen would fail.
    await page.locator('ion-header').filter({ hasText: login }).waitFor({ state: 'detached' });
  });
});
