// The real server and the phone page that the journeys of one file share.
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhonePage } from './browser';
import { GameServer, type GameServerOptions } from './server';

export interface Journey {
  readonly server: GameServer;
  readonly browser: Browser;
  readonly page: Page;
}

/** A fresh server and a phone page open on it; `watch` sees the page before it loads. */
export async function openJourney(
  options: GameServerOptions = {},
  watch?: (page: Page) => void,
): Promise<Journey> {
  const server = await GameServer.start(options);
  try {
    const browser = await launchBrowser();
    const { page } = await openPhonePage(browser, server.baseUrl, watch);
    return { server, browser, page };
  } catch (failure) {
    await server.dispose();
    throw failure;
  }
}

/** Closes what `openJourney` gave, whichever of the two is there. */
export async function closeJourney(
  browser: Browser | undefined,
  server: GameServer | undefined,
): Promise<void> {
  await browser?.close();
  await server?.dispose();
}
