/*
 * Visits the app once online, cuts the network, then reloads and walks through a tab, a deep link,
 * a legal page and the manifest. The order matters: going offline comes only after a service
 * worker controls the page, because the reload then has nothing but that worker to answer it.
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
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

test('after one visit the app starts, and opens its pages, with the network off', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  // Wait until the service worker has precached the shell and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The ready promise settles once a worker is active, which can be before it controls this
    // page, so an empty controller means waiting for the change event.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
  await context.setOffline(true);
  await page.reload();
  await waitPath(page, '/home');
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await expect.poll(() => shown(page, '个人资料').count()).toBe(1);
  // A deep link is served by the navigation fallback; the legal pages are precached as well.
  await page.goto('/profile/password');
  await expect.poll(() => shown(page, '提示词（忘记密码时，按你自己写的提示来回答）').count()).toBe(1);
  await page.goto('/vmlk/policy.html');
  await expect.poll(() => page.getByRole('heading', { name: '晴苔日记 隐私政策' }).count()).toBe(1);
  await page.goto('/manifest.webmanifest');
  // The browser shows the manifest as plain text in the body. An empty result becomes {}, which
  // then fails the match below.
  const manifest = JSON.parse((await page.textContent('body')) ?? '{}') as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: '晴苔日记', display: 'standalone', orientation: 'portrait', lang: 'zh-CN' });
  await page.goto('/home');
  await waitPath(page, '/home');
  await settle(page, 600);
  await shot(page, 'shell_offline_home');
  await context.close();
});
