/*
 * Shared steps for tests that write diary entries and open the backup page. The locators keep to
 * visible elements because Ionic leaves earlier pages in the DOM. writeEntry starts from the home
 * list and ends there, so entries can be written in a row.
 */
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shown, settle, tab, waitPath } from '../shell_support';

/** A tiny real PNG in `folder`, so the photo decodes and shows. */
export function pngFile(folder: string): string {
  const path = join(folder, 'leaf.png');
  writeFileSync(
    path,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAALUlEQVR4AeyTsQ0AAAjCCMc6+KLHabyBgQUSVoaGsqZXKSEmA0AYhMFr5P/BAQAA//856G1SAAAABklEQVQDAChgKMEqDXsTAAAAAElFTkSuQmCC',
      'base64',
    ),
  );
  return path;
}

export const editor = (page: Page): Locator => page.locator('.ql-editor').filter({ visible: true });
/**
 * Reads the titles at the moment of the call without waiting for cards; with none visible the list
 * is empty.
 */
export const cardTitles = (page: Page): Promise<string[]> => page.locator('.note-card-title').filter({ visible: true }).allInnerTexts();
export const backupMessage = (page: Page): Locator => page.locator('.backup-message').filter({ visible: true });

/** Writes and saves one entry from the home list; `photo` is a file to pick from the gallery. */
export async function writeEntry(page: Page, title: string, body: string, photo?: string): Promise<void> {
  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await page.locator('ion-input.edit-title input').filter({ visible: true }).fill(title);
  await editor(page).click();
  // The text goes to whatever has the focus, hence the click on the editor just before.
  await page.keyboard.insertText(body);
  if (photo) {
    // Listening starts before the clicks, since a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.rte-toolbar').filter({ visible: true }).getByRole('button', { name: '插入图片', exact: true }).click();
    await page.locator('ion-action-sheet button', { hasText: '相册' }).click();
    await (await chooser).setFiles(photo);
    // Saving waits until the picked photo shows in the editor as a blob image, as the file is read
    // asynchronously.
    await expect.poll(() => editor(page).locator('.ql-diary-image img[src^="blob:"]').count(), { timeout: 10_000 }).toBe(1);
  }
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await waitPath(page, '/home');
}

export async function openBackupPage(page: Page): Promise<void> {
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await shown(page, '备份与恢复').click();
  await waitPath(page, '/profile/backup');
  await settle(page);
}
