// The order-book tab under a busy market, in Chromium at phone size with a 4× slower CPU.
// Prints figures beside their targets; asserts nothing.
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPhonePage } from '../../e2e/support/browser';
import buildClient from '../../e2e/support/build_client';
import { repoRoot } from '../../e2e/support/server';
import { FakeGameServer } from './fake_game_server';
import { frameFigures, startProbe, stopProbe } from './frame_probe';
import { initialJs } from './initial_bundle';

const DELTAS_PER_SECOND = 200;
const TRADES_PER_SECOND = 20;
const WARM_UP_MS = 2_000;
const MEASURE_MS = 20_000;
const CPU_SLOWDOWN = 4;
const distDir = join(repoRoot, 'app', 'dist');

const kB = (bytes: number) => `${(bytes / 1_000).toFixed(1)} kB`;
const MB = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

async function signIn(page: Page, server: FakeGameServer): Promise<void> {
  await page.locator('ion-app.hydrated').waitFor();
  await page.locator('ion-input', { hasText: 'Логин' }).locator('input').fill(server.login);
  await page.locator('ion-input', { hasText: 'Пароль' }).locator('input').fill(server.password);
  await page.locator('ion-button', { hasText: /^Войти$/ }).click();
}

async function openOrderBookTab(page: Page): Promise<void> {
  await page.getByText('Стакан', { exact: true }).first().click({ timeout: 15_000 });
  await page.locator('.zd-ladder-row').first().waitFor({ timeout: 15_000 });
}

/** Used heap after a full collection, so what is left is what the page holds on to. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function measure(page: Page, server: FakeGameServer, cdp: CDPSession) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  server.startStream({ deltasPerSecond: DELTAS_PER_SECOND, tradesPerSecond: TRADES_PER_SECOND });
  await sleep(WARM_UP_MS);
  const heapStart = await heapAfterGc(cdp);
  const sentBefore = server.deltasSent;
  server.apiCalls.clear();
  await startProbe(page);
  await sleep(MEASURE_MS);
  const record = await stopProbe(page);
  const deltas = server.deltasSent - sentBefore;
  const apiCalls = [...server.apiCalls].map(([path, count]) => `${path} ×${count}`).join(', ');
  const heapEnd = await heapAfterGc(cdp);
  server.stopStream();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { figures: frameFigures(record), heapStart, heapEnd, deltas, apiCalls };
}

function printBundle(): void {
  const files = initialJs(distDir);
  const total = files.reduce((sum, file) => sum + file.gzipBytes, 0);
  console.log(`Initial JS, gzip     ${kB(total).padEnd(12)} target ≤ 220 kB`);
  for (const file of files) console.log(`  ${file.path.padEnd(40)} ${kB(file.gzipBytes)}`);
}

async function main(): Promise<void> {
  buildClient();
  const server = await FakeGameServer.start(distDir);
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPhonePage(browser, server.baseUrl);
    await signIn(page, server);
    await openOrderBookTab(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const { figures, heapStart, heapEnd, deltas, apiCalls } = await measure(page, server, cdp);

    console.log(
      `Order-book tab, ${DELTAS_PER_SECOND} deltas/s + ${TRADES_PER_SECOND} trades/s for ${MEASURE_MS / 1_000} s` +
        ` (390×844, ${CPU_SLOWDOWN}× CPU throttling; ${deltas} deltas sent in the window)`,
    );
    console.log(`Median fps           ${figures.medianFps.toFixed(0).padEnd(12)} target ≥ 55`);
    console.log(
      `p95 frame time       ${`${figures.p95FrameMs.toFixed(1)} ms`.padEnd(12)} (${figures.frames} frames)`,
    );
    console.log(
      `Long tasks > 50 ms   ${String(figures.longTasksOver50Ms).padEnd(12)} target 0` +
        ` (longest ${figures.longestTaskMs.toFixed(0)} ms)`,
    );
    const growth = heapEnd - heapStart;
    console.log(
      `JS heap after GC     ${MB(heapStart)} → ${MB(heapEnd)} (${growth >= 0 ? '+' : ''}${MB(growth)})  target flat`,
    );
    console.log(`API calls in the window ${apiCalls || 'none'}`);
    printBundle();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
