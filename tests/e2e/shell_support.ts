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
  return page.locator(`ion-tab-button[tab="${name}"]`);
}

/** Lets Ionic's page transition finish before a screenshot. */
export const settle = (page: Page, ms = 450): Promise<void> => page.waitForTimeout(ms);

/** Fills an Ionic input found by its label or placeholder on the visible page. */
export async function fillField(page: Page, label: string, value: string): Promise<void> {
  const input = page
    .locator(`ion-input[label="${label}"] input, ion-input[placeholder="${label}"] input, ion-input[aria-label="${label}"] input`)
    .filter({ visible: true })
    .first();
  await input.fill(value);
}

export async function snackText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast.app-snack-bar').last();
  await toast.waitFor({ state: 'attached' });
  return (await toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')).trim();
}
