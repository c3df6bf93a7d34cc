// The operator's command line against the running server: a signed-in player sees its changes live.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { admin, printedId, tryAdmin } from './support/admin';
import { saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';

/**
 * Each change is made through the admin command line and read back from the running server, in the
 * player's browser for the notice and over the HTTP API for the news. Bots are off and the notice
 * poll interval is set to 100.
 */
let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await openJourney({ env: { NOTICE_POLL_MS: '100', BOTS: '0' } }));
});

afterAll(() => closeJourney(browser, server));

const api = async (path: string) => (await fetch(`${server.baseUrl}/api${path}`)).json();

/**
 * Waits for the dialog to leave the DOM, so that it cannot cover the next step. The button is
 * looked up in any open alert, so just one may be open.
 */
async function acknowledgeNotice(text: string | RegExp) {
  const dialog = page.locator('ion-alert', { hasText: text });
  await dialog.waitFor();
  await page.locator('ion-alert button', { hasText: 'Понятно' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('operator commands', () => {
  test('a notice set from the command line reaches a signed-in player without a reload', async () => {
    await signUpInApp(page, 'operator_e2e', 'correct horse');

    admin(
      server,
      'notice',
      'set',
      '--message',
      'Сегодня в 23:00 — техработы на 10 минут.',
      '--version',
      'e2e-1',
    );
    await page.locator('ion-alert', { hasText: 'техработы на 10 минут' }).waitFor();
    await saveScreenshot(page, 'operator-notice');
    await acknowledgeNotice('техработы на 10 минут');
  });

  test('news published and removed from the command line are served at once', async () => {
    const id = printedId(
      admin(server, 'news', 'publish', '--title', 'Новый сезон', '--text', 'Стартует 1-го.'),
    );
    // Compares the whole list, so any other news item would fail the test as well.
    expect((await api('/news')).items).toEqual([
      { id, title: 'Новый сезон', text: 'Стартует 1-го.', published_at: expect.any(String) },
    ]);
    admin(server, 'news', 'remove', id);
    expect((await api('/news')).items).toEqual([]);
    // Removing the same id again must fail; tryAdmin hands back the exit code for comparison.
    expect(tryAdmin(server, 'news', 'remove', id)).toMatchObject({ code: 1 });
  });
});
