// The quests, rating and news tabs against the real server: a quest completed by a trade and claimed,
// the ranking in both periods with the player's own card, and news the operator publishes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../app/src/core/api/api_client';
import { OrderSide } from '../app/src/core/models/market';
import { OrderType } from '../app/src/core/models/order';
import { admin } from './support/admin';
import { saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import { card, openTab, pullToRefresh, rowValue, tabPanel, waitForToast } from './support/shell_page';

/**
 * Milliseconds in base 36 keep the logins short and different from run to run. The player and the
 * rival share this suffix and differ only by prefix.
 */
const suffix = Date.now().toString(36);
const login = `e2e_s_${suffix}`;
const password = 'correct horse';
// The reference price of a market without trades: an order trades only within its band.
const PRICE_CENTS = 25_000;

/**
 * Filled once by beforeAll and shared by the tests, which run in order and build on each other:
 * the account signed up in the first test stays signed in on this page, and the news published
 * later is looked for again in the last one.
 */
let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // No bots: the only other trader is the rival below, so the ranking and the quests are ours to predict.
  ({ server, browser, page } = await openJourney({ env: { BOTS: '0', LEADERBOARD_REFRESH_MS: '0' } }));
});

afterAll(() => closeJourney(browser, server));

/** A second player, through the client's own API client, who offers coins to buy. */
async function rivalSelling(): Promise<void> {
  // Talks to the server directly, so the page under test keeps its own session. The token from
  // registration must be set before createOrder, which acts for that account.
  const rival = new ApiClient(`${server.baseUrl}/api`);
  rival.token = (await rival.register(`e2e_r_${suffix}`, password, true)).token;
  // At 25 000 cents, or $250 a coin, half a coin is worth $125, so this one order can cover the
  // $100 purchase.
  await rival.createOrder({
    side: OrderSide.sell,
    type: OrderType.limit,
    // Half a coin: the smallest sign-up bonus, and more than $100 buys at this price.
    qtySatoshi: 5_000,
    priceCents: PRICE_CENTS,
  });
}

/**
 * Drops the dollar sign, spaces and the decimal point, so "$1 234.56" becomes 123456. This holds
 * only for amounts shown with exactly two decimals: "$5" would give 5. Any other text left in the
 * string gives NaN.
 */
const cents = (usd: string) => Number(usd.replace(/[$\s.]/g, ''));
/**
 * A locator searches again on each use, so one kept in a variable still works after the tab is
 * left and reopened.
 */
const quest = (code: string) => tabPanel(page, 'Квесты').locator(`[data-quest-code="${code}"]`);

describe('season journey', () => {
  test('a new player sees the six tabs and the day’s quests, none done yet', async () => {
    await signUpInApp(page, login, password);
    // Compares the order and the number of tabs as well as their names.
    expect(await page.getByRole('tab').allTextContents()).toEqual([
      'Биржа',
      'Стакан',
      'Кошелёк',
      'Квесты',
      'Рейтинг',
      'Новости',
    ]);
    const quests = await openTab(page, 'Квесты');
    await quests.getByText(/^Пул: \$\d/).waitFor();
    await quests.getByText(/^Выполнено 0 из 4 • До начисления: \d+ч \d+м$/).waitFor();
    // count() reads the page at once without waiting, so it relies on the waits above for the
    // quests to have loaded.
    expect(await quest('first_trade').locator('text=НЕ ВЫПОЛНЕНО').count()).toBe(1);
    await quests.getByText(/^Награда за \d{4}-\d{2}-\d{2} \(UTC\) — доля пула\./).waitFor();
    await saveScreenshot(page, 'season-quests-new');
  });

  test('a trade completes the first quest; claiming it reports the amount and the wallet holds it', async () => {
    // The offer must be in place before the purchase below: with bots off, nobody else sells.
    await rivalSelling();
    const exchange = await openTab(page, 'Биржа');
    // The anchors pick the $100 chip alone; a plain string would also match a longer label such as
    // $1000.
    await exchange.locator('.zd-quick-row--buy .zd-quick-chip', { hasText: /^\$100$/ }).click();
    await waitForToast(page, /^Куплено /);

    const quests = await openTab(page, 'Квесты');
    const first = quest('first_trade');
    // Exact matching matters here: "НЕ ВЫПОЛНЕНО" contains "ВЫПОЛНЕНО", so a substring match would
    // pass before the quest is done.
    await first.getByText('ВЫПОЛНЕНО', { exact: true }).waitFor();
    await quests.getByText(/^Выполнено 1 из 4/).waitFor();
    await quests.getByText(/^Доступно к получению: \$/).waitFor();
    await saveScreenshot(page, 'season-quests-completed');

    // The wallet as it stands after the trade, before the claim.
    const wallet = tabPanel(page, 'Кошелёк');
    await openTab(page, 'Кошелёк');
    // Polls until two readings in a row agree, so a balance still changing after the trade is not
    // taken as the baseline. Readings of $10 000.00, $9 900.00 and $9 900.00 end the poll at the
    // third, and the last one stays in this variable for the sum after the claim.
    let before = '';
    await expect
      .poll(
        async () => {
          const now = await rowValue(wallet, 'Доступно \\$');
          const settled = now === before;
          before = now;
          return settled;
        },
        { interval: 500, timeout: 10_000 },
      )
      .toBe(true);

    await openTab(page, 'Квесты');
    await first.locator('ion-button', { hasText: 'Забрать' }).click();
    // The leading word has to go before parsing, or cents would return NaN: "Получено $12.34"
    // becomes "$12.34", then 1234.
    const paid = cents((await waitForToast(page, /^Получено \$/)).replace('Получено ', ''));
    expect(paid).toBeGreaterThan(0);
    await quests.getByText(/^Последнее начисление: \$/).waitFor();
    await saveScreenshot(page, 'season-quests-claimed');

    await openTab(page, 'Кошелёк');
    // Polled because the new balance may show up later than the tab. The sum is in whole cents, so
    // it is exact: 990000 before and 1234 paid must read as 991234.
    await expect.poll(async () => cents(await rowValue(wallet, 'Доступно \\$'))).toBe(cents(before) + paid);
  });

  test('the rating ranks by equity with the player’s own row, and by growth in the season', async () => {
    const rating = await openTab(page, 'Рейтинг');
    const mine = card(rating, 'Мой результат');
    // Waits for a real place such as "#2"; once it is there, the card is loaded and the name below
    // can be read without polling.
    await expect.poll(() => rowValue(mine, 'Место в рейтинге')).toMatch(/^#\d+$/);
    expect(await rowValue(mine, 'Игрок')).toBe(login);
    const top = card(rating, 'Топ игроков по equity');
    await top.locator('.zd-leader--me', { hasText: login }).waitFor();
    // Checked only after the player's own row has appeared, since an empty list would also have no
    // growth figures.
    expect(await top.locator('.zd-leader__growth').count()).toBe(0);
    await saveScreenshot(page, 'season-rating-all');

    await rating.locator('ion-segment-button', { hasText: 'Сезон' }).click();
    const season = card(rating, 'Топ по росту за сезон');
    await season.locator('.zd-leader--me .zd-leader__growth').waitFor();
    await rating
      .locator('.zd-rating__season')
      .getByText(/ • \d{2}\.\d{2}\.\d{4} — \d{2}\.\d{2}\.\d{4}$/)
      .waitFor();
    await expect.poll(() => rowValue(mine, 'Рост за сезон')).toMatch(/^[+-]?\$/);
    await saveScreenshot(page, 'season-rating-season');

    // A quick switch back and forth ends on the period chosen last, whatever order the answers come in.
    await rating.locator('ion-segment-button', { hasText: 'Всё время' }).click();
    await rating.locator('ion-segment-button', { hasText: 'Сезон' }).click();
    await rating.locator('ion-segment-button', { hasText: 'Всё время' }).click();
    await top.locator('.zd-leader--me').waitFor();
    // An absence cannot be waited for, so this pause gives a late season answer time to arrive and
    // wrongly replace the list before the two zero counts.
    await page.waitForTimeout(500);
    expect(await rating.locator('.zd-leader__growth').count()).toBe(0);
    expect(await card(rating, 'Топ по росту за сезон').count()).toBe(0);
  });

  test('news: none at first; what the operator publishes shows on the next tap of the tab', async () => {
    const news = await openTab(page, 'Новости');
    await news.getByText('Новости пока не опубликованы').waitFor();
    await saveScreenshot(page, 'season-news-empty');

    // Runs synchronously and throws if the command fails, so the news is published before the tab
    // is tapped again.
    admin(
      server,
      'news',
      'publish',
      '--title',
      'Сезон открыт',
      '--text',
      'Торгуйте и выполняйте квесты.\nУдачи!',
    );
    await openTab(page, 'Новости');
    const entry = news.locator('.zd-news__entry', { hasText: 'Сезон открыт' });
    await entry.waitFor();
    // Checks only the shape of the date, as the day depends on when the test runs.
    expect(await entry.locator('.zd-news__date').textContent()).toMatch(
      /^Опубликовано: \d{2}\.\d{2}\.\d{4}$/,
    );
    // The line break must come back as it was sent through the command line.
    expect(await entry.locator('.zd-news__text').textContent()).toBe('Торгуйте и выполняйте квесты.\nУдачи!');
    await saveScreenshot(page, 'season-news');
  });

  test('pull-to-refresh reloads each of the three tabs; the rating also the wallet', async () => {
    // Call this before the action that causes the request, because only later responses are seen.
    // The pathname is compared whole: a query string does not matter, but a longer path does not
    // match.
    const answer = (path: string) =>
      page.waitForResponse((response) => new URL(response.url()).pathname === `/api/${path}`);
    for (const [label, area, path] of [
      ['Квесты', 'zd-quests', 'quests'],
      ['Рейтинг', 'zd-rating', 'leaderboard'],
      ['Новости', 'zd-news', 'news'],
    ] as const) {
      // The tap loads the tab too; only a request after that answer comes from the pull.
      const tapped = answer(path);
      const tab = await openTab(page, label);
      await tapped;
      // Registered before the pull so that the wallet answer cannot be missed. The other two tabs
      // get null, and awaiting null passes at once.
      const wallet = path === 'leaderboard' ? answer('wallet') : null;
      await pullToRefresh(page, tab.locator(`ion-content.${area}`), new RegExp(`^/api/${path}$`));
      await wallet;
    }
  });

  test('with the server gone each tab keeps what it showed, marked stale; back, a tap refreshes it', async () => {
    await server.stop();
    const offline = 'Нет связи с сервером. Проверьте адрес API.';
    for (const [label, name, banner] of [
      ['Квесты', 'quests', true],
      ['Рейтинг', 'rating', true],
      ['Новости', 'news', false],
    ] as const) {
      const tab = await openTab(page, label);
      await tab.getByText(/^Обновлено \d{2}:\d{2} • данные устарели$/).waitFor({ timeout: 20_000 });
      // The connection message is expected on quests and rating but not on news, which shows only
      // the stale mark.
      expect(await tab.getByText(offline).count()).toBe(banner ? 1 : 0);
      await saveScreenshot(page, `season-${name}-offline`);
    }
    // The entry published in the earlier news test must still be readable without a server.
    await tabPanel(page, 'Новости').locator('.zd-news__entry', { hasText: 'Сезон открыт' }).waitFor();

    await server.start();
    const rating = await openTab(page, 'Рейтинг');
    // The end anchor rejects the stale form, where "данные устарели" follows the time, so only a
    // fresh load passes.
    await rating.getByText(/^Обновлено \d{2}:\d{2}$/).waitFor({ timeout: 20_000 });
    expect(await rating.getByText(offline).count()).toBe(0);
  });
});
