// What a new player's phone downloads before the login screen: compressed, cached right, nothing the
// login screen does not show, and a splash painted before any script.
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';

/**
 * A single page load, recorded from its start, feeds the first two tests: setup collects its
 * responses and waits until the login screen is up and the network quiet. The other two mostly
 * fetch from the server directly. The second test must look at the recording before it focuses a
 * field, as that focus starts a further download.
 */
let server: GameServer;
let browser: Browser;
let page: Page;
const responses: Response[] = [];

beforeAll(async () => {
  // The listener is attached through the callback because the outer page is assigned only once
  // openJourney has resolved, when the first responses have already passed.
  ({ server, browser, page } = await openJourney({}, (page) =>
    page.on('response', (r) => responses.push(r)),
  ));
  await page.locator('ion-button', { hasText: /^Войти$/ }).waitFor();
  // Without this wait a script still on its way would be missing from the list, and the check for
  // absent chunks could pass too early.
  await page.waitForLoadState('networkidle');
});

afterAll(() => closeJourney(browser, server));

const pathOf = (response: Response) => new URL(response.url()).pathname;

describe('the first screen', () => {
  test('arrives compressed, with hashed assets cached for good and the page revalidated', async () => {
    // This local page is the response for the document, not the browser page of the outer scope.
    const page = responses.find((response) => pathOf(response) === '/')!;
    expect(page.headers()['cache-control']).toBe('no-cache');
    const scripts = responses.filter((response) => /\/assets\/.+\.js$/.test(pathOf(response)));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.headers()['cache-control']).toContain('immutable');
      // Files under 1 kB are not worth a compressed copy. Chromium offers brotli over HTTPS only; on
      // plain loopback HTTP it takes gzip.
      if ((await script.body()).length < 1024) continue;
      // The path stands on both sides so that a failed comparison names the script.
      expect([pathOf(script), script.headers()['content-encoding']]).toEqual([
        pathOf(script),
        expect.stringMatching(/^(br|gzip)$/),
      ]);
    }
  });

  test('does not download the signed-in screens until the player starts typing', async () => {
    const shellChunk = (response: Response) => /home_shell/.test(pathOf(response));
    expect(responses.filter(shellChunk)).toEqual([]);
    // Listening starts before the focus; a quick response could otherwise arrive unseen and leave
    // the wait hanging until its timeout.
    const loaded = page.waitForResponse(shellChunk);
    await page.locator('ion-input', { hasText: 'Логин' }).locator('input').focus();
    await loaded;
  });

  test('paints a splash from the page itself and allows pinch zoom', async () => {
    // Fetched from Node rather than read from the page, so this is the HTML before any script has
    // changed it.
    const html = await (await fetch(`${server.baseUrl}/`)).text();
    expect(html).toContain('class="zd-boot"');
    expect(html).not.toMatch(/<link rel="stylesheet"/);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  });

  test('has a real favicon and the icons its manifest names', async () => {
    const favicon = await fetch(`${server.baseUrl}/favicon.ico`);
    expect(favicon.status).toBe(200);
    expect(favicon.headers.get('content-type')).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)$/);
    const manifest = (await (await fetch(`${server.baseUrl}/manifest.webmanifest`)).json()) as {
      icons: { src: string; sizes: string }[];
    };
    // Further sizes are allowed here, and the loop below requests each icon the manifest lists.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const response = await fetch(`${server.baseUrl}/${icon.src}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^image\//);
    }
  });
});
