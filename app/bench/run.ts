// The exchange and order-book tabs under a busy market, in Chromium at phone size with a 4× slower CPU.
// Prints figures beside their targets; asserts nothing.
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPhonePage } from '../../e2e/support/browser';
import buildClient from '../../e2e/support/build_client';
import { repoRoot } from '../../e2e/support/server';
import { FakeGameServer } from './fake_game_server';
import { type FrameFigures, frameFigures, startProbe, stopProbe } from './frame_probe';
import { initialJs } from './initial_bundle';
import { mainThreadLine, readTotals } from './main_thread';
import { openMinimalLadder } from './minimal_ladder';
import { startTrace, stopTrace, traceDir } from './trace';

const DELTAS_PER_SECOND = 200;
const TRADES_PER_SECOND = 20;
/**
 * The stream first runs this long on each tab, before anything is measured, so the trades list, the
 * caches and the compiled code have filled up when the heap is judged.
 */
const WARM_UP_PER_TAB_MS = 10_000;
/** After switching to the tab being measured. */
const SETTLE_MS = 3_000;
/** Watched for long tasks after a tab's content shows. */
const OPENING_SETTLE_MS = 1_500;
const MEASURE_MS = 20_000;
const CPU_SLOWDOWN = 4;
const distDir = join(repoRoot, 'app', 'dist');

const kB = (bytes: number) => `${(bytes / 1_000).toFixed(1)} kB`;
const MB = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;

async function signIn(page: Page, server: FakeGameServer): Promise<void> {
  await page.locator('ion-app.hydrated').waitFor();
  await page.locator('ion-input', { hasText: 'Логин' }).locator('input').fill(server.login);
  await page.locator('ion-input', { hasText: 'Пароль' }).locator('input').fill(server.password);
  await page.locator('ion-button', { hasText: /^Войти$/ }).tap();
}

interface Tab {
  readonly label: string;
  /** Shows once the tab has drawn its live content. */
  readonly ready: string;
}

const TABS: readonly Tab[] = [
  { label: 'Биржа', ready: '.zd-trade-row' },
  { label: 'Стакан', ready: '.zd-ladder-row' },
];

/**
 * Taps, as on a phone, here and at sign-in: a click leaves a mouse over the page, hit-tested after every
 * layout. Found by plain selectors: a role query walks the whole page on its main thread, and its time
 * would be counted as the app's.
 */
async function openTab(page: Page, { label, ready }: Tab): Promise<void> {
  await page.locator('[role="tab"]', { hasText: label }).tap({ timeout: 15_000 });
  await page
    .locator(`[role="tabpanel"][aria-label="${label}"] ${ready}`)
    .first()
    .waitFor({ timeout: 15_000 });
}

/** Long tasks from the tap on the tab until its content has settled. */
async function openTabWatched(page: Page, tab: Tab): Promise<FrameFigures> {
  await startProbe(page);
  await openTab(page, tab);
  await sleep(OPENING_SETTLE_MS);
  return frameFigures(await stopProbe(page));
}

/** Used heap after a full collection, so what is left is what the page holds on to. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function streamFor(server: FakeGameServer, cdp: CDPSession, ms: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  server.startStream({ deltasPerSecond: DELTAS_PER_SECOND, tradesPerSecond: TRADES_PER_SECOND });
  await sleep(ms);
  server.stopStream();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function measure(page: Page, server: FakeGameServer, cdp: CDPSession, traceName: string) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  server.startStream({ deltasPerSecond: DELTAS_PER_SECOND, tradesPerSecond: TRADES_PER_SECOND });
  await sleep(SETTLE_MS);
  const heapStart = await heapAfterGc(cdp);
  const sentBefore = server.deltasSent;
  server.apiCalls.clear();
  const totalsBefore = await readTotals(cdp);
  if (traceDir) await startTrace(cdp);
  await startProbe(page);
  await sleep(MEASURE_MS);
  const record = await stopProbe(page);
  const traced = traceDir ? await stopTrace(cdp, traceName) : [];
  const mainThread = mainThreadLine(totalsBefore, await readTotals(cdp), MEASURE_MS);
  const deltas = server.deltasSent - sentBefore;
  const apiCalls = [...server.apiCalls].map(([path, count]) => `${path} ×${count}`).join(', ');
  const heapEnd = await heapAfterGc(cdp);
  server.stopStream();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    figures: frameFigures(record),
    heapStart,
    heapEnd,
    deltas,
    apiCalls,
    mainThread,
    traced,
  };
}

function printTab(label: string, opening: FrameFigures, result: Awaited<ReturnType<typeof measure>>): void {
  const { figures, heapStart, heapEnd, deltas, apiCalls, mainThread, traced } = result;
  console.log(
    `Tab «${label}» opened after the stream ran on the other tab (390×844, no throttling): long tasks > 50 ms` +
      ` ${opening.longTasksOver50Ms}  target 0 (longest ${opening.longestTaskMs.toFixed(0)} ms)`,
  );
  console.log(
    `Tab «${label}», ${DELTAS_PER_SECOND} deltas/s + ${TRADES_PER_SECOND} trades/s for ${MEASURE_MS / 1_000} s` +
      ` (390×844, ${CPU_SLOWDOWN}× CPU throttling; ${deltas} deltas sent in the window)`,
  );
  console.log(`  Median fps           ${figures.medianFps.toFixed(0).padEnd(12)} target ≥ 40`);
  console.log(
    `  p95 frame time       ${`${figures.p95FrameMs.toFixed(1)} ms`.padEnd(12)} (${figures.frames} frames)`,
  );
  console.log(
    `  Long tasks > 50 ms   ${String(figures.longTasksOver50Ms).padEnd(12)} target 0` +
      ` (longest ${figures.longestTaskMs.toFixed(0)} ms)`,
  );
  const growth = heapEnd - heapStart;
  console.log(
    `  JS heap after GC     ${MB(heapStart)} → ${MB(heapEnd)} (${growth >= 0 ? '+' : ''}${MB(growth)})  target flat`,
  );
  console.log(`  Main thread          ${mainThread}`);
  console.log(`  API calls in the window ${apiCalls || 'none'}`);
  for (const line of traced) console.log(`  traced long task     ${line}`);
}

/** The same stream into the least a ladder can be, in a page of its own after the app's has closed. */
async function measureMinimalLadder(browser: Browser, server: FakeGameServer) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  try {
    const page = await context.newPage();
    await openMinimalLadder(page, `${server.baseUrl.replace(/^http/, 'ws')}/ws`);
    return await measure(page, server, await context.newCDPSession(page), 'minimal-ladder');
  } finally {
    await context.close();
  }
}

function printYardstick(ladderFps: number, minimal: Awaited<ReturnType<typeof measure>>): void {
  const { medianFps, longTasksOver50Ms } = minimal.figures;
  const ratio = ladderFps / medianFps;
  console.log(
    `Minimal DOM ladder, same stream and throttle: median ${medianFps.toFixed(0)} fps, ${longTasksOver50Ms} long tasks`,
  );
  console.log(`  «Стакан» against it  ${`${ratio.toFixed(2)}×`.padEnd(12)} target ≥ 0.9×`);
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
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Performance.enable');
    const heapBeforeStream = await heapAfterGc(cdp);
    for (const tab of TABS) {
      await openTab(page, tab);
      await streamFor(server, cdp, WARM_UP_PER_TAB_MS);
    }
    const heapAfterWarmUp = await heapAfterGc(cdp);
    console.log(
      `JS heap after GC before the stream ${MB(heapBeforeStream)}, after ${WARM_UP_PER_TAB_MS / 1_000} s of it` +
        ` on each tab ${MB(heapAfterWarmUp)} (the windows below follow)`,
    );
    const measured = new Map<string, Awaited<ReturnType<typeof measure>>>();
    for (const tab of TABS) {
      const opening = await openTabWatched(page, tab);
      const result = await measure(page, server, cdp, tab.label === 'Биржа' ? 'exchange' : 'order-book');
      measured.set(tab.label, result);
      printTab(tab.label, opening, result);
    }
    await context.close();
    printYardstick(measured.get('Стакан')!.figures.medianFps, await measureMinimalLadder(browser, server));
    printBundle();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
