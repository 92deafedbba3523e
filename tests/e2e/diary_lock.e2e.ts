/*
 * Checks where the diary password is asked for once the lock is on: for a new entry, for opening
 * or deleting a card, for search and for going forward in the history to an entry. setLock
 * switches the lock on through the profile pages and comes back to the list; entries are put in
 * place before that, so no dialog stands in the way. The tests answer the dialog by cancelling,
 * with the right password or through the link to the reset page, then look at the address or the
 * list. The browser is shared, the phone context is not.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, field, settle, shown, tab, waitPath } from './shell_support';
import { seedNote, startWith } from './support/seed';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Only a visible dialog counts, so waiting for the hidden state works whether the modal is removed
 * or merely hidden after closing.
 */
const dialog = (page: Page) => page.locator('ion-modal.app-password-dialog').filter({ visible: true });

/**
 * Expects the tab bar to be on screen, and ends on the home list so that a test can go straight
 * on.
 */
async function setLock(page: Page, password: string): Promise<void> {
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  // 对应内容 labels two inputs, one for each hint, so nth tells them apart by page order; the other
  // labels take the first match.
  const input = (label: string, nth = 0) => field(page, label).nth(nth);
  await input('设置密码').fill(password);
  await input('确认密码').fill(password);
  await input('提示词 1').fill('小时候的猫叫什么');
  await input('对应内容', 0).fill('团子');
  await input('提示词 2').fill('常去的那条路');
  await input('对应内容', 1).fill('梧桐街');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  // The form leaves for /profile after saving, so this wait keeps the test from switching tabs too
  // early.
  await waitPath(page, '/profile');
  await tab(page, 'home').click();
  await waitPath(page, '/home');
  await settle(page);
}

test('with the lock on, the password gates "新建" and the cards; "忘记密码？" leads to the reset page', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  // An entry to open, written while the lock is still off: no dialog on the way.
  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await page.locator('ion-input.edit-title input').filter({ visible: true }).fill('锁着的一页');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await waitPath(page, '/home');

  await setLock(page, 'moss42');

  // Cancelling leaves the list as it was.
  await shown(page, '新建').click();
  await dialog(page).waitFor();
  await settle(page, 300);
  await shot(page, 'diary_lock_dialog');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await dialog(page).waitFor({ state: 'hidden' });
  await settle(page);
  // Read once after settling: the address was /home all along, so a poll would pass before a wrong
  // move could show.
  expect(new URL(page.url()).pathname).toBe('/home');

  // The right password opens the editor.
  await shown(page, '新建').click();
  await dialog(page).locator('input').fill('moss42');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await waitPath(page, '/edit');
  await settle(page);
  await page.goBack();
  await waitPath(page, '/home');
  await settle(page, 600);

  // A card: "忘记密码？" goes to the reset page, neither to the entry nor the editor.
  const card = page.locator('.note-card', { hasText: '锁着的一页' }).filter({ visible: true });
  await card.locator('.note-card-text').click();
  await dialog(page).getByRole('button', { name: '忘记密码？' }).click();
  await waitPath(page, '/forgot-password');
  await page.goBack();
  await waitPath(page, '/home');

  // The dialog must come up again although the password was already given for 新建; fill waits for
  // its input and fails if it does not appear.
  await card.locator('.note-card-text').click();
  await dialog(page).locator('input').fill('moss42');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\/note_\d+$/);
  await expect.poll(() => shown(page, '锁着的一页').count()).toBe(1);

  // Kept so that going forward later can be checked against this very entry.
  const entryPath = new URL(page.url()).pathname;

  // Forward to the entry asks again; the address changes only once the entry is shown.
  await page.goBack();
  await waitPath(page, '/home');
  await settle(page, 600);
  await page.goForward();
  await dialog(page).waitFor();
  await settle(page, 300);
  // The browser has been told to go forward, but while the dialog is open the address must still
  // be that of the list.
  expect(new URL(page.url()).pathname).toBe('/home');
  await shot(page, 'diary_lock_forward_asks');
  await dialog(page).locator('input').fill('moss42');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await waitPath(page, entryPath);
  await expect.poll(() => shown(page, '锁着的一页').count()).toBe(1);
  // Cancelled, the list stays, at its own address.
  await page.goBack();
  await waitPath(page, '/home');
  await settle(page, 600);
  await page.goForward();
  await dialog(page).waitFor();
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await dialog(page).waitFor({ state: 'hidden' });
  await settle(page);
  expect(new URL(page.url()).pathname).toBe('/home');

  // Deleting asks for the password before the confirmation.
  const confirm = page.locator('ion-alert.app-dialog').filter({ visible: true });
  const remove = card.getByRole('button', { name: '删除日记：锁着的一页' });
  await remove.click();
  await dialog(page).waitFor();
  // The password dialog is on screen by now, so a count of 0 means the confirmation is held back
  // and not merely slow.
  expect(await confirm.count()).toBe(0);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await dialog(page).waitFor({ state: 'hidden' });
  await settle(page);
  // No confirmation and one card left: cancelling the password ends the whole deletion.
  expect([await confirm.count(), await card.count()]).toEqual([0, 1]);

  await remove.click();
  await dialog(page).locator('input').fill('moss42');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await confirm.waitFor();
  await settle(page, 300);
  await shot(page, 'diary_lock_delete_confirm');
  // The right password alone deletes nothing; cancelling this second step still keeps the card.
  await confirm.getByRole('button', { name: '取消' }).click();
  await confirm.waitFor({ state: 'hidden' });
  expect(await card.count()).toBe(1);

  // The password is asked for anew, even though it was just given for the deletion that was
  // cancelled.
  await remove.click();
  await dialog(page).locator('input').fill('moss42');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect.poll(() => card.count()).toBe(0);
  await context.close();
});

test('with the lock on, search asks for the password first, and a card holds no more of a body than its excerpt', async () => {
  const { context, page } = await newPhone(browser);
  const secret = '银行卡密码 314159';
  // The repeated phrase has 8 characters, so 8 * 350 = 2800 stand before the secret, far beyond
  // the length allowed for the excerpt.
  await startWith(page, [seedNote({ id: 'note_secret', title: '长的一页', content: `${'今天的天气很好，'.repeat(350)}${secret}` })]);
  await waitPath(page, '/home');
  await page.locator('.note-card').filter({ visible: true }).first().waitFor();
  // content() returns the markup of the whole page, so the digits would be found even in text that
  // CSS cuts off or hides.
  expect(await page.content()).not.toContain('314159');
  const preview = await page.locator('.note-card-preview').filter({ visible: true }).first().textContent();
  // Array.from counts code points, so a character made of two UTF-16 units counts once.
  expect(Array.from(preview ?? '').length).toBeLessThanOrEqual(121);

  await setLock(page, 'moss42');
  const search = page.getByRole('button', { name: '搜索' }).filter({ visible: true });
  await search.click();
  await dialog(page).waitFor();
  await shot(page, 'diary_lock_search_asks');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await dialog(page).waitFor({ state: 'hidden' });
  await settle(page);
  expect(new URL(page.url()).pathname).toBe('/home');

  await search.click();
  await dialog(page).locator('input').fill('moss42');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  // Only the right password leads to the search page; after the cancelled dialog above the address
  // stayed at /home.
  await waitPath(page, '/home/search');
  await context.close();
});
