// Every tab on the small phones as well as the large: nothing outside the screen or under the tab bar,
// no cut label, quick-trade chips a thumb can hit, and the snack bar after an order off every button.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fillInput, launchBrowser, saveScreenshot, signUpInApp } from './support/browser';
import { GameServer } from './support/server';
import { openTab, tabPanel, waitForToast } from './support/shell_page';

const password = 'correct horse';
const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;
const TABS = ['Биржа', 'Стакан', 'Кошелёк', 'Квесты', 'Рейтинг', 'Новости'];
/** The longest login the server allows, in one of the widest letters: it shows wherever the login does. */
const longestLogin = (width: number) => `${'Ш'.repeat(29)}${width}`;
/** A fortune of nine figures in dollars: the equity in the header, the ranking and the wallet at its widest. */
const STARTING_BALANCE_CENTS = '98765432100';

let server: GameServer;
let browser: Browser;

beforeAll(async () => {
  server = await GameServer.start({ env: { BOTS: '4', STARTING_BALANCE_CENTS } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * What the tab (or the sheet open over the tabs: `sheet`, its selector) shows that a player cannot read
 * or reach; empty when all is well. Without a tab (the login screen), only the labels are checked.
 */
function layoutProblems(label: string | { readonly sheet: string } | null): string[] {
  const problems: string[] = [];
  const sheet = typeof label === 'object' && label !== null ? label.sheet : undefined;
  const panel =
    sheet !== undefined
      ? document.querySelector(sheet)!
      : label === null
        ? document.body
        : document.querySelector(`[role="tabpanel"][aria-label="${label}"]`)!;
  // A sheet lies over the tab bar and may reach the bottom of the screen.
  const tabBar = sheet === undefined ? document.querySelector('.zd-shell__tab-bar') : null;
  const bar = tabBar?.getBoundingClientRect() ?? { top: innerHeight };
  const describe = (element: Element) =>
    `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
  };
  // Scrolled areas may hold controls below their fold; the area itself must end above the tab bar.
  const scrollers = 'ion-content, .zd-ladder__scroll';
  const controls = 'ion-button, button, ion-segment-button, ion-input, ion-checkbox, [role="button"]';
  for (const control of panel.querySelectorAll(controls)) {
    if (!shown(control)) continue;
    const box = control.getBoundingClientRect();
    const area = control.closest(scrollers);
    const bottomLimit = area === null ? bar.top : Math.min(bar.top, area.getBoundingClientRect().bottom);
    if (box.left < -0.5 || box.right > innerWidth + 0.5)
      problems.push(`${describe(control)} leaves the screen`);
    if (area === null && (box.top < -0.5 || box.bottom > bottomLimit + 0.5)) {
      problems.push(`${describe(control)} reaches under the tab bar (${box.bottom} > ${bar.top})`);
    }
  }
  for (const area of panel.querySelectorAll(scrollers)) {
    if (shown(area) && area.getBoundingClientRect().bottom > bar.top + 0.5) {
      problems.push(`${describe(area)} reaches under the tab bar`);
    }
  }
  // A label is cut when its text needs more room than its box; inline boxes have no width of their own.
  const CUT_WITH_TITLE = '.zd-shell__login';
  const roots = [panel, document.querySelector('.zd-shell__tab-bar'), document.querySelector('ion-header')];
  for (const root of roots) {
    for (const element of root?.querySelectorAll<HTMLElement>('*') ?? []) {
      if (!shown(element) || getComputedStyle(element).display === 'inline') continue;
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      if (!ownText) continue;
      // scrollWidth is rounded: an ellipsis shows as soon as the text is a fraction wider than its box.
      const range = document.createRange();
      range.selectNodeContents(element);
      const style = getComputedStyle(element);
      const edges = ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth'] as const;
      const room = edges.reduce(
        (width, edge) => width - Number.parseFloat(style[edge]),
        element.getBoundingClientRect().width,
      );
      const ellipsed = style.textOverflow === 'ellipsis' && range.getBoundingClientRect().width > room + 0.05;
      const box = element.getBoundingClientRect();
      if (box.left < -0.5 || box.right > innerWidth + 0.5)
        problems.push(`${describe(element)} leaves the screen`);
      // The header has one line for the login: one too long even at the smallest type ends in an
      // ellipsis there, the whole login in its title (and in full on the rating tab).
      const deliberatelyCut = element.matches(CUT_WITH_TITLE) && element.title === element.textContent;
      if ((element.scrollWidth > element.clientWidth || ellipsed) && !deliberatelyCut) {
        const text = range.getBoundingClientRect().width.toFixed(2);
        problems.push(
          `${describe(element)} is cut: scrollWidth ${element.scrollWidth} > clientWidth ${element.clientWidth}, text ${text} px in ${room.toFixed(2)} px`,
        );
      }
    }
  }
  return problems;
}

async function signedInPhone(width: number, height: number): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width, height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('ion-app.hydrated').waitFor();
  for (const mode of ['Вход', 'Регистрация']) {
    await page.locator('ion-segment-button', { hasText: mode }).click();
    await page.waitForTimeout(400);
    await saveScreenshot(page, `size-${width}x${height}-0-${mode === 'Вход' ? 'sign-in' : 'sign-up'}`);
    expect((await page.evaluate(layoutProblems, null)).join('\n'), mode).toBe('');
  }
  await signUpInApp(page, longestLogin(width), password);
  return page;
}

const boxOf = async (page: Page, selector: string): Promise<Box[]> =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );

const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.each(SIZES)('at $width×$height', ({ width, height }) => {
  let page: Page;
  const name = `${width}x${height}`;

  beforeAll(async () => {
    page = await signedInPhone(width, height);
  });

  test('every tab fits: controls inside the screen and above the tab bar, no label cut', async () => {
    const exchange = tabPanel(page, 'Биржа');
    // The market is live: a recent trade is in the list.
    await expect
      .poll(() => exchange.locator('.zd-trade-row').count(), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // Every tab is looked at before the verdict, so one run names every fault.
    const problems: string[] = [];
    for (const label of TABS) {
      await openTab(page, label);
      await page.waitForTimeout(700);
      await saveScreenshot(page, `size-${name}-${TABS.indexOf(label) + 1}`);
      problems.push(...(await page.evaluate(layoutProblems, label)).map((problem) => `${label}: ${problem}`));
    }
    expect(problems.join('\n')).toBe('');
  });

  test('the exchange tab shows a recent trade; the quick-trade chips are a thumb wide apart', async () => {
    const exchange = await openTab(page, 'Биржа');
    const [trades] = await boxOf(page, '[aria-label="Биржа"] .zd-exchange__trades');
    const [firstTrade] = await boxOf(page, '[aria-label="Биржа"] .zd-trade-row');
    expect(firstTrade!.y + firstTrade!.height).toBeLessThanOrEqual(trades!.y + trades!.height + 0.5);

    const chips = (side: string) => boxOf(page, `[aria-label="Биржа"] .zd-quick-row--${side} .zd-quick-chip`);
    const [buys, sells] = [await chips('buy'), await chips('sell')];
    for (const chip of [...buys, ...sells]) expect(chip.height).toBeGreaterThanOrEqual(44);
    const buyBottom = Math.max(...buys.map((chip) => chip.y + chip.height));
    expect(Math.min(...sells.map((chip) => chip.y)) - buyBottom).toBeGreaterThanOrEqual(8);
    // The two rows line up: their chips start at the same place.
    expect(Math.round(sells[0]!.x)).toBe(Math.round(buys[0]!.x));
    expect(await exchange.locator('.zd-quick-row__label').count()).toBe(2);
  });

  test('every kind of order form scrolls down to its submit button, fully on screen', async () => {
    const exchange = await openTab(page, 'Биржа');
    await exchange.locator('.zd-trade-panel__buttons ion-button', { hasText: 'Продать' }).click();
    const form = page.locator('ion-modal .zd-order-form');
    await form.waitFor();
    await page.waitForTimeout(400);
    // The market preview and the stop and take-profit legs make the longest forms.
    const problems: string[] = [];
    for (const kind of ['Лимитная', 'Рыночная', 'Стоп / тейк']) {
      await form.locator('ion-segment-button', { hasText: kind }).click();
      await page.waitForTimeout(300);
      // As the player first sees the fields: empty, their labels at full size.
      await page
        .locator('ion-modal ion-content')
        .evaluate((content) =>
          (content as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
        );
      problems.push(
        ...(await page.evaluate(layoutProblems, { sheet: 'ion-modal .zd-order-form' })).map(
          (problem) => `${kind}: ${problem}`,
        ),
      );
      await fillInput(form, 'Количество, койнов', '0.5');
      if (kind === 'Стоп / тейк') {
        await fillInput(form, 'Стоп, $', '1');
        await fillInput(form, 'Тейк-профит, $', '100000');
      }
      await page
        .locator('ion-modal ion-content')
        .evaluate((content) =>
          (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      await page.waitForTimeout(300);
      const [submit] = await boxOf(page, 'ion-modal ion-button.zd-order-form__submit');
      expect(submit!.y + submit!.height, kind).toBeLessThanOrEqual(height + 0.5);
      expect(submit!.y, kind).toBeGreaterThanOrEqual(0);
      await saveScreenshot(page, `size-${name}-form-${['Лимитная', 'Рыночная'].indexOf(kind) + 1 || 3}`);
    }
    expect(problems.join('\n')).toBe('');
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
  });

  test('the snack bar after an order covers no button, and "Купить" a second later opens the form', async () => {
    const exchange = await openTab(page, 'Биржа');
    const buy = exchange.locator('.zd-trade-panel__buttons ion-button', { hasText: 'Купить' });
    await buy.click();
    const form = page.locator('ion-modal .zd-order-form');
    await form.waitFor();
    // A bid far under the market rests in the book.
    const price = form.locator('ion-input', { hasText: 'Цена, $' }).locator('input');
    await price.fill((Number(await price.inputValue()) / 2).toFixed(2));
    await fillInput(form, 'Количество, койнов', '0.01');
    await form.locator('ion-button.zd-order-form__submit').click();
    await form.waitFor({ state: 'detached' });
    await waitForToast(page, /^Заявка/);
    const toast = await page
      .locator('ion-toast')
      .last()
      .evaluate((element) => {
        const { x, y, width, height } = element
          .shadowRoot!.querySelector('.toast-wrapper')!
          .getBoundingClientRect();
        return { x, y, width, height };
      });
    await saveScreenshot(page, `size-${name}-snack-bar`);
    const buttons = await boxOf(
      page,
      '[aria-label="Биржа"] ion-button, .zd-shell__tab-bar button, ion-header ion-button',
    );
    for (const button of buttons) expect(intersects(toast, button), JSON.stringify(button)).toBe(false);

    await page.waitForTimeout(1_000);
    await buy.click();
    await page.locator('ion-modal .zd-order-form').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-modal .zd-order-form').waitFor({ state: 'detached' });
  });
});
