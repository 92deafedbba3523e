/*
 * Opens the built app in a fresh phone context and polls the document title, which may be set only
 * after the page has loaded.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the built app starts and shows its name', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto('/');
  await expect.poll(() => page.title()).toBe('晴苔日记');
  await shot(page, 'smoke');
  await context.close();
});
