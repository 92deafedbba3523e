/*
 * Checks how the bottom tabs treat navigation: a page pushed inside a tab is still there after a
 * visit to the other tab, while an entry page hides the bar. Paths show which page is on top, and
 * visible-only locators are needed because Ionic keeps hidden pages in the DOM.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, settle, shown, tab, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('each tab keeps its own stack, and tapping the shown tab changes nothing', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await settle(page, 800);
  await shot(page, 'shell_home_tab');

  await tab(page, 'home').click();
  await settle(page);
  await waitPath(page, '/home');

  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await settle(page);
  await shot(page, 'shell_profile');
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await settle(page);
  // Pushed inside the tab: the bottom bar stays.
  expect(await tab(page, 'profile').filter({ visible: true }).count()).toBe(1);
  expect(await page.getByRole('button', { name: '返回' }).filter({ visible: true }).count()).toBe(1);
  await shot(page, 'shell_set_password_form');

  // Leaving for home and coming back must land on /profile/password, not on /profile. The second
  // tap on the already selected tab must not pop that page either, which is why the path is
  // checked again after settling.
  await tab(page, 'home').click();
  await waitPath(page, '/home');
  await tab(page, 'profile').click();
  await waitPath(page, '/profile/password');
  await tab(page, 'profile').click();
  await settle(page);
  await waitPath(page, '/profile/password');
  expect(await shown(page, '提示词（忘记密码时，按你自己写的提示来回答）').count()).toBe(1);

  // The back action pops the page pushed inside the tab.
  await page.goBack();
  await waitPath(page, '/profile');
  await context.close();
});

test('an entry page covers the bottom bar', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await page.goto('/note/some_segment');
  await waitPath(page, '/note/some_segment');
  await settle(page);
  // Counts visible buttons only, since the covered tab bar may still be in the DOM.
  expect(await tab(page, 'home').filter({ visible: true }).count()).toBe(0);
  await context.close();
});
