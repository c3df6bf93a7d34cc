// The signed-in shell as a journey reads it: its tabs, cards, label/value rows and snack bars.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const tabPanel = (page: Page, label: string): Locator =>
  page.locator(`[role="tabpanel"][aria-label="${label}"]`);

/** A `SectionCard` by its title, shown in upper case. */
export const card = (root: Page | Locator, title: string): Locator =>
  root.locator('section', { hasText: title.toUpperCase() });

/** Taps the tab and waits until its panel is the one shown. */
export async function openTab(page: Page, label: string): Promise<Locator> {
  await page.getByRole('tab', { name: label }).click();
  const panel = tabPanel(page, label);
  await expect.poll(() => panel.getAttribute('aria-hidden')).toBeNull();
  return panel;
}

/** Waits for a toast whose text matches and gives that text; Ionic keeps it in the element's `message`. */
export async function waitForToast(page: Page, pattern: RegExp): Promise<string> {
  const matching = async () =>
    (
      await page
        .locator('ion-toast')
        .evaluateAll((toasts) =>
          toasts.map((toast) => String((toast as unknown as { message: unknown }).message)),
        )
    ).find((message) => pattern.test(message));
  await expect.poll(matching, { timeout: 15_000 }).toBeDefined();
  return (await matching())!;
}

/**
 * The controls and sheet titles the snack bar on screen lies over (each described), among those
 * matched by `selector`; empty when it covers none.
 */
export async function coveredBySnackBar(page: Page, selector: string): Promise<string[]> {
  return page
    .locator('ion-toast')
    .last()
    .evaluate((toast, under) => {
      const bar = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      const meets = (box: DOMRect) =>
        box.width > 0 &&
        box.height > 0 &&
        bar.left < box.right &&
        box.left < bar.right &&
        bar.top < box.bottom &&
        box.top < bar.bottom;
      return [...document.querySelectorAll(under)]
        .filter((element) => meets(element.getBoundingClientRect()))
        .map(
          (element) =>
            `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 30)}"`,
        );
    }, selector);
}

/** The value of the label/value row with exactly that label. */
export async function rowValue(root: Locator, label: string): Promise<string> {
  const value = root.locator('span', { hasText: new RegExp(`^${label}$`) });
  return (await value.locator('xpath=following-sibling::span[1]').first().textContent()) ?? '';
}

/** Scrolls the area to its top and pulls it down as a finger would, so its pull-to-refresh fires. */
export async function pullToRefresh(page: Page, area: Locator, request: RegExp): Promise<void> {
  const box = await area.boundingBox();
  if (box === null) throw new Error('the area to pull is not on screen');
  const reloaded = page.waitForResponse((response) => request.test(new URL(response.url()).pathname));
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y + 100);
  await page.mouse.wheel(0, -20_000);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 350, { steps: 25 });
  await page.mouse.up();
  await reloaded;
}
