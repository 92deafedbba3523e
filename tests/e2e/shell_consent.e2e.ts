import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, buttonTextColour, settle, shown, tab, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('consent gate', () => {
  test('first launch and deep links land on consent; agreeing leads home for good', async () => {
    const { context, page } = await newPhone(browser);
    for (const path of ['/', '/edit', '/profile', '/no/such/page']) {
      await page.goto(path);
      await waitPath(page, '/consent');
    }
    await page.goto('/consent?from=x');
    await waitPath(page, '/consent');
    expect(new URL(page.url()).search).toBe('?from=x');

    const enter = page.getByRole('button', { name: '同意并进入' });
    await expect.poll(() => enter.isDisabled()).toBe(true);
    await settle(page, 800);
    await shot(page, 'shell_consent');
    // The sentence flips the box, and so does the box itself.
    await shown(page, '我已阅读并同意用户协议和隐私政策').click();
    await expect.poll(() => enter.isDisabled()).toBe(false);
    // The box is named by its visible sentence.
    await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策', exact: true }).click();
    await expect.poll(() => enter.isDisabled()).toBe(true);
    await shown(page, '我已阅读并同意用户协议和隐私政策').click();
    await shot(page, 'shell_consent_ticked');
    await enter.click();
    await waitPath(page, '/home');

    // Back from home does not return to consent.
    // Back may load an earlier page of the history afresh; the redirect comes once the app is up.
    await page.goBack().catch(() => undefined);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/home');

    for (const path of ['/consent', '/consent/', '/', '/consent?x=1']) {
      await page.goto(path);
      await waitPath(page, '/home');
    }
    await context.close();
  });

  test('the legal chips open the two documents; disagreeing stores nothing', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto('/');
    await waitPath(page, '/consent');
    const [protocol] = await Promise.all([context.waitForEvent('page'), shown(page, '《用户协议》').click()]);
    await protocol.waitForLoadState();
    expect(new URL(protocol.url()).pathname).toBe('/vmlk/protocol.html');
    await shot(protocol, 'shell_legal_protocol');
    const [policy] = await Promise.all([context.waitForEvent('page'), shown(page, '《隐私政策》').click()]);
    await policy.waitForLoadState();
    expect(new URL(policy.url()).pathname).toBe('/vmlk/policy.html');
    await shot(policy, 'shell_legal_policy');
    await protocol.close();
    await policy.close();

    // A text button, in the primary colour.
    expect(await buttonTextColour(page.getByRole('button', { name: '不同意并退出' }))).toBe('rgb(46, 125, 50)');
    await shown(page, '不同意并退出').click();
    await settle(page);
    await page.goto('/home');
    await waitPath(page, '/consent');
    await context.close();
  });

  test('a missing app icon gives way to the leaf', async () => {
    const { context, page } = await newPhone(browser);
    await context.route('**/assets/appIcon.png', (route) => route.abort());
    await page.goto('/consent');
    await expect.poll(() => page.locator('.consent-icon-fallback').filter({ visible: true }).count()).toBe(1);
    expect(await page.locator('img.consent-icon').count()).toBe(0);
    await context.close();
  });

  test('the error page after consent and its Home button', async () => {
    const { context, page } = await newPhone(browser);
    await agreeToConsent(page);
    await page.goto('/no/such/page');
    await expect.poll(() => shown(page, 'Page Not Found').count()).toBeGreaterThan(0);
    expect(await shown(page, /no routes for location: \/no\/such\/page/).count()).toBe(1);
    await settle(page);
    await shot(page, 'shell_error_page');
    await page.getByRole('button', { name: 'Home' }).filter({ visible: true }).click();
    await waitPath(page, '/home');
    await expect.poll(() => tab(page, 'home').filter({ visible: true }).count()).toBe(1);
    await context.close();
  });
});
