// The sign-in journey against the real server: register, restore, sign out, refusal, lost server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fillInput, saveScreenshot } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';

/**
 * Unique to each run; its appearance in the header is also how the tests recognise a signed-in
 * player.
 */
const login = `e2e_${Date.now().toString(36)}`;
const password = 'correct horse';

let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ server, browser, page } = await openJourney());
});

afterAll(() => closeJourney(browser, server));

/**
 * A function because page is assigned only in beforeAll, after this line has run.
 */
const header = () => page.locator('ion-header').filter({ hasText: login });
const loginButton = () => page.locator('ion-button', { hasText: /^Войти$/ });

/** Screens cross-fade; a screenshot waits until the outgoing one is gone. */
async function settledScreenshot(name: string) {
  // Passes at once when no inert element is present.
  await page.locator('[inert]').waitFor({ state: 'detached' });
  await saveScreenshot(page, name);
}

async function waitForLoginScreen() {
  await loginButton().waitFor();
  await page.locator('ion-app.hydrated').waitFor();
}

describe('sign-in journey', () => {
  test('a new player registers with consent and is signed in', async () => {
    await waitForLoginScreen();
    await settledScreenshot('login-screen');

    await page.locator('ion-segment-button', { hasText: 'Регистрация' }).click();
    await page.getByText('Новичок получает 10 000 $ и до 1 койна на старт.').waitFor();
    await fillInput(page, 'Логин', login);
    await fillInput(page, 'Пароль', password);
    await page.locator('ion-checkbox').click();
    await page.locator('ion-button', { hasText: 'Создать аккаунт' }).click();

    await header().waitFor();
    // The server greets a new player with its login notice; acknowledged once per device.
    await page.locator('ion-alert', { hasText: 'Сообщение' }).waitFor();
    await page.locator('ion-alert button', { hasText: 'Понятно' }).click();
    // The alert must be gone before the screenshot, or it would cover the screen.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await settledScreenshot('signed-in');
  });

  test('a reload restores the session through /auth/me', async () => {
    // Listening starts before the reload; started afterwards, it could miss the answer.
    const me = page.waitForResponse((response) => response.url().endsWith('/api/auth/me'));
    await page.reload();
    expect((await me).status()).toBe(200);
    await header().waitFor();
  });

  test('signing out asks first and then shows the login screen', async () => {
    await page.getByTitle('Аккаунт').click();
    // The menu item and the alert's button share one label, so each is looked up inside its own
    // container.
    await page.locator('ion-popover ion-item', { hasText: 'Выйти' }).click();
    await page.getByText('Выйти из аккаунта?').waitFor();
    await page.locator('ion-alert button', { hasText: 'Выйти' }).click();
    await waitForLoginScreen();
    // The login screen can appear while the old header is still fading out, so its removal is
    // awaited separately.
    await header().waitFor({ state: 'detached' });
  });

  test("a wrong password shows the server's message; the right one signs in", async () => {
    await fillInput(page, 'Логин', login);
    await fillInput(page, 'Пароль', 'wrong password');
    await loginButton().click();
    await page.getByText('Неверный логин или пароль.').waitFor();

    // Only the password is entered again, so this also relies on the form keeping the login after
    // a refusal.
    await fillInput(page, 'Пароль', password);
    await loginButton().click();
    await header().waitFor();
  });

  test('a server lost during restore shows the restore error; retry restores once it is back', async () => {
    // Hold the restore request until the server is gone, so it meets a closed port.
    let serverGone!: () => void;
    // Two promises order the steps: requestHeld tells the test that the page has asked, and gone
    // tells the route handler that the server has stopped.
    const gone = new Promise<void>((resolve) => {
      serverGone = resolve;
    });
    let held!: () => void;
    const requestHeld = new Promise<void>((resolve) => {
      held = resolve;
    });
    // Reports the request first, then keeps it waiting until serverGone is called, and only then
    // lets it go to the network.
    await page.route('**/api/auth/me', async (route) => {
      held();
      await gone;
      await route.continue();
    });
    await page.reload();
    // Stopping the server before the request is caught would not prove that it was lost in the
    // middle of a restore.
    await requestHeld;
    await server.stop();
    serverGone();

    await page.getByText('Нет связи с сервером. Проверьте адрес API.').waitFor();
    await page.getByText('Сохранённая сессия не удалена — можно повторить попытку.').waitFor();
    // Removes the interception so that the retry goes straight to the server.
    await page.unroute('**/api/auth/me');

    // The server must be up before the tap, since the test presses retry only once. The header
    // then shows that the saved session survived the failure, as no password is entered again.
    await server.start();
    await page.locator('ion-button', { hasText: 'Повторить' }).click();
    await header().waitFor();
  });
});
