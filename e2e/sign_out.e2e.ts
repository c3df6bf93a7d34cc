// Signing out ends the shell's work: nothing it started keeps asking the server, ticking or failing,
// however many times the player signs in and out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fillInput, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';

const login = `e2e_o_${Date.now().toString(36)}`;
const password = 'correct horse';
const QUIET_MS = 20_000;
const CYCLES = 3;

// Every timer the page starts, with the script that started it, so the shell's can be told apart.
// A string, not a function: the test's TypeScript loader would wrap a function in Node-only helpers.
const TIMER_RECORDER = `(() => {
  const started = [];
  const record = (kind, delay) => {
    const stack = new Error().stack || '';
    started.push({ kind, delay: Number(delay) || 0, at: performance.now(), stack });
  };
  const wrap = (name) => {
    const original = window[name];
    window[name] = function (handler, delay, ...rest) {
      record(name, delay);
      return original.call(window, handler, delay, ...rest);
    };
  };
  wrap('setTimeout');
  wrap('setInterval');
  wrap('requestAnimationFrame');
  window.__timersStarted = started;
})()`;

interface StartedTimer {
  readonly kind: string;
  readonly delay: number;
  readonly at: number;
  readonly stack: string;
}

let server: GameServer;
let browser: Browser;
let page: Page;
const requests: { readonly at: number; readonly path: string }[] = [];
const consoleErrors: string[] = [];

beforeAll(async () => {
  ({ server, browser, page } = await openJourney({ env: { BOTS: '4' } }, (page) => {
    void page.addInitScript(TIMER_RECORDER);
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) requests.push({ at: Date.now(), path: url.pathname });
    });
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => consoleErrors.push(String(error)));
  }));
});

afterAll(() => closeJourney(browser, server));

async function signIn(): Promise<void> {
  await fillInput(page, 'Логин', login);
  await fillInput(page, 'Пароль', password);
  await page.locator('ion-button', { hasText: /^Войти$/ }).click();
  await page.locator('ion-header').filter({ hasText: login }).waitFor();
}

async function signOut(): Promise<void> {
  await page.getByTitle('Аккаунт').click();
  await page.locator('ion-popover ion-item', { hasText: 'Выйти' }).click();
  await page.locator('ion-alert button', { hasText: 'Выйти' }).click();
  await page.locator('ion-button', { hasText: /^Войти$/ }).waitFor();
}

/** Timers started since `since` (page clock) by the shell's code, which is a chunk of its own. */
async function shellTimersSince(since: number): Promise<StartedTimer[]> {
  const timers = await page.evaluate<StartedTimer[]>('window.__timersStarted');
  return timers.filter((timer) => timer.at >= since && /\/assets\/home_shell-/.test(timer.stack));
}

describe('signing out', () => {
  test(`leaves nothing of the shell running for ${QUIET_MS / 1_000} s, through ${CYCLES} cycles`, async () => {
    await signUpInApp(page, login, password);
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      if (cycle > 1) await signIn();
      // The shell at work: its start-up loads and live updates have begun.
      await page.locator('.zd-trade-row, .zd-exchange__trades').first().waitFor();
      await page.waitForTimeout(1_500);
      // The recorder sees the shell's own timers while it runs, so none after sign-out means none.
      expect((await shellTimersSince(0)).length).toBeGreaterThan(0);
      consoleErrors.length = 0;
      await signOut();
      const signedOutAt = Date.now();
      const pageSignedOutAt = await page.evaluate<number>('performance.now()');
      await page.waitForTimeout(QUIET_MS);
      // The 200 ms cross-fade still shows the leaving shell; what it already had under way may finish.
      const after = requests.filter((request) => request.at > signedOutAt + 300).map((r) => r.path);
      expect({ cycle, after }).toEqual({ cycle, after: [] });
      expect({ cycle, errors: consoleErrors }).toEqual({ cycle, errors: [] });
      const timers = (await shellTimersSince(pageSignedOutAt + 300)).map((timer) => timer.stack);
      expect({ cycle, timers }).toEqual({ cycle, timers: [] });
    }
  }, 180_000);
});
