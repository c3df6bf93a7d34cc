// A thin book against the real server: the ladder shows the levels there are, and a level that goes
// leaves no row behind.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../app/src/core/api/api_client';
import { OrderSide } from '../app/src/core/models/market';
import { OrderType } from '../app/src/core/models/order';
import { saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import { openTab } from './support/shell_page';

const suffix = Date.now().toString(36);
const password = 'correct horse';

let server: GameServer;
let browser: Browser;
let page: Page;
let trader: ApiClient;

beforeAll(async () => {
  // No bots: the book holds only the trader's orders below.
  ({ server, browser, page } = await openJourney({ env: { BOTS: '0' } }));
  trader = new ApiClient(`${server.baseUrl}/api`);
  trader.token = (await trader.register(`e2e_l_${suffix}`, password, true)).token;
  await signUpInApp(page, `e2e_b_${suffix}`, password);
});

afterAll(() => closeJourney(browser, server));

/** A resting limit order of 0.2 coin, within the band around the opening price of $250. */
const rest = (side: OrderSide, priceCents: number) =>
  trader.createOrder({ side, type: OrderType.limit, qtySatoshi: 2_000, priceCents });

describe('a thin order book', () => {
  test('shows one row per level, and none for a level that went', async () => {
    const [, farAsk] = await Promise.all([
      rest(OrderSide.sell, 25_010),
      rest(OrderSide.sell, 25_020),
      rest(OrderSide.buy, 24_990),
    ]);
    const book = await openTab(page, 'Стакан');
    const shownPrices = () => book.locator('.zd-ladder-row:visible .zd-ladder-row__price').allTextContents();
    await expect.poll(shownPrices, { timeout: 10_000 }).toEqual(['250.20', '250.10', '249.90']);
    await saveScreenshot(page, 'order-book-thin');

    await trader.cancelOrder(farAsk!.order.id);
    await expect.poll(shownPrices, { timeout: 10_000 }).toEqual(['250.10', '249.90']);
    expect(await book.locator('.zd-ladder-row:visible').count()).toBe(2);
  });
});
