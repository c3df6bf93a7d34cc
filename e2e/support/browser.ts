// Headless Chromium as a phone: portrait 390×844, 3× pixels, touch.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { repoRoot } from './server';

export const artifactsDir = join(repoRoot, 'test-results');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A fresh phone profile (own storage) with the app opened at `baseUrl`; `watch` sees the page before it loads. */
export async function openPhonePage(
  browser: Browser,
  baseUrl: string,
  watch: (page: Page) => void = () => {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  const page = await context.newPage();
  watch(page);
  await page.goto('/');
  return { context, page };
}

/** Saves a screenshot under test-results/ as an artifact of the run. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Types into the Ionic input whose label holds the text. */
export async function fillInput(root: Locator | Page, label: string, text: string): Promise<void> {
  await root.locator('ion-input', { hasText: label }).locator('input').fill(text);
}

/** Registers through the login screen and acknowledges the notice the server greets a new player with. */
export async function signUpInApp(page: Page, login: string, password: string): Promise<void> {
  await page.locator('ion-app.hydrated').waitFor();
  await page.locator('ion-segment-button', { hasText: 'Регистрация' }).click();
  await fillInput(page, 'Логин', login);
  await fillInput(page, 'Пароль', password);
  await page.locator('ion-checkbox').click();
  await page.locator('ion-button', { hasText: 'Создать аккаунт' }).click();
  await page.locator('ion-header').filter({ hasText: login }).waitFor();
  await page.locator('ion-alert', { hasText: 'Сообщение' }).waitFor();
  await page.locator('ion-alert button', { hasText: 'Понятно' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}
