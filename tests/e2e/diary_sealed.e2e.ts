import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { field, settle, shown, tab, waitPath } from './shell_support';
import { seedNote, seedPhotoPath, startWith } from './support/seed';
import { hexOf, storedEverywhere, unlock } from './support/sealed_steps';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const TITLE = '青苔小径的秘密';
const BODY = '团子今天在窗台上睡了一下午';
const TAG = '只给自己看';
const PHOTO = 'img_1700000000000_seal.png';

const card = (page: Page, title: string) => page.locator('.note-card', { hasText: title }).filter({ visible: true });

async function photoBytes(page: Page, name: string): Promise<Uint8Array> {
  const data = await page.evaluate(async (name) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const media = await docs.getDirectoryHandle('note_media');
    return Array.from(new Uint8Array(await (await (await media.getFileHandle(name)).getFile()).arrayBuffer()));
  }, name);
  return new Uint8Array(data);
}

test('an encrypted diary keeps no readable word or photo, asks for its password at start, and opens every entry with it', async () => {
  const { context, page } = await newPhone(browser);
  const photoPath = seedPhotoPath(PHOTO);
  await startWith(
    page,
    [
      seedNote({
        id: 'note_1',
        title: TITLE,
        content: BODY,
        contentQuill: JSON.stringify([{ insert: `${BODY}\n` }, { insert: { image: photoPath } }, { insert: '\n' }]),
        tags: [TAG],
        minutesAgo: 30,
      }),
      seedNote({ id: 'note_2', title: '第二篇', content: '晴', minutesAgo: 90 }),
    ],
    [{ name: PHOTO, width: 320, height: 240 }],
  );
  await card(page, TITLE).waitFor();
  const photo = await photoBytes(page, PHOTO);
  // A run of the photo's bytes from its compressed middle: found only where the file is kept whole.
  const photoRun = hexOf(photo.subarray(Math.floor(photo.length / 2), Math.floor(photo.length / 2) + 24));

  await tab(page, 'profile').click();
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await field(page, '设置密码').fill('moss42');
  await field(page, '确认密码').fill('moss42');
  await field(page, '提示词 1').fill('小时候的猫叫什么');
  await field(page, '对应内容').nth(0).fill('团子');
  await field(page, '提示词 2').fill('常去的那条路');
  await field(page, '对应内容').nth(1).fill('梧桐街');
  const toggle = page.locator('ion-toggle').filter({ visible: true, hasText: '加密保存日记' });
  expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
  await toggle.click();
  await settle(page, 300);
  await shot(page, 'sealed_switch');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await waitPath(page, '/profile');
  await expect.poll(() => shown(page, '已开启 · 已加密').count()).toBe(1);

  const stored = (await storedEverywhere(page)).join('|');
  for (const word of [TITLE, BODY, TAG]) expect(stored, word).not.toContain(hexOf(word));
  expect(stored).not.toContain(photoRun);

  // A new start: the unlock page before anything of the diary.
  await page.goto('/home');
  await page.getByText('输入日记密码').waitFor();
  expect(new URL(page.url()).pathname).toBe('/unlock');
  expect(await page.locator('.note-card').count()).toBe(0);
  await unlock(page, 'wrong-one');
  await page.getByText('密码错误').waitFor();
  await settle(page, 300);
  await shot(page, 'sealed_unlock');
  await unlock(page, 'moss42');
  await waitPath(page, '/home');
  await card(page, TITLE).waitFor();
  // The photo shows, opened in memory; the card carries the words again.
  await expect.poll(() => card(page, TITLE).locator('img').count()).toBe(1);
  expect(await card(page, TITLE).innerText()).toContain(TAG);
  // Opening an entry asks nothing more.
  await card(page, TITLE).locator('.note-card-text').click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/note/note_1');
  await expect.poll(() => shown(page, BODY).count()).toBeGreaterThan(0);
  expect(await page.locator('ion-modal.app-password-dialog').filter({ visible: true }).count()).toBe(0);

  // A deep link while locked goes through the unlock page to where it pointed.
  await page.goto('/note/note_2');
  await page.getByText('输入日记密码').waitFor();
  await unlock(page, 'moss42');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/note/note_2');
  await context.close();
});
