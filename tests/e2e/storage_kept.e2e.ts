/*
 * Compares what the backup page says about storage in two contexts: one from newPhone, which
 * grants durable storage, and one built by hand without the grant. The second test also counts
 * calls of persist(), first before consent, then after it, then after a reload. The counter must
 * be installed before the first navigation, or early calls would be missed.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneDevice } from '../../scripts/chromium_path.mjs';
import { baseURL, launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, settle, shown, tab, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const KEPT = '浏览器会一直保留日记';
const AT_RISK = '浏览器在空间不足时可能清除日记，请定期备份或把应用添加到主屏幕';

/** Counts the page's calls of navigator.storage.persist() across reloads. */
async function countPersistCalls(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the wrapper is in
  // place before the app can call persist().
  await page.addInitScript(() => {
    const manager = navigator.storage;
    // Keeps the original bound to its manager: the native method throws without the right
    // receiver, and looking it up later would find the wrapper itself.
    const persist = manager.persist.bind(manager);
    manager.persist = () => {
      // Session storage outlives a reload of the same tab, so the count goes on from 1 to 2
      // instead of starting over.
      sessionStorage.setItem('persistCalls', String(Number(sessionStorage.getItem('persistCalls') ?? 0) + 1));
      return persist();
    };
  });
}

const persistCalls = (page: Page): Promise<number> =>
  page.evaluate(() => Number(sessionStorage.getItem('persistCalls') ?? 0));

async function keptLine(page: Page): Promise<string> {
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await shown(page, '备份与恢复').click();
  await waitPath(page, '/profile/backup');
  const line = page.locator('[data-storage-kept]').filter({ visible: true });
  await line.waitFor();
  return line.innerText();
}

test('with durable storage granted, the backup page says the diary is kept', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
  expect(await keptLine(page)).toBe(KEPT);
  await settle(page);
  await shot(page, 'storage_kept_granted');
  await context.close();
});

test('refused, the backup page says the diary may be cleared, and each start asks again', async () => {
  // No durableStorage grant: headless Chromium refuses persist().
  const context = await browser.newContext({ baseURL: baseURL(), ...phoneDevice });
  const page = await context.newPage();
  await countPersistCalls(page);
  await page.goto('/');
  await waitPath(page, '/consent');
  await settle(page);
  // Not before the user has agreed to anything.
  expect(await persistCalls(page)).toBe(0);
  // This loads / a second time before ticking the box, so a count of 1 also means that neither
  // load asked before consent.
  await agreeToConsent(page);
  await expect.poll(() => persistCalls(page)).toBe(1);
  expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
  expect(await keptLine(page)).toBe(AT_RISK);
  await settle(page);
  await shot(page, 'storage_kept_refused');
  await page.reload();
  await expect.poll(() => persistCalls(page)).toBe(2);
  await context.close();
});
