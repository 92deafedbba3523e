/*
 * The lock and the consent under hard kills of the whole browser: turned on or off in the UI,
 * the browser killed at a moment of the schedule, started again on the same profile. Whatever
 * the moment, the diary opens with the old lock or the new one and the right password opens it;
 * once the page has said "已开启" (or "未开启"), it is the new one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { baseURL } from './support/phone';
import { startChromium, type KillableChromium } from './support/killable_chromium';
import { seedNote, startWith } from './support/seed';
import { field, shown, tab, waitPath } from './shell_support';

const PASSWORD = 'moss42';
const TITLE = '锁着的一页';

let profile: string;
let running: KillableChromium | undefined;
beforeAll(() => {
  profile = mkdtempSync(join(tmpdir(), 'qingtai-kill-profile-'));
});
afterAll(async () => {
  await running?.kill();
  rmSync(profile, { recursive: true, force: true });
});

const dialog = (page: Page) => page.locator('ion-modal.app-password-dialog').filter({ visible: true });
const at = (path: string) => new URL(path, baseURL()).href;

async function openProfile(page: Page): Promise<void> {
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
}

/** Opens the entry from the home list: 'on' when the password was asked (and opened it). */
async function lockState(page: Page): Promise<'on' | 'off'> {
  await page.goto(at('/home'));
  await waitPath(page, '/home');
  const card = page.locator('.note-card', { hasText: TITLE }).filter({ visible: true });
  await card.locator('.note-card-text').click();
  const onNote = () => /^\/note\/note_\d+$/.test(new URL(page.url()).pathname);
  await expect.poll(async () => onNote() || (await dialog(page).count()) > 0, { timeout: 10_000 }).toBe(true);
  const back = async (state: 'on' | 'off'): Promise<'on' | 'off'> => {
    await page.goBack();
    await waitPath(page, '/home');
    return state;
  };
  if (onNote()) return back('off');
  await dialog(page).locator('input').fill(PASSWORD);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  // The right password opens the entry; "密码错误" would leave the dialog up and fail here.
  await expect.poll(onNote, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => shown(page, TITLE).count()).toBe(1);
  return back('on');
}

/** Turns the lock on or off; resolves after the last click, or once the page confirms it. */
async function toggle(page: Page, to: 'on' | 'off', waitForConfirmation: boolean): Promise<void> {
  await openProfile(page);
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  if (to === 'on') {
    const input = (label: string, nth = 0) => field(page, label).nth(nth);
    await input('设置密码').fill(PASSWORD);
    await input('确认密码').fill(PASSWORD);
    await input('提示词 1').fill('小时候的猫叫什么');
    await input('对应内容', 0).fill('团子');
    await input('提示词 2').fill('常去的那条路');
    await input('对应内容', 1).fill('梧桐街');
    await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  } else {
    await page.getByRole('button', { name: '关闭日记密码' }).filter({ visible: true }).click();
    await dialog(page).locator('input').fill(PASSWORD);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    const confirm = page.locator('ion-alert.app-dialog').filter({ visible: true });
    await confirm.getByRole('button', { name: '关闭' }).click();
  }
  if (!waitForConfirmation) return;
  await waitPath(page, '/profile');
  await shown(page, to === 'on' ? '已开启' : '未开启').waitFor({ timeout: 10_000 });
}

/*
 * `during`: killed that long after the last click, before the page may have confirmed;
 * `after`: killed that long after the page said so. Fixed, so every run asserts the same.
 */
const schedule: { moment: 'during' | 'after'; ms: number }[] = [
  { moment: 'after', ms: 0 },
  { moment: 'after', ms: 1000 },
  { moment: 'during', ms: 40 },
  { moment: 'after', ms: 2500 },
  { moment: 'during', ms: 200 },
  { moment: 'after', ms: 400 },
  { moment: 'after', ms: 3000 },
  { moment: 'during', ms: 0 },
];

test(
  'killed at any moment after turning the lock on or off, the diary opens with the old lock or the new one',
  { timeout: 240_000 },
  async () => {
    running = await startChromium(profile);
    // Consent and one entry; the consent goes in the way earlier versions kept it.
    await startWith(running.page, [seedNote({ id: 'note_1', title: TITLE })]);
    let state = await lockState(running.page);
    expect(state).toBe('off');

    const seen: string[] = [];
    for (const { moment, ms } of schedule) {
      const target = state === 'on' ? 'off' : 'on';
      await toggle(running.page, target, moment === 'after');
      await new Promise((resolve) => setTimeout(resolve, ms));
      await running.kill();

      running = await startChromium(profile);
      await running.page.goto(at('/'));
      // Consent, given before the first kill, stays given.
      await waitPath(running.page, '/home');
      const now = await lockState(running.page);
      seen.push(`${moment} ${ms} ms → ${target}: ${now}`);
      if (moment === 'after') expect(now, seen.join('\n')).toBe(target);
      state = now;
    }
    await running.kill();
    running = undefined;
  },
);
