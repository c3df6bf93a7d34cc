// The account menu against the real server: rules, release notes, feedback, a vote cast and changed,
// and the account deleted behind its password.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { admin, printedId } from './support/admin';
import { fillInput, saveScreenshot, signUpInApp } from './support/browser';
import { closeJourney, openJourney } from './support/journey';
import type { GameServer } from './support/server';

/**
 * The base-36 timestamp gives each run a fresh login, so a repeated run does not register a name
 * already taken.
 */
const login = `e2e_menu_${Date.now().toString(36)}`;
const password = 'correct horse';

/**
 * Shared by all the tests below, which run in order on one page: the first registers the account,
 * the middle ones use its session and the last deletes it.
 */
let server: GameServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ server, browser, page } = await openJourney());
});

afterAll(() => closeJourney(browser, server));

/**
 * Waits for the popover to hide after the click, so that it neither covers what the caller touches
 * next nor matches the next `ion-popover` lookup.
 */
async function openMenuItem(text: string) {
  await page.getByTitle('Аккаунт').click();
  await page.locator('ion-popover ion-item', { hasText: text }).click();
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
}

/** The page opened from the menu, once it has slid in. */
async function openPage(item: string): Promise<Locator> {
  await openMenuItem(item);
  const opened = page.locator('ion-modal.zd-page-modal', { hasText: item });
  await opened.locator('ion-title', { hasText: item }).waitFor();
  // `presented` is a property of the modal element that the DOM type does not declare, hence the
  // cast. While it is undefined or false the poll goes on.
  await expect
    .poll(() => opened.evaluate((modal) => (modal as unknown as { presented?: boolean }).presented))
    .toBe(true);
  return opened;
}

async function closePage(opened: Locator) {
  await opened.getByTitle('Назад').click();
  // The next step usually clicks the header, which the modal covers until it is hidden.
  await opened.waitFor({ state: 'hidden' });
}

async function waitForToast(text: string): Promise<void> {
  // Reads the `message` property of the toasts in the page at that moment. `toContain` on the
  // resulting array asks for one message equal to the whole text, not for a part of it.
  const messages = () =>
    page
      .locator('ion-toast')
      .evaluateAll((toasts) =>
        toasts.map((toast) => String((toast as unknown as { message: unknown }).message)),
      );
  await expect.poll(messages, { timeout: 15_000 }).toContain(text);
}

/** Every tappable thing in `root` is at least 44 px high. */
async function expectFingerSized(root: Locator, selector: string) {
  const heights = await root
    .locator(selector)
    .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().height));
  // `evaluateAll` does not wait and gives an empty list when nothing matches. Without this check a
  // wrong selector would pass, because the loop would have nothing to compare.
  expect(heights.length).toBeGreaterThan(0);
  for (const height of heights) expect(height).toBeGreaterThanOrEqual(44);
}

/** Nothing in `root` sticks out past the 390 px screen. */
async function expectNothingCut(root: Locator) {
  // Returns the first 40 characters of each offending element, so a failure names what sticks out.
  // The half pixel absorbs fractional layout: in a 390 px window a right edge at 390.4 passes and
  // one at 390.6 is reported.
  const overflowing = await root.evaluate((element) =>
    [...element.querySelectorAll('*')]
      .filter((node) => node.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((node) => node.textContent?.slice(0, 40)),
  );
  expect(overflowing).toEqual([]);
}

/**
 * This locator and the next are looked up again at each use, so they keep finding a card after a
 * vote has redrawn it.
 */
const card = (root: Locator, title: string) => root.locator('section', { hasText: title.toUpperCase() });
const proposalCard = (root: Locator, id: string) =>
  root.locator('article', { hasText: `Предложение #${id}` });

describe('account menu journey', () => {
  test('a new player registers', async () => {
    await signUpInApp(page, login, password);
    await page.getByTitle('Аккаунт').click();
    await page.locator('ion-popover ion-item', { hasText: 'Выйти' }).waitFor();
    await saveScreenshot(page, 'menu-account');
    await expectFingerSized(page.locator('ion-popover'), 'ion-item');
    // Escape closes the menu without choosing an item; the tests that follow need the player still
    // signed in.
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
  });

  test('"Правила игры" shows the server’s rules as titled cards of paragraphs', async () => {
    const rules = await openPage('Правила игры');
    const sections = rules.locator('section');
    // Needed before `evaluateAll`, which would otherwise count an empty list while the rules are
    // still loading.
    await sections.first().waitFor();
    // A card counts as titled when its first child is something other than the paragraphs block.
    const titled = await sections.evaluateAll(
      (cards) =>
        cards.filter((section) => !section.firstElementChild?.classList.contains('zd-rules__paragraphs'))
          .length,
    );
    expect(titled).toBeGreaterThan(1);
    expect(await rules.locator('.zd-rules__paragraph').count()).toBeGreaterThan(titled);
    await expectNothingCut(rules);
    await saveScreenshot(page, 'menu-rules');
    await closePage(rules);
  });

  test('"Обновления" shows the built-in release with its eight changes', async () => {
    const updates = await openPage('Обновления');
    await updates.getByText('Версия 1.0.0+35').waitFor();
    const changes = updates.locator('.zd-update__change-text');
    // `count` does not wait; the version text awaited above shows that the release is on the page.
    // This number and the two texts below must change together with the built-in release notes.
    expect(await changes.count()).toBe(8);
    expect(await changes.first().textContent()).toBe('В меню аккаунта появился раздел «Обновления».');
    expect(await changes.last().textContent()).toBe('Улучшены график, стакан и быстрые сделки.');
    await expectNothingCut(updates);
    await saveScreenshot(page, 'menu-updates');
    await closePage(updates);
  });

  test('"Обратная связь" refuses two letters, then sends a message and thanks the player', async () => {
    await openMenuItem('Обратная связь');
    const sheet = page.locator('ion-modal.zd-feedback-sheet');
    const field = sheet.locator('textarea');
    // The sheet focuses the field by itself some time after opening, so the focus is polled rather
    // than read once.
    await expect.poll(() => field.evaluate((area) => area === document.activeElement)).toBe(true);
    await field.fill('ок');
    await sheet.locator('ion-button', { hasText: 'Отправить' }).click();
    await sheet.getByText('Напишите хотя бы пару слов.').waitFor();
    await saveScreenshot(page, 'menu-feedback-too-short');

    // The refusal left the sheet open, and `fill` replaces the two letters instead of adding to
    // them.
    await field.fill('  Добавьте, пожалуйста, тёмную тему графика.  ');
    await sheet.locator('ion-button', { hasText: 'Отправить' }).click();
    await waitForToast('Спасибо! Обращение отправлено.');
    await sheet.waitFor({ state: 'hidden' });
    await saveScreenshot(page, 'menu-feedback-sent');
    // The toast only shows what the app believes; the admin listing shows that the server holds
    // the message.
    expect(admin(server, 'feedback', 'list').stdout).toContain('Добавьте, пожалуйста, тёмную тему графика.');
  });

  test('"Голосования": a vote is cast and changed, and refused once the vote has ended', async () => {
    // Opened before the page, so that the page's first load already includes it. The printed id
    // then picks out its card.
    const id = printedId(
      admin(server, 'proposal', 'open', '--text', 'Добавить свечи по 4 часа', '--days', '3'),
    );
    const votes = await openPage('Голосования');
    const proposal = proposalCard(card(votes, 'Активные'), id);
    await proposal.waitFor();
    await proposal.getByText('Вы ещё не голосовали — голос можно изменить до окончания.').waitFor();
    // The proposal awaited above shows that the lists have loaded, so a single count without
    // polling is enough here.
    await expect(
      card(votes, 'Завершённые').getByText('Завершённых голосований пока нет').count(),
    ).resolves.toBe(1);
    await expectFingerSized(proposal, 'button');
    await saveScreenshot(page, 'menu-votes-open');

    // The anchors demand the whole label, so a short one such as "За" cannot match a button that
    // merely contains it.
    const chip = (label: string) => proposal.locator('button', { hasText: new RegExp(`^${label}$`) });
    // The number sits in the span right after the label's own span; `[1]` takes the nearest
    // following sibling.
    const count = (label: string) =>
      proposal
        .locator('span', { hasText: new RegExp(`^${label}$`) })
        .locator('xpath=following-sibling::span[1]');
    await chip('За').click();
    await expect.poll(() => chip('За').getAttribute('aria-pressed')).toBe('true');
    // Read once, without polling: the count is expected to change together with the pressed chip.
    expect(await count('За').textContent()).toBe('1');

    await chip('Против').click();
    await expect.poll(() => chip('Против').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('За').getAttribute('aria-pressed')).toBe('false');
    // The second vote replaces the first instead of adding to it: the counts go from 1 and 0 to 0
    // and 1.
    expect([await count('За').textContent(), await count('Против').textContent()]).toEqual(['0', '1']);
    await expectNothingCut(votes);
    await saveScreenshot(page, 'menu-votes-changed');

    // Closed on the server while the page still shows the proposal as active, so the next click
    // sends a vote that the server must refuse.
    admin(server, 'proposal', 'close', id);
    await chip('Воздержался').click();
    await waitForToast('Голосование по этому предложению завершено, голос уже не принимается.');
    await closePage(votes);

    // A fresh opening loads the lists again, and the proposal now stands among the finished ones.
    // With no vote for and one against, it is shown as rejected.
    const reopened = await openPage('Голосования');
    const finished = proposalCard(card(reopened, 'Завершённые'), id);
    await finished.waitFor();
    await finished.getByText('Отклонено').waitFor();
    await saveScreenshot(page, 'menu-votes-finished');
    await closePage(reopened);
  });

  // Has to stay last, since no test can use the account after it.
  test('"Удалить аккаунт" refuses a wrong password, then deletes and ends on the login screen', async () => {
    await openMenuItem('Удалить аккаунт');
    const dialog = page.locator('ion-modal.zd-dialog');
    await dialog.getByText('Удалить аккаунт?').waitFor();
    const field = dialog.locator('ion-input input');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill('wrong horse');
    await dialog.locator('ion-button', { hasText: 'Удалить' }).click();
    await dialog.getByText('Неверный пароль.').waitFor();
    await expectFingerSized(dialog, 'ion-button');
    await saveScreenshot(page, 'menu-delete-wrong-password');

    // The dialog stays open after the refusal, so the same field is refilled. Enter is used this
    // time, which covers submitting without the button.
    await field.fill(password);
    await field.press('Enter');
    await page.locator('ion-button', { hasText: 'Войти' }).waitFor();
    // The shell goes, and with it every overlay it held: no typed password stays behind.
    await expect.poll(() => page.locator('ion-modal.zd-dialog').count()).toBe(0);
    await saveScreenshot(page, 'menu-deleted-login');

    // The same login and the correct password are now refused, which shows that the account is
    // gone and not merely signed out.
    await fillInput(page, 'Логин', login);
    await fillInput(page, 'Пароль', password);
    await page.locator('ion-button', { hasText: 'Войти' }).click();
    await expect
      .poll(async () => (await page.locator('ion-content').first().textContent()) ?? '')
      .toContain('Неверный логин или пароль.');
    await saveScreenshot(page, 'menu-deleted-login-refused');
  });
});
