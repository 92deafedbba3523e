/*
 * Takes diary backups through their whole life in a real browser: writing entries, backing up,
 * downloading the zip, and restoring it through the file picker. The first test carries its file
 * from one phone to another, has the command-line tool verify it, then alters a photo byte and
 * expects a refusal that leaves the diary alone. The second sets a password, checks that both
 * actions wait for it, and ends with the reminder banner on the home list. Both tests share one
 * browser and one temporary folder, while each phone has its own context and so its own storage.
 * Steps inside a test build on the state left by earlier ones and cannot be reordered freely.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main as diaryBackup } from '../../src/tools/diary_backup/main';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, fillField, settle, shown, tab, waitPath } from './shell_support';
import { unzip, zip } from '../unit/services/backup/support';
import { backupMessage, cardTitles, openBackupPage, pngFile as leafPng, writeEntry as writeDiaryEntry } from './support/diary_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

const folder = mkdtempSync(join(tmpdir(), 'diary-backup-e2e-'));

const pngFile = (): string => leafPng(folder);
const message = backupMessage;
const writeEntry = (page: Page, title: string, body: string, withPhoto: boolean): Promise<void> =>
  writeDiaryEntry(page, title, body, withPhoto ? pngFile() : undefined);

/**
 * Returns once the file is handed to the picker, not when the app has checked it, so callers poll
 * for the preview or the message themselves.
 */
async function restoreFrom(page: Page, file: string): Promise<void> {
  // The wait is started before the click and awaited after it; a picker that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从备份恢复' }).filter({ visible: true }).click();
  await (await chooser).setFiles(file);
}

test('back up with a photo, download, restore into a new phone by merging; a tampered copy is refused', async () => {
  // The first phone writes two entries, one with a photo, and backs up.
  const first = await newPhone(browser);
  let page = first.page;
  await agreeToConsent(page);
  await writeEntry(page, '有照片的一页', '今天的叶子很绿 🌿', true);
  await writeEntry(page, '<b>第二页</b>', '只有字', false);
  // The newest entry comes first, and the title with tags in it must appear as typed, not as bold
  // text.
  await expect.poll(() => cardTitles(page)).toEqual(['<b>第二页</b>', '有照片的一页']);

  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  expect(await shown(page, '还没有备份过').count()).toBe(1);
  await openBackupPage(page);
  await shot(page, 'backup_page');

  await shown(page, '备份日记').last().click();
  await expect.poll(() => message(page).innerText(), { timeout: 20_000 }).toBe('已备份并校验：2 篇日记，1 张照片');
  await settle(page, 200);
  await shot(page, 'backup_done');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载备份' }).filter({ visible: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^晴苔日记备份-\d{8}-\d{4}\.zip$/);
  const file = join(folder, download.suggestedFilename());
  // Saved to the test's folder before the context closes, because Playwright deletes a context's
  // downloads with it.
  await download.saveAs(file);

  // The computer's tool agrees with the phone.
  const out: string[] = [];
  // Normal and error output go into the same array, so the text check below also sees anything the
  // tool complains about. Zero is its exit code for success.
  expect(await diaryBackup(['verify', file], { out: (t) => out.push(t), err: (t) => out.push(t) })).toBe(0);
  // `[\s\S]*` lets further lines stand between the counts and the closing OK, since a plain dot
  // would stop at a line break.
  expect(out.join('')).toMatch(/^entries: 2\nphotos: 1\n[\s\S]*OK\n$/);

  await page.locator('ion-back-button').filter({ visible: true }).click();
  await waitPath(page, '/profile');
  await expect.poll(() => page.locator('.profile-last-backup').filter({ visible: true }).innerText()).toMatch(
    /^上次备份：\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/,
  );
  await first.context.close();

  // A new phone: consent, then restore from that file.
  const second = await newPhone(browser);
  // The new context starts with empty storage, so whatever appears after the restore can only have
  // come from the file.
  page = second.page;
  await agreeToConsent(page);
  await openBackupPage(page);
  await restoreFrom(page, file);
  const preview = page.locator('[data-backup-preview]').filter({ visible: true });
  await expect.poll(() => preview.count(), { timeout: 20_000 }).toBe(1);
  const facts = await preview.locator('li').allInnerTexts();
  expect(facts[0]).toBe('2 篇日记，1 张照片');
  expect(facts[1]).toMatch(/^写于 \d{4}年\d{1,2}月\d{1,2}日/);
  // On an empty phone both entries count as new and none as already present, which is the 2 and 0
  // expected here.
  expect(facts.slice(2)).toEqual(['本机没有的新日记：2 篇', '本机也有的日记：0 篇']);
  await shot(page, 'backup_preview');
  await preview.getByRole('button', { name: '合并' }).click();
  await expect.poll(() => message(page).innerText(), { timeout: 20_000 }).toBe('已从备份恢复：写入 2 篇日记，复制 1 张照片');
  await shot(page, 'backup_restored');

  await tab(page, 'home').click();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['<b>第二页</b>', '有照片的一页']);
  await page.locator('.note-card', { hasText: '有照片的一页' }).filter({ visible: true }).locator('.note-card-text').click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\//);
  const detail = page.locator('.note-detail-page').filter({ visible: true });
  await expect.poll(() => detail.locator('.ql-diary-image img[src^="blob:"]').count(), { timeout: 10_000 }).toBe(1);
  // An image that failed to load has a natural width of 0, so 16 shows that the restored photo
  // really decoded and not just that an `img` element exists.
  expect(await detail.locator('.ql-diary-image img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
  await page.locator('ion-back-button').filter({ visible: true }).click();
  await waitPath(page, '/home');

  // One changed byte in the photo: refused, and the diary stays as it was.
  const members = await unzip(readFileSync(file));
  const tampered = members.map(([name, bytes]): [string, Uint8Array] => {
    // Members outside `media/`, the list of contents included, pass through untouched, so the
    // altered photo no longer agrees with what the backup says about it.
    if (!name.startsWith('media/')) return [name, bytes];
    // `slice` on a typed array copies, which leaves the unzipped members as they were.
    const copy = bytes.slice();
    // Flipping the lowest bit always changes the byte and keeps the length, for instance 0x44
    // becomes 0x45, so a comparison of sizes alone would not notice.
    copy[copy.length - 5] = copy[copy.length - 5]! ^ 0x01;
    return [name, copy];
  });
  const bad = join(folder, 'tampered.zip');
  writeFileSync(bad, await zip(tampered));
  await openBackupPage(page);
  await restoreFrom(page, bad);
  await expect.poll(() => message(page).innerText(), { timeout: 20_000 }).toMatch(/^备份中的“media\/img_\d+\.\w+”与清单不符/);
  // Without a preview there is no merge button, so the refused file offers no way to write
  // anything.
  expect(await page.locator('[data-backup-preview]').filter({ visible: true }).count()).toBe(0);
  await shot(page, 'backup_refused');
  await tab(page, 'home').click();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['<b>第二页</b>', '有照片的一页']);
  await second.context.close();
});

// The password set here guards the rest of the test, and the backup made under it is the file
// restored later on the same phone.
test('with the lock on, backing up and restoring ask for the password first; a wrong or cancelled one does nothing', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await writeEntry(page, '一页', '字', false);

  await tab(page, 'profile').click();
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await fillField(page, '设置密码', 'pass1');
  await fillField(page, '确认密码', 'pass1');
  await fillField(page, '提示词 1', '路');
  await fillField(page, '提示词 2', '猫');
  // Both answer fields carry the same label, so they are filled by position: the first belongs to
  // prompt 1, the second to prompt 2.
  const answers = page.getByLabel('对应内容', { exact: true }).filter({ visible: true });
  await answers.nth(0).fill('苔');
  await answers.nth(1).fill('团子');
  await shown(page, '保存').click();
  await waitPath(page, '/profile');

  await shown(page, '备份与恢复').click();
  await waitPath(page, '/profile/backup');
  await settle(page);
  const dialog = page.locator('ion-modal.app-password-dialog').filter({ visible: true });
  let choosers = 0;
  // This listener belongs to the page object and outlives the reload below. `refuse` expects the
  // count to be 0, so it can only be called before the one successful restore opens a picker.
  page.on('filechooser', () => choosers++);
  const preview = page.locator('[data-backup-preview]').filter({ visible: true });
  const backUpButton = (): Locator => shown(page, '备份日记').last();
  const restoreButton = (): Locator => page.getByRole('button', { name: '从备份恢复' }).filter({ visible: true });

  /** A wrong password keeps the dialog open with its error; then "取消" closes it. */
  const refuse = async (open: () => Locator, name: string): Promise<void> => {
    await open().click();
    await dialog.waitFor();
    await dialog.locator('input').fill('pass2');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog.getByText('密码错误', { exact: true }).count()).toBe(1);
    await settle(page, 200);
    await shot(page, `backup_lock_wrong_${name}`);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The second round cancels without typing, so a plain cancel is tested apart from a cancel
    // after a wrong password.
    await open().click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The checks below expect nothing to have happened, and they would pass too early if a late
    // picker or message were not given time to show up.
    await settle(page, 300);
    expect(choosers).toBe(0);
    expect(await message(page).count()).toBe(0);
    expect(await preview.count()).toBe(0);
    expect(await page.getByRole('button', { name: '下载备份' }).filter({ visible: true }).count()).toBe(0);
  };

  await refuse(backUpButton, 'backup');
  await backUpButton().click();
  await dialog.locator('input').fill('pass1');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => message(page).innerText(), { timeout: 20_000 }).toBe('已备份并校验：1 篇日记，0 张照片');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载备份' }).filter({ visible: true }).click();
  const file = join(folder, `locked-${(await downloading).suggestedFilename()}`);
  // Awaiting the same promise twice yields the same download. The `locked-` prefix keeps this file
  // apart from the first test's one in the shared folder.
  await (await downloading).saveAs(file);

  // The reload clears the success message and the download button left by the backup, both of
  // which `refuse` requires to be absent.
  await page.reload();
  await waitPath(page, '/profile/backup');
  await settle(page);
  await refuse(restoreButton, 'restore');
  // Only the right password opens the file picker, and then the check and preview follow.
  const chooser = page.waitForEvent('filechooser');
  await restoreButton().click();
  await dialog.locator('input').fill('pass1');
  await dialog.getByRole('button', { name: '确定' }).click();
  await (await chooser).setFiles(file);
  await expect.poll(() => preview.count(), { timeout: 20_000 }).toBe(1);
  // The backup was made on this very phone, so its single entry exists on both sides with neither
  // copy newer. The preview is never confirmed, and the home list below still has one card.
  expect((await preview.locator('li').allInnerTexts()).slice(-1)).toEqual(['本机也有的日记：1 篇（备份较新 0 篇，备份较旧 0 篇）']);
  await tab(page, 'home').click();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['一页']);

  // A backup from long ago: the reminder shows, leads to the page, and can be put away.
  await page.evaluate(() => localStorage.setItem('qingtai:last_backup_at', 's:2020-01-01T00:00:00.000'));
  // A full load, not a tap on the tab, so that the app starts again with the old backup time
  // already in storage.
  await page.goto('/home');
  await waitPath(page, '/home');
  const banner = page.locator('.backup-banner').filter({ visible: true });
  await expect.poll(() => banner.innerText()).toContain('有 1 篇日记还没有备份');
  await settle(page, 600);
  await shot(page, 'backup_banner');
  // The list starts below the banner, not under it.
  const bannerBox = (await banner.boundingBox())!;
  const cardBox = (await page.locator('.note-card').filter({ visible: true }).first().boundingBox())!;
  // If the banner began at 100 and were 60 high, the first card could start no higher than 160.
  expect(cardBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);
  await banner.getByRole('button', { name: '一周内不再提醒' }).click();
  await expect.poll(() => banner.count()).toBe(0);
  await page.reload();
  await waitPath(page, '/home');
  // A count of zero is also true before the page has drawn its banner, so the wait comes first.
  // The reload shows that the dismissal was stored.
  await settle(page, 600);
  expect(await page.locator('.backup-banner').filter({ visible: true }).count()).toBe(0);
  await context.close();
});
