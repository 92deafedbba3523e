/*
 * Drives the profile page's two dialogs, the nickname prompt and the clear-cache question, in one
 * shared browser with a fresh phone context per test. Both dialogs match the same alert locator,
 * so each step waits for the old dialog to leave the DOM before the next one opens. Results are
 * read from the page text, the snack bar and the path after going back.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, expectSnack, settle, shown, tab, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const alert = (page: Page) => page.locator('ion-alert.app-dialog');

/**
 * Expects the profile page to be showing and no dialog to be open. It returns only once the dialog
 * is detached, so calls can follow one another directly.
 */
async function editNickname(page: Page, typed: string, button: '保存' | '取消'): Promise<void> {
  await shown(page, '昵称').click();
  await alert(page).waitFor({ state: 'visible' });
  const input = alert(page).locator('input');
  // Waits for the dialog to put the focus in its input by itself; typing earlier could race with
  // the opening animation.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  await input.fill(typed);
  await alert(page).getByRole('button', { name: button }).click();
  await alert(page).waitFor({ state: 'detached' });
}

test('nickname: blank is ignored, surrounding spaces are trimmed, and it survives a restart', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  // Polling for the default name waits for the page to render, so the two checks after it can read
  // the counts once.
  await expect.poll(() => shown(page, '过路人').count()).toBe(1);
  expect(await shown(page, '未开启').count()).toBe(1);
  expect(await shown(page, '忘记密码').count()).toBe(0);

  await shown(page, '昵称').click();
  await alert(page).waitFor({ state: 'visible' });
  expect(await alert(page).locator('input').inputValue()).toBe('过路人');
  await settle(page, 300);
  await shot(page, 'shell_nickname_dialog');
  await alert(page).getByRole('button', { name: '取消' }).click();
  await alert(page).waitFor({ state: 'detached' });

  // An ASCII space, an ideographic space and another ASCII space: trimming leaves nothing, so the
  // default name has to stay.
  await editNickname(page, ' \u3000 ', '保存');
  expect(await shown(page, '过路人').count()).toBe(1);
  await editNickname(page, '  苔藓 ', '保存');
  await expect.poll(() => shown(page, '苔藓').count()).toBe(1);
  await editNickname(page, '别的名字', '取消');
  expect(await shown(page, '苔藓').count()).toBe(1);

  await page.reload();
  // A failed click is tolerated here because the path check on the next line decides whether the
  // profile page is open after the reload.
  await tab(page, 'profile').click().catch(() => undefined);
  await waitPath(page, '/profile');
  await expect.poll(() => shown(page, '苔藓').count()).toBe(1);
  await context.close();
});

test('clearing the cache asks first and reports how many entries went', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await shown(page, '清除缓存').click();
  await alert(page).waitFor({ state: 'visible' });
  await settle(page, 300);
  await shot(page, 'shell_clear_cache_confirm');
  await alert(page).getByRole('button', { name: '取消' }).click();
  await alert(page).waitFor({ state: 'detached' });
  // Cancelling must not report a result, so no toast may exist yet; the snack bar awaited below
  // then belongs to the confirmed run.
  expect(await page.locator('ion-toast').count()).toBe(0);

  await shown(page, '清除缓存').click();
  await alert(page).getByRole('button', { name: '清除' }).click();
  await expectSnack(page, '清好了，约 0 项临时碎片已散去');
  await settle(page, 400);
  await shot(page, 'shell_clear_cache_done');
  // Back with the dialog open closes it and stays on the page.
  await shown(page, '清除缓存').click();
  await alert(page).waitFor({ state: 'visible' });
  // This back step is used up by the dialog, so the path is still /profile afterwards.
  await page.goBack();
  await alert(page).waitFor({ state: 'detached' });
  await waitPath(page, '/profile');
  // The dialogs left no stray history entries: the next back leaves the tab.
  await settle(page);
  await page.goBack();
  await waitPath(page, '/home');
  await context.close();
});
