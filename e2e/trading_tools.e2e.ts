// The trading tools as a player meets them: an OCO pair that the market triggers, amending a resting
// order (its place kept, then moved), the market-order preview and its fill, the ladder's marks, and an
// order whose answer the network lost after the server took it.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../app/src/core/api/api_client';
import { OrderSide } from '../app/src/core/models/market';
import { OrderType } from '../app/src/core/models/order';
import { fillInput, saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import { openTab, tabPanel, waitForToast } from './support/shell_page';

const login = `e2e_tt_${Date.now().toString(36)}`;
const password = 'correct horse';

let server: GameServer;
let browser: Browser;
let page: Page;
// Two other players trade through the API: they make the prices the player's orders meet.
let seller: ApiClient;
let buyer: ApiClient;
/**
 * Filled by the page's request listener, so calls the two API players make from the test process
 * never land here. It takes any method but GET on paths starting with /api/orders, so amendments
 * count too, and a test must compare from its own starting length.
 */
const orderPosts: { key: string | null; path: string }[] = [];

/**
 * Registers an account and puts its token on the client, which the later order calls rely on. It
 * reads the server's address, so it can run only after the journey has opened.
 */
async function player(name: string): Promise<ApiClient> {
  const api = new ApiClient(`${server.baseUrl}/api`);
  api.token = (await api.register(`${name}_${Date.now().toString(36)}`, password, true)).token;
  return api;
}

/**
 * Prices are in cents and quantities in units of 1/10,000 coin: 25_000 is $250.00, and 1_000 shows
 * in the app as 0.1 coin.
 */
const limit = (api: ApiClient, side: OrderSide, priceCents: number, qtySatoshi: number) =>
  api.createOrder({ side, type: OrderType.limit, priceCents, qtySatoshi });

/** A trade between the two at this price: the last price conditional orders trigger on. */
async function tradeAt(priceCents: number): Promise<void> {
  // The sell goes first and rests, then the buy meets it at the same price. This needs a book with
  // no bid at or above that price and no cheaper ask, or the orders would match those instead.
  await limit(seller, OrderSide.sell, priceCents, 100);
  await limit(buyer, OrderSide.buy, priceCents, 100);
}

beforeAll(async () => {
  // The listener is attached before the page loads, so no order request can precede it.
  ({ server, browser, page } = await openJourney({ env: { SIGNUP_BONUS_MAX_SATOSHI: '1000000' } }, (page) =>
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() !== 'GET' && path.startsWith('/api/orders'))
        orderPosts.push({ key: request.headers()['idempotency-key'] ?? null, path });
    }),
  ));
  seller = await player('seller');
  buyer = await player('buyer');
  // Sets a last price of $250 before the player arrives. The OCO test's stop at $240 and
  // take-profit at $255 lie on either side of it, so neither fires at once.
  await tradeAt(25_000);
  await signUpInApp(page, login, password);
});

// If opening the journey failed, both variables are still undefined, which closeJourney accepts.
afterAll(() => closeJourney(browser, server));

const wallet = () => tabPanel(page, 'Кошелёк');
/**
 * A string matches any part of the row's text, ignoring case; a regular expression can demand two
 * parts in one row.
 */
const orderRow = (text: string | RegExp): Locator => wallet().locator('.zd-wallet__order', { hasText: text });

async function openForm(side: 'Купить' | 'Продать'): Promise<Locator> {
  await openTab(page, 'Биржа');
  await tabPanel(page, 'Биржа').locator('.zd-trade-panel__buttons ion-button', { hasText: side }).click();
  const form = page.locator('ion-modal .zd-order-form');
  await form.waitFor();
  await page.waitForTimeout(400);
  return form;
}

/**
 * Waiting for the sheet to leave the page keeps the next openForm from finding the old one.
 */
async function submit(form: Locator): Promise<void> {
  await form.locator('ion-button.zd-order-form__submit').click();
  await form.waitFor({ state: 'detached' });
}

describe('trading tools', () => {
  // The tests share one server, account and order book and run in order, so orders left resting
  // here are still there for the later ones.
  test('an OCO pair waits, the take-profit fires on the last price and fills, the stop is cancelled', async () => {
    // Bids the take-profit's market sell will take once it fires.
    await limit(buyer, OrderSide.buy, 25_200, 20_000);
    const form = await openForm('Продать');
    await form.locator('ion-segment-button', { hasText: 'Стоп / тейк' }).click();
    await fillInput(form, 'Стоп, $', '240');
    await fillInput(form, 'Тейк-профит, $', '255');
    await fillInput(form, 'Количество, койнов', '0.5');
    await expect.poll(() => form.getByTestId('conditional-preview').textContent()).toContain('Пара OCO');
    await saveScreenshot(page, 'trading-tools-oco-sheet');
    // The smallest phone the app is made for.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'trading-tools-oco-sheet-320');
    await page.setViewportSize({ width: 390, height: 844 });
    await submit(form);
    await waitForToast(page, /Пара OCO ждёт цены/);

    await openTab(page, 'Кошелёк');
    await orderRow('Ждёт цены ≤ $240.00').waitFor();
    await orderRow('Ждёт цены ≥ $255.00').waitFor();
    await saveScreenshot(page, 'trading-tools-oco-waiting');

    // The sell at $255 rests above the $252 bid, so the pair trades at exactly $255 and meets the
    // take-profit's trigger. Its market sell of 0.5 then takes the best bid, so the fill reads
    // 252.00, not 255.00.
    await tradeAt(25_500);
    await orderRow('Отменена: сработала вторая заявка пары').waitFor({ timeout: 15_000 });
    await expect.poll(() => orderRow(/Тейк-профит.*Исполнен/).count(), { timeout: 15_000 }).toBe(1);
    await wallet().locator('.zd-wallet__tile', { hasText: '0.5 @ 252.00' }).first().waitFor();
    await saveScreenshot(page, 'trading-tools-oco-fired');
  });

  test('amending a resting order: a lower quantity keeps its place, a new price moves it, the ladder follows', async () => {
    await limit(buyer, OrderSide.buy, 24_900, 1_000);
    const form = await openForm('Купить');
    await fillInput(form, 'Цена, $', '249');
    await fillInput(form, 'Количество, койнов', '0.2');
    await submit(form);
    await openTab(page, 'Кошелёк');
    // Matches the row reading 0.2 @ 249.00. The locator is looked up anew on each use, so once the
    // quantity is 0.1 it no longer fits and the later steps search by the new text.
    const mine = orderRow('2 @ 249.00');
    await mine.locator('text=перед вами 0.1 койнов').waitFor();

    await mine.getByTitle('Изменить').click();
    const sheet = page.locator('ion-modal.zd-amend-sheet .zd-order-form');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await fillInput(sheet, 'Количество, койнов', '0.1');
    await saveScreenshot(page, 'trading-tools-amend-sheet');
    await sheet.locator('ion-button.zd-order-form__submit').click();
    await waitForToast(page, /Заявка изменена/);
    // Still behind the same 0.1 coin: its place in the queue was kept.
    await orderRow('0.1 @ 249.00').locator('text=перед вами 0.1 койнов').waitFor();

    await orderRow('0.1 @ 249.00').getByTitle('Изменить').click();
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await fillInput(sheet, 'Цена, $', '248.50');
    await sheet.locator('ion-button.zd-order-form__submit').click();
    // The rest of the $252 bid is still in the book at a better price, so the count of coins ahead
    // covers only the order's own price level.
    await orderRow('0.1 @ 248.50').locator('text=перед вами никого').waitFor();

    const book = await openTab(page, 'Стакан');
    const marked = book.locator('.zd-ladder-row[data-mine]');
    // Exact equality also proves that the old $249 level, where the other player's bid still
    // rests, has lost its mark.
    await expect.poll(() => marked.locator('.zd-ladder-row__price').allTextContents()).toEqual(['248.50']);
    await expect.poll(() => book.getByTestId('my-orders-line').textContent()).toContain('@ 248.50');
    await saveScreenshot(page, 'trading-tools-ladder-mark');
  });

  test('the market preview shows the average and worst price before the fill', async () => {
    // Buying 0.4 takes all 0.2 at $256 and 0.2 of the 0.3 at $257: the average is $256.50 and the
    // worst price $257.00.
    await limit(seller, OrderSide.sell, 25_600, 2_000);
    await limit(seller, OrderSide.sell, 25_700, 3_000);
    const form = await openForm('Купить');
    await form.locator('ion-segment-button', { hasText: 'Рыночная' }).click();
    await fillInput(form, 'Количество, койнов', '0.4');
    const preview = form.getByTestId('fill-preview');
    // Label and value are neighbouring elements, so their joined text has no space between them.
    await expect.poll(() => preview.textContent()).toContain('Средняя цена$256.50');
    expect(await preview.textContent()).toContain('Худшая цена$257.00');
    await saveScreenshot(page, 'trading-tools-market-preview');
    await submit(form);
    await waitForToast(page, /исполнено 0.4 койнов/);
  });

  test('an order whose answer the network lost after the server took it is placed once', async () => {
    let cut = false;
    await page.route('**/api/orders', async (route) => {
      if (cut || route.request().method() !== 'POST') return route.continue();
      // Set before the first await, so only one POST is cut and the retry passes through.
      cut = true;
      // The server commits the order; the phone never hears back.
      await route.fetch();
      // Comes after the fetch has finished: aborting sooner could leave the server without the
      // first order, and the retry would then prove nothing about duplicates.
      await route.abort('connectionreset');
    });
    const posted = orderPosts.length;
    const form = await openForm('Купить');
    await fillInput(form, 'Цена, $', '240');
    await fillInput(form, 'Количество, койнов', '0.1');
    await submit(form);
    await waitForToast(page, /Заявка размещена в стакане/);
    await page.unroute('**/api/orders');
    const attempts = orderPosts.slice(posted);
    expect(attempts.map((post) => post.path)).toEqual(['/api/orders', '/api/orders']);
    // The retry repeats the first attempt's idempotency key, by which the server can tell it is
    // the same order; the single wallet row below shows the outcome.
    expect(attempts[0]!.key).toBe(attempts[1]!.key);
    await openTab(page, 'Кошелёк');
    await expect.poll(() => orderRow('0.1 @ 240.00').count()).toBe(1);
  });
});
