import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** The page Ionic shows now (hidden pages stay in the DOM). */
export function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

export async function waitPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe(path);
}

/** Fresh install: tick the box and enter. */
export async function agreeToConsent(page: Page): Promise<void> {
  await page.goto('/');
  await waitPath(page, '/consent');
  await shown(page, '我已阅读并同意用户协议和隐私政策').click();
  await page.getByRole('button', { name: '同意并进入' }).click();
  await waitPath(page, '/home');
}

export function tab(page: Page, name: 'home' | 'profile'): Locator {
  return page.locator(`ion-tab-button#tab-button-${name}`);
}

/** Lets Ionic's page transition finish before a screenshot. */
export const settle = (page: Page, ms = 450): Promise<void> => page.waitForTimeout(ms);

/** An Ionic input on the visible page, by its label (or accessible name). */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

export async function fillField(page: Page, label: string, value: string): Promise<void> {
  await field(page, label).first().fill(value);
}

/** The texts of the snack bars in the page now. */
export function snackTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast.app-snack-bar')].map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? ''),
  );
}

/** Waits for a snack bar with exactly this text. */
export async function expectSnack(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackTexts(page), { timeout: 10_000 }).toContain(text);
}

/** The colour an Ionic button paints its text in (inside its shadow root). */
export function buttonTextColour(button: Locator): Promise<string> {
  return button.evaluate((el) => getComputedStyle(el.shadowRoot?.querySelector('.button-native') ?? el).color);
}

/** How a text field's label sits: its colour, and how far its middle is from the box's middle. */
export function fieldLabel(page: Page, label: string, nth = 0): Promise<{ colour: string; offCentre: number }> {
  return page
    .locator('ion-input')
    .filter({ visible: true, has: page.getByLabel(label, { exact: true }) })
    .nth(nth)
    .evaluate((el) => {
      const box = el.querySelector('.input-wrapper')!.getBoundingClientRect();
      const text = el.querySelector('.label-text')!;
      const rect = text.getBoundingClientRect();
      return { colour: getComputedStyle(text).color, offCentre: Math.round(rect.top + rect.height / 2 - (box.top + box.height / 2)) };
    });
}
