// The realtime connection as a phone meets it: a server that goes away and comes back, and one that
// goes silent without closing anything.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import { openTab as openShellTab, tabPanel as shellTabPanel } from './support/shell_page';

const login = `e2e_c_${Date.now().toString(36)}`;
const password = 'correct horse';
const NO_CONNECTION = 'Нет связи с сервером. Проверьте адрес API.';
/** The client's silence limit (45 s) with room for the reconnection and a busy machine. */
const SILENCE_NOTICED_MS = 60_000;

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

  test('a silent server is noticed within 45 s and the connection comes back', async () => {
    await waitForWord('realtime');
    server.freeze();
    const frozenAt = Date.now();
    try {
      await expect
        .poll(() => connectionWord().textContent(), { timeout: SILENCE_NOTICED_MS, interval: 500 })
        .not.toBe('realtime');
    } finally {
      server.thaw();
    }
    // The server pings every 20 s; only a whole silence limit without any frame drops the socket.
    expect(Date.now() - frozenAt).toBeGreaterThan(20_000);
    await waitForWord('realtime');
  }, 150_000);
});
