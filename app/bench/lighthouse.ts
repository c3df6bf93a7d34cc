// Lighthouse (mobile, simulated throttling) on the login page as a new player meets it (the service
// worker registering and precaching during that first visit), again once the service worker serves the
// app, and on the signed-in market tab, against the real server serving the production build; then
// Chromium's own installability check of the app. Prints figures beside their targets; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import buildClient from '../../e2e/support/build_client';
import { GameServer } from '../../e2e/support/server';

interface Figures {
  readonly performance: number;
  readonly accessibility: number;
  readonly fcpMs: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly ttiMs: number;
  readonly transferKb: number;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] },
    { extends: 'lighthouse:default', settings: { disableStorageReset: keepStorage } },
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, audits } = result.lhr;
  const ms = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    fcpMs: ms('first-contentful-paint'),
    lcpMs: ms('largest-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    ttiMs: ms('interactive'),
    transferKb: (audits['total-byte-weight']?.numericValue ?? 0) / 1_000,
  };
}

function print(title: string, figures: Figures, withTargets: boolean): void {
  const target = (text: string) => (withTargets ? `target ${text}` : '');
  const s = (value: number) => `${(value / 1_000).toFixed(2)} s`;
  console.log(title);
  console.log(`  Performance        ${String(figures.performance).padEnd(10)} ${target('≥ 95')}`);
  console.log(`  FCP                ${s(figures.fcpMs).padEnd(10)} ${target('≤ 1.8 s')}`);
  console.log(`  LCP                ${s(figures.lcpMs).padEnd(10)} ${target('≤ 2.5 s')}`);
  console.log(`  TBT                ${`${figures.tbtMs.toFixed(0)} ms`.padEnd(10)} ${target('≤ 200 ms')}`);
  console.log(`  Time to interactive ${s(figures.ttiMs)}`);
  console.log(`  Accessibility      ${String(figures.accessibility).padEnd(10)} ${target('100')}`);
  console.log(`  Transferred        ${figures.transferKb.toFixed(0)} kB`);
}

/** Registers a player in the browser's own profile, so a later audit restores the session from it. */
async function registerIn(
  context: Awaited<ReturnType<typeof chromium.launchPersistentContext>>,
  baseUrl: string,
) {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.locator('ion-app.hydrated').waitFor();
  await page.locator('ion-segment-button', { hasText: 'Регистрация' }).click();
  const fill = (label: string, text: string) =>
    page.locator('ion-input', { hasText: label }).locator('input').fill(text);
  await fill('Логин', `lh_${Date.now().toString(36)}`);
  await fill('Пароль', 'correct horse');
  await page.locator('ion-checkbox').click();
  await page.locator('ion-button', { hasText: 'Создать аккаунт' }).click();
  await page.locator('ion-alert button', { hasText: 'Понятно' }).click({ timeout: 15_000 });
  await page.close();
}

/**
 * Chromium's installability errors for the app (Lighthouse 12 has no installability audit of its own
 * any more; its former audit read this same check). The profile is a persistent one, not incognito.
 */
async function installabilityErrors(
  context: Awaited<ReturnType<typeof chromium.launchPersistentContext>>,
  baseUrl: string,
): Promise<string[]> {
  const page = await context.newPage();
  try {
    await page.goto(baseUrl);
    await page.locator('ion-app.hydrated').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((error) => error.errorId);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  buildClient();
  const server = await GameServer.start({ env: { BOTS: '4' } });
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'zindrel-lh-'));
  // The profile's default context is the one Lighthouse's tabs open in, so they share its storage.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const url = `${server.baseUrl}/`;
    print(
      'Lighthouse, login page, first visit (mobile, simulated throttling; the service worker installs)',
      await audit(url, port, false),
      true,
    );
    // The profile keeps the service worker the first visit installed: the app now starts from its cache.
    print('Lighthouse, login page, served by the service worker', await audit(url, port, true), true);
    const errors = await installabilityErrors(context, server.baseUrl);
    console.log(
      `Installability errors ${String(errors.length).padEnd(10)} target 0 (Chromium's check${errors.length > 0 ? `: ${errors.join(', ')}` : ''})`,
    );
    await registerIn(context, server.baseUrl);
    print('Lighthouse, signed-in market tab', await audit(url, port, true), false);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.dispose();
  }
}

await main();
