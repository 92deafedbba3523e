import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main as diaryBackup } from '../../src/tools/diary_backup/main';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, field, settle, shown, tab, waitPath } from './shell_support';
import { backupMessage as message, cardTitles, openBackupPage, pngFile, writeEntry } from './support/diary_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const folder = mkdtempSync(join(tmpdir(), 'sealed-backup-e2e-'));
const TITLE = '苔藓下的信';
const BODY = '把钥匙藏在第三块石头底下';
const PASSWORD = 'moss42';

/** Sets the lock with "加密保存日记" on, from the home list. */
async function encryptDiary(page: Page): Promise<void> {
  await tab(page, 'profile').click();
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await field(page, '设置密码').fill(PASSWORD);
  await field(page, '确认密码').fill(PASSWORD);
  await field(page, '提示词 1').fill('小时候的猫叫什么');
  await field(page, '对应内容').nth(0).fill('团子');
  await field(page, '提示词 2').fill('常去的那条路');
  await field(page, '对应内容').nth(1).fill('梧桐街');
  await page.locator('ion-toggle').filter({ visible: true, hasText: '加密保存日记' }).click();
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await waitPath(page, '/profile');
  await expect.poll(() => shown(page, '已开启 · 已加密').count()).toBe(1);
  await tab(page, 'home').click();
  await waitPath(page, '/home');
}

const holds = (hay: Buffer, needle: Uint8Array | string): boolean => hay.includes(Buffer.from(needle));

test('an encrypted diary backs up sealed, and restores on a fresh phone only with its password', async () => {
  const first = await newPhone(browser);
  let page = first.page;
  await agreeToConsent(page);
  await encryptDiary(page);
  const png = pngFile(folder);
  await writeEntry(page, TITLE, BODY, png);
  await expect.poll(() => cardTitles(page)).toEqual([TITLE]);

  await openBackupPage(page);
  const readable = page.locator('[data-readable-copy]').filter({ visible: true });
  expect(await readable.isChecked()).toBe(false);
  await readable.check();
  await expect.poll(() => page.getByRole('note').filter({ visible: true }).count()).toBe(1);
  await settle(page, 200);
  await shot(page, 'sealed_backup_readable_choice');
  await readable.uncheck();
  await shown(page, '备份日记').last().click();
  await expect.poll(() => message(page).innerText(), { timeout: 30_000 }).toBe('已备份并校验：1 篇日记，1 张照片');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载备份' }).filter({ visible: true }).click();
  const file = join(folder, (await downloading).suggestedFilename());
  await (await downloading).saveAs(file);
  await first.context.close();

  // Nothing readable inside, and the computer's tool checks every hash without the password.
  const zipped = readFileSync(file);
  const photo = readFileSync(png);
  for (const known of [TITLE, BODY, photo.subarray(photo.length >> 2, (photo.length >> 2) + 24)]) expect(holds(zipped, known)).toBe(false);
  const out: string[] = [];
  expect(await diaryBackup(['verify', file], { out: (t) => out.push(t), err: (t) => out.push(t) })).toBe(0);
  expect(out.join('')).toMatch(/^entries: 1\nphotos: 1\n[\s\S]*sealed: yes\nOK\n$/);

  const second = await newPhone(browser);
  page = second.page;
  await agreeToConsent(page);
  await openBackupPage(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从备份恢复' }).filter({ visible: true }).click();
  await (await chooser).setFiles(file);
  const step = page.locator('[data-backup-unlock]').filter({ visible: true });
  await expect.poll(() => step.count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => step.getByRole('button', { name: '忘记密码？用提示问题' }).count()).toBe(1);
  await settle(page, 200);
  await shot(page, 'sealed_backup_password_step');
  const preview = page.locator('[data-backup-preview]').filter({ visible: true });

  await step.locator('input').first().fill('moss43');
  await step.getByRole('button', { name: '打开备份' }).click();
  await expect.poll(() => message(page).innerText(), { timeout: 20_000 }).toBe('密码不对，这份备份没有打开');
  expect(await preview.count()).toBe(0);
  await settle(page, 200);
  await shot(page, 'sealed_backup_wrong_password');

  // The hint answers open it too: one field per question the file carries, each named by it.
  await step.getByRole('button', { name: '忘记密码？用提示问题' }).click();
  await expect.poll(() => step.locator('.backup-question').allInnerTexts()).toEqual(['小时候的猫叫什么', '常去的那条路']);
  await step.getByLabel('小时候的猫叫什么').fill('团子');
  await step.getByLabel('常去的那条路').fill('梧桐街');
  await step.getByRole('button', { name: '打开备份' }).click();
  await expect.poll(() => preview.count(), { timeout: 20_000 }).toBe(1);
  await preview.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => preview.count()).toBe(0);

  // Picked again, it asks for its password once more.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从备份恢复' }).filter({ visible: true }).click();
  await (await again).setFiles(file);
  await expect.poll(() => step.getByRole('button', { name: '忘记密码？用提示问题' }).count(), { timeout: 20_000 }).toBe(1);
  await step.locator('input').first().fill(PASSWORD);
  await step.getByRole('button', { name: '打开备份' }).click();
  await expect.poll(() => preview.count(), { timeout: 20_000 }).toBe(1);
  expect((await preview.locator('li').allInnerTexts())[0]).toBe('1 篇日记，1 张照片');
  await preview.getByRole('button', { name: '合并' }).click();
  await expect.poll(() => message(page).innerText(), { timeout: 20_000 }).toBe('已从备份恢复：写入 1 篇日记，复制 1 张照片');

  await tab(page, 'home').click();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual([TITLE]);
  await page.locator('.note-card', { hasText: TITLE }).filter({ visible: true }).locator('.note-card-text').click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\//);
  const detail = page.locator('.note-detail-page').filter({ visible: true });
  await expect.poll(() => shown(page, BODY).count()).toBeGreaterThan(0);
  await expect.poll(() => detail.locator('.ql-diary-image img[src^="blob:"]').count(), { timeout: 10_000 }).toBe(1);
  expect(await detail.locator('.ql-diary-image img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(16);
  await second.context.close();
}, 120_000);
