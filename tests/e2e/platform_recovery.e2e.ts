/*
 * Checks what start-up does with a diary file it cannot read. The app runs once to set up its
 * storage, the file is overwritten with bytes that are no diary, and the app is started twice
 * more. The first start must keep the bytes in a separate file and tell the user; the second must
 * stay silent.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, expectSnack, settle } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const NOTICE = '日记文件末尾有损坏的部分，已另存一份';

/** Replaces the diary file in OPFS from a page that does not run the app. */
async function plantBoxFile(page: Page, bytes: number[]): Promise<void> {
  // A page of the same origin sees the same private file system, while leaving the app makes it
  // give up the file.
  await page.goto('/vmlk/policy.html');
  // The app's worker lets go of its handles a moment after the app page has gone.
  await expect
    .poll(
      () =>
        page.evaluate(async (content) => {
          try {
            const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
            // A writable starts out empty, so the old content is replaced whole; the new bytes
            // reach the file only on close.
            const writable = await (await documents.getFileHandle('notes.tessel', { create: true })).createWritable();
            await writable.write(new Uint8Array(content));
            await writable.close();
            return true;
          } catch {
            // Any failure, such as the file still being held, counts as not yet, and the poll
            // tries again for up to ten seconds.
            return false;
          }
        }, bytes),
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * Ionic renders the toast's message in its shadow root, so the text is read from there; with no
 * toast the list is empty.
 */
const snackTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-toast.app-snack-bar')].map(
      (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
    ),
  );

test('a diary file that is no box is saved aside, and the user is told once', async () => {
  const { context, page } = await newPhone(browser);
  // The app has to run first: the documents folder is later opened without being created.
  await agreeToConsent(page);
  // Begins 11, 48, 85 and repeats only after all 256 byte values. Being computed, it can be
  // compared byte for byte with the saved copy.
  const garbage = Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) % 256);
  await plantBoxFile(page, garbage);

  await page.goto('/');
  await expectSnack(page, NOTICE);
  await settle(page);
  await shot(page, 'platform_recovery_notice');
  const saved = await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const found: Array<{ name: string; bytes: number[] }> = [];
    for await (const [name, handle] of documents.entries()) {
      if (name.startsWith('notes.tessel.cut-') && handle.kind === 'file') {
        found.push({ name, bytes: [...new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())] });
      }
    }
    return found;
  });
  expect(saved).toHaveLength(1);
  expect(saved[0]!.name).toMatch(/^notes\.tessel\.cut-\d+$/);
  expect(saved[0]!.bytes).toEqual(garbage);

  // The next start finds a sound file and says nothing.
  await page.reload();
  await expect.poll(() => page.locator('ion-app').isVisible(), { timeout: 15_000 }).toBe(true);
  // Absence cannot be polled for, so a notice is given a second and a half to appear before the
  // check.
  await page.waitForTimeout(1500);
  expect(await snackTexts(page)).not.toContain(NOTICE);
  await context.close();
});
