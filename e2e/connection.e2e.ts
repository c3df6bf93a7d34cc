// The realtime connection as a phone meets it: a server that goes away and comes back, and one that
// goes silent without closing anything.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../app/src/core/api/api_client';
import { fillInput, saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import {
  coveredBySnackBar,
  openTab as openShellTab,
  tabPanel as shellTabPanel,
  waitForToast,
} from './support/shell_page';

const login = `e2e_c_${Date.now().toString(36)}`;
const password = 'correct horse';
const NO_CONNECTION = 'Нет связи с сервером. Проверьте адрес API.';
/** The app must notice a frozen server this soon (its silence limit is 9 s). */
const FROZEN_NOTICED_MS = 10_000;

let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await openJourney({ env: { BOTS: '2' } }));
  await signUpInApp(page, login, password);
});

afterAll(() => closeJourney(browser, server));

const connectionWord = () => page.locator('ion-header').getByText(/^(realtime|подключение…|offline)$/);
const tabPanel = (label: string) => shellTabPanel(page, label);

async function waitForWord(word: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => connectionWord().textContent(), { timeout }).toBe(word);
}

const openTab = (label: string) => openShellTab(page, label);

/** Whether the tab shows the stale mark or the no-connection banner. */
async function staleMarks(label: string): Promise<{ stale: number; banner: number }> {
  const panel = tabPanel(label);
  return {
    stale: await panel.getByText('данные устарели', { exact: false }).count(),
    banner: await panel.getByText(NO_CONNECTION).count(),
  };
}

describe('the realtime connection', () => {
  test('after the server comes back, "Биржа" and "Стакан" drop their stale marks by themselves', async () => {
    await waitForWord('realtime');
    await server.stop();
    await expect.poll(() => connectionWord().textContent()).not.toBe('realtime');
    // A reload while the server is away marks the market stale.
    await page.getByTitle('Обновить').click();
    await expect.poll(() => staleMarks('Биржа')).toEqual({ stale: 1, banner: 1 });
    await openTab('Стакан');
    await expect.poll(() => staleMarks('Стакан')).toEqual({ stale: 1, banner: 1 });

    await server.start();
    await waitForWord('realtime');
    await expect.poll(() => staleMarks('Стакан'), { timeout: 15_000 }).toEqual({ stale: 0, banner: 0 });
    await openTab('Биржа');
    await expect.poll(() => staleMarks('Биржа')).toEqual({ stale: 0, banner: 0 });
    await saveScreenshot(page, 'connection-back');
  }, 120_000);

  test('a frozen server is noticed within 10 s; an order waiting then ends with the network error and is asked after by its key', async () => {
    await waitForWord('realtime');
    await openTab('Биржа');
    await tabPanel('Биржа').locator('.zd-trade-panel__buttons ion-button', { hasText: 'Купить' }).click();
    const form = page.locator('ion-modal .zd-order-form');
    await form.waitFor();
    await form.locator('ion-segment-button', { hasText: 'Рыночная' }).click();
    await fillInput(form, 'Количество, койнов', '0.01');
    const submit = form.locator('ion-button.zd-order-form__submit');
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/orders' && request.method() === 'POST') sent.push('POST /api/orders');
      if (path.startsWith('/api/orders/by-key/')) sent.push(`${request.method()} /api/orders/by-key/*`);
    });

    server.freeze();
    try {
      await submit.click();
      await expect
        .poll(() => connectionWord().textContent(), { timeout: FROZEN_NOTICED_MS, interval: 250 })
        .not.toBe('realtime');
      await expect.poll(() => form.locator('.zd-order-form__error').textContent()).toBe(NO_CONNECTION);
      expect(await submit.getAttribute('disabled')).toBeNull();
      await saveScreenshot(page, 'connection-frozen-order');
    } finally {
      server.thaw();
    }
    await waitForWord('realtime');
    const report = await waitForToast(page, /^Заявка /);
    expect(report).toMatch(/^Заявка (исполнена|принята)/);
    // The order went through: its form closes as for any placed order, and the report lies over no
    // control of the tab.
    await form.waitFor({ state: 'detached' });
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'connection-frozen-order-told');
    const controls = '[aria-label="Биржа"] ion-button, .zd-shell__tab-bar button, ion-header ion-button';
    expect(await coveredBySnackBar(page, controls)).toEqual([]);
    // Asked after by its key, never sent again: the server holds that one order.
    expect(sent).toEqual(['POST /api/orders', 'GET /api/orders/by-key/*']);
    const api = new ApiClient(`${server.baseUrl}/api`);
    api.token = (await api.login(login, password)).token;
    expect(await api.listOrders()).toHaveLength(1);
  }, 120_000);
});
