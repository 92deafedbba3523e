import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, field, fieldLabel, fillField, settle, shown, expectSnack, snackTexts, tab, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const dialog = (page: Page) => page.locator('ion-modal.app-password-dialog');

async function typeInDialog(page: Page, password: string): Promise<void> {
  await dialog(page).locator('input').fill(password);
  await dialog(page).getByRole('button', { name: '确定' }).click();
}

async function setLock(page: Page, password: string): Promise<void> {
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await fillField(page, '设置密码', '123');
  await fillField(page, '确认密码', '1234');
  await shown(page, '保存').click();
  await expect.poll(() => shown(page, '至少4位密码').count()).toBe(1);
  expect(await shown(page, '两次密码不一致').count()).toBe(1);
  // An outline with an error is rounded at 12, the others at 14.
  const radius = (label: string) =>
    page
      .locator('ion-input')
      .filter({ visible: true, has: page.getByLabel(label, { exact: true }) })
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--border-radius').trim());
  expect([await radius('设置密码'), await radius('提示词 1')]).toEqual(['12px', '14px']);
  // Labels keep the on-surface-variant colour with an error; an empty field's label sits in the middle.
  const onSurfaceVariant = 'rgb(74, 99, 80)';
  expect(await fieldLabel(page, '设置密码')).toMatchObject({ colour: onSurfaceVariant });
  expect(await fieldLabel(page, '提示词 1')).toEqual({ colour: onSurfaceVariant, offCentre: 0 });
  expect(await fieldLabel(page, '对应内容', 1)).toEqual({ colour: onSurfaceVariant, offCentre: 0 });
  await settle(page, 200);
  await shot(page, 'shell_set_password_errors');
  // A focused field: a 1.5 px line in the primary colour, its label still on-surface-variant.
  await field(page, '提示词 1').click();
  await settle(page, 300);
  expect((await fieldLabel(page, '提示词 1')).colour).toBe(onSurfaceVariant);
  await page.locator('ion-input.has-focus').screenshot({ path: 'artifacts/screenshots/shell_field_focused.png' });

  await fillField(page, '设置密码', password);
  await fillField(page, '确认密码', password);
  await shown(page, '保存').click();
  // Both hint pairs are required, after trimming.
  await expectSnack(page, '请填写所有提示词和对应内容');
  await fillField(page, '提示词 1', '  我常去的那条路叫什么？ ');
  await fillField(page, '提示词 2', '第一只猫叫什么');
  const answers = field(page, '对应内容');
  await answers.nth(0).fill(' Moss Road ');
  await answers.nth(1).fill('   ');
  await shown(page, '保存').click();
  await expectSnack(page, '请填写所有提示词和对应内容');
  await answers.nth(1).fill('团子');
  await shown(page, '保存').click();
  await expectSnack(page, '设置成功');
  await waitPath(page, '/profile');
  await expect.poll(() => shown(page, '已开启').count()).toBe(1);
  expect(await shown(page, '忘记密码').count()).toBe(1);
}

test('the lock: set it, be asked on a direct /edit, reset by hints, turn it off', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await setLock(page, 'pass1');
  await settle(page);
  await shot(page, 'shell_profile_locked');

  // A direct deep link to the editor asks first; cancelling lands on the home list.
  await page.goto('/edit');
  await dialog(page).waitFor({ state: 'visible' });
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => dialog(page).getByText('请输入密码').filter({ visible: true }).count()).toBeGreaterThan(0);
  await typeInDialog(page, 'pass1 ');
  await expect.poll(() => dialog(page).getByText('密码错误').count()).toBe(1);
  await settle(page, 300);
  await shot(page, 'shell_unlock_dialog_wrong');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await waitPath(page, '/home');

  // Back closes the dialog first, without leaving the page.
  await page.goto('/note/n1');
  await dialog(page).waitFor({ state: 'visible' });
  await page.goBack();
  await dialog(page).waitFor({ state: 'detached' });
  await waitPath(page, '/home');

  // "忘记密码？" leads to the reset page; a reset returns home.
  await page.goto('/edit');
  await dialog(page).waitFor({ state: 'visible' });
  await dialog(page).getByRole('button', { name: '忘记密码？' }).click();
  await waitPath(page, '/forgot-password');
  await settle(page);
  const answerFields = field(page, '对应内容');
  await answerFields.nth(0).fill('moss road');
  await answerFields.nth(1).fill('不对');
  await shot(page, 'shell_forgot_step0');
  await shown(page, '下一步').click();
  await expectSnack(page, '与当初写下的不吻合，再试一次');
  await answerFields.nth(1).fill(' 团子 ');
  await shown(page, '下一步').click();
  await expect.poll(() => shown(page, '设置新密码').count()).toBe(1);
  // The wrong-answer message does not stay over the new step.
  await expect.poll(() => snackTexts(page)).not.toContain('与当初写下的不吻合，再试一次');
  expect(await fieldLabel(page, '新密码')).toEqual({ colour: 'rgb(74, 99, 80)', offCentre: 0 });
  await settle(page, 200);
  await shot(page, 'shell_forgot_step1_fresh');
  await fillField(page, '新密码', 'abc');
  await fillField(page, '确认新密码', 'abc');
  await shown(page, '完成').click();
  await expectSnack(page, '密码至少4位');
  await fillField(page, '新密码', 'pass2');
  await fillField(page, '确认新密码', 'pass22');
  await shown(page, '完成').click();
  await expectSnack(page, '两次密码不一致');
  await settle(page, 200);
  await shot(page, 'shell_forgot_step1');
  await fillField(page, '确认新密码', 'pass2');
  await shown(page, '完成').click();
  await expectSnack(page, '密码已重置');
  await waitPath(page, '/home');

  // The new password opens the editor from the home list, and that unlock is not asked again.
  await shown(page, '新建').click();
  await dialog(page).waitFor({ state: 'visible' });
  await typeInDialog(page, 'pass1');
  await expect.poll(() => dialog(page).getByText('密码错误').count()).toBe(1);
  await typeInDialog(page, 'pass2');
  await waitPath(page, '/edit');
  await dialog(page).waitFor({ state: 'detached' });
  await settle(page);
  expect(await dialog(page).count()).toBe(0);

  // Turning the lock off asks for the password and a confirmation.
  await page.goto('/profile/password');
  await waitPath(page, '/profile/password');
  await expect.poll(() => shown(page, '您已开启日记密码。').count()).toBe(1);
  await settle(page);
  await shot(page, 'shell_set_password_on');
  await shown(page, '关闭日记密码').click();
  await dialog(page).waitFor({ state: 'visible' });
  await settle(page, 300);
  await shot(page, 'shell_unlock_dialog');
  await typeInDialog(page, 'pass2');
  const confirm = page.locator('ion-alert.app-dialog');
  await confirm.waitFor({ state: 'visible' });
  await settle(page, 300);
  await shot(page, 'shell_turn_off_confirm');
  await confirm.getByRole('button', { name: '关闭' }).click();
  await waitPath(page, '/profile');
  await expect.poll(() => shown(page, '未开启').count()).toBe(1);
  expect(await shown(page, '忘记密码').count()).toBe(0);

  // Off: the editor opens without asking, and the reset page has nothing to ask.
  await page.goto('/edit');
  await waitPath(page, '/edit');
  expect(await dialog(page).count()).toBe(0);
  await page.goto('/forgot-password');
  await expect.poll(() => shown(page, '您还未设置提示词，无法通过此方式找回密码。').count()).toBe(1);
  await settle(page);
  await shot(page, 'shell_forgot_no_hints');
  await context.close();
});
