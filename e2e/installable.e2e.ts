// The installable app: Chromium's installability checks pass, a start without the server shows the app
// from the service worker's cache with its offline message, the API is never cached, and a new build
// is offered with a button that reloads into it.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';
import { repoRoot } from './support/server';

const NO_CONNECTION = 'Нет связи с сервером. Проверьте адрес API.';
const RESTORING = 'Восстанавливаем сессию…';
/** How long after each load the page notes every frame that shows both texts at once. */
const WATCH_MS = 8_000;
// A copy of the build of its own: the last test changes its service worker as a new build would.
const clientDir = mkdtempSync(join(tmpdir(), 'zindrel-client-'));
cpSync(join(repoRoot, 'app', 'dist'), clientDir, { recursive: true });

let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser, page } = await openJourney({ env: { CLIENT_DIR: clientDir } }));
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
});

afterAll(async () => {
  await closeJourney(browser, server);
  rmSync(clientDir, { recursive: true, force: true });
});

/** Every URL the service worker's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

describe('the installable app', () => {
  test('passes Chromium’s installability checks', async () => {
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's profile is always an incognito one; every check of the app's own is in force.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './' });
  });

  test('starts without the server from its cache, with the offline message; the API is never cached', async () => {
    await signUpInApp(page, `e2e_i_${Date.now().toString(36)}`, 'correct horse');
    const urls = await cachedUrls(page);
    expect(urls).toContain('/index.html');
    expect(urls.filter((url) => url.startsWith('/api') || url.startsWith('/ws'))).toEqual([]);

    await server.stop();
    // From the first frame on: a screen left behind shows only for the moment of the change.
    await page.addInitScript(
      ({ texts, watchMs }) => {
        const frames: string[][] = [];
        Object.assign(window, { bothShownFrames: frames });
        const opacity = (element: Element | null): number =>
          element === null ? 1 : Number(getComputedStyle(element).opacity) * opacity(element.parentElement);
        const shownText = (text: string) => {
          const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
            const element = node.parentElement;
            if (node.textContent === text && element !== null && element.checkVisibility())
              if (opacity(element) > 0.02) return true;
          }
          return false;
        };
        const started = performance.now();
        const look = () => {
          const shown = texts.filter(shownText);
          if (shown.length === texts.length) frames.push(shown);
          if (performance.now() - started < watchMs) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
      { texts: [RESTORING, NO_CONNECTION], watchMs: WATCH_MS },
    );
    try {
      await page.reload();
      await page.locator('ion-app.hydrated').waitFor();
      await expect.poll(() => page.getByText(NO_CONNECTION).count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await page.waitForTimeout(400);
      await saveScreenshot(page, 'installable-offline-start');
      // One state at a time: the start-up screen is gone before the offline message shows.
      expect(
        await page.evaluate(() => (window as unknown as { bothShownFrames: string[][] }).bothShownFrames),
      ).toEqual([]);
      expect(await page.getByText(RESTORING).count()).toBe(0);
    } finally {
      await server.start();
    }
  });

  test('a new build is offered as "Доступна новая версия"; "Обновить" reloads into it', async () => {
    await page.reload();
    await page.locator('ion-app.hydrated').waitFor();
    appendFileSync(join(clientDir, 'sw.js'), '\n// a new build\n');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const prompt = page.locator('ion-toast.zd-update-toast');
    await prompt.waitFor({ state: 'visible', timeout: 20_000 });
    await saveScreenshot(page, 'installable-new-version');
    const reloaded = page.waitForEvent('framenavigated');
    await prompt.locator('button', { hasText: 'Обновить' }).click();
    await reloaded;
    await page.locator('ion-app.hydrated').waitFor();
  });
});
