/*
 * Tests who gets the diary when windows open, close and reload, and what consent does at start-up.
 * The app lets one window at a time hold the diary; another waits for a while and then shows a
 * page with a retry button. Each test opens its windows inside one fresh browser context, because
 * pages of the same context share storage and locks, and separate contexts would never meet.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Finds a start-up page by its kind: locked, failed or left. These stand in place of the app and
 * not inside it.
 */
const startupPage = (page: Page, kind: string) => page.locator(`[data-startup-page="${kind}"]`);
/**
 * Answers at once without waiting, so callers poll. It says only that the app's shell is on
 * screen; the tests below get true before any consent has been given.
 */
const diaryShown = (page: Page) => page.locator('ion-app').isVisible();

test('a second window is told the diary is open elsewhere, and gets in once the first has closed', async () => {
  const { context, page: first } = await newPhone(browser);
  await first.goto('/');
  await expect.poll(() => diaryShown(first), { timeout: 15_000 }).toBe(true);

  const second = await context.newPage();
  await second.goto('/');
  // Refused only after start-up has waited a while for the lock.
  await expect.poll(() => startupPage(second, 'locked').isVisible(), { timeout: 10_000 }).toBe(true);
  expect(await second.getByRole('heading', { name: '日记已在另一个窗口中打开' }).isVisible()).toBe(true);
  // Nothing of the app may be built behind the message, so the shell must be missing and not
  // merely hidden.
  expect(await second.locator('ion-app').count()).toBe(0);
  // The computed style shows that the page's styling reached the button, although the app itself
  // did not start.
  expect(await second.getByRole('button', { name: '重试' }).evaluate((el) => getComputedStyle(el).borderRadius)).toBe('12px');
  await shot(second, 'platform_second_window_locked');

  // Retrying while the first window still holds the box changes nothing.
  await Promise.all([second.waitForEvent('load'), second.getByRole('button', { name: '重试' }).tap()]);
  await expect.poll(() => startupPage(second, 'locked').isVisible(), { timeout: 10_000 }).toBe(true);

  await first.close();
  // The origin lets go of the closed page's handles a moment after it has gone.
  await expect
    .poll(
      async () => {
        // Retry is tapped only while the locked page is up. Between a tap and the outcome neither
        // page may be showing; the answer is then false, and the next round looks again half a
        // second later.
        if (await startupPage(second, 'locked').isVisible()) {
          await Promise.all([
            second.waitForEvent('load'),
            second.getByRole('button', { name: '重试' }).tap(),
          ]);
        }
        return diaryShown(second);
      },
      { timeout: 15_000, interval: 500 },
    )
    .toBe(true);
  // Waiting for the lock must end in the diary and not pass through a general failure.
  expect(await startupPage(second, 'failed').count()).toBe(0);
  await context.close();
});

test('a window that starts while another is closing waits for its lock and gets in without a retry', async () => {
  const { context, page: first } = await newPhone(browser);
  await first.goto('/');
  await expect.poll(() => diaryShown(first), { timeout: 15_000 }).toBe(true);
  const second = await context.newPage();
  // Returns as soon as the navigation is committed, so the first window can be closed while this
  // one is still starting.
  await second.goto('/', { waitUntil: 'commit' });
  // Gone while the second window's start-up is already asking for the lock.
  await second.waitForTimeout(300);
  // Unlike the test above, the holder goes before the waiting time has run out, so the second
  // window has to come up by itself.
  await first.close();
  await expect.poll(() => diaryShown(second), { timeout: 15_000 }).toBe(true);
  expect(await startupPage(second, 'locked').count()).toBe(0);
  await context.close();
});

test(
  'loading the address again in the same tab never finds the diary open elsewhere',
  { timeout: 240_000 },
  async () => {
    // One tab is its own rival here: the page being left may still hold the lock when its
    // successor asks for it. Fifty rounds make that brief overlap likely to occur, and the long
    // time limit leaves room for them.
    const { context, page } = await newPhone(browser);
    await page.goto('/');
    await expect.poll(() => diaryShown(page), { timeout: 15_000 }).toBe(true);
    for (let i = 0; i < 50; i++) {
      // Both ways a person does it: typing the address, and a link that sets location.
      if (i % 2 === 0) await page.goto('/');
      else await Promise.all([page.waitForEvent('load'), page.evaluate(() => (location.href = '/'))]);
      // Reporting the state by name, and not as true or false, makes a timeout say whether the
      // locked page or nothing at all was showing.
      await expect
        .poll(
          async () =>
            (await startupPage(page, 'locked').isVisible())
              ? 'locked'
              : (await diaryShown(page))
                ? 'diary'
                : '',
          {
            timeout: 15_000,
          },
        )
        .toBe('diary');
    }
    expect(await startupPage(page, 'locked').count()).toBe(0);
    await context.close();
  },
);

test('declining consent leaves the app: the window closes or the quiet left page stands in', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto('/');
  const decline = page.getByRole('button', { name: '不同意并退出' }).filter({ visible: true });
  await expect.poll(() => decline.isVisible(), { timeout: 15_000 }).toBe(true);
  // Listened for before the tap, since the window may close at once.
  const closed = page.waitForEvent('close').then(() => true);
  await decline.tap();
  // A page may not always close its own window, so either ending is accepted: true if it closed,
  // false if the left page came up.
  const outcome = await Promise.race([
    closed,
    expect
      .poll(() => startupPage(page, 'left').isVisible())
      .toBe(true)
      .then(() => false),
  ]);
  if (!outcome) {
    expect(await page.getByRole('heading', { name: '已退出' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '重新进入' }).evaluate((el) => getComputedStyle(el).borderRadius)).toBe('12px');
    await shot(page, 'platform_left');
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '重新进入' }).tap()]);
    // Declining has stored no consent, so coming back asks the same question again.
    await expect.poll(() => decline.isVisible(), { timeout: 15_000 }).toBe(true);
  }
  await context.close();
});

test('a setting written by the app is there after a reload: consent, once given, skips the consent page', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto('/');
  const agree = page.getByRole('button', { name: '同意并进入' }).filter({ visible: true });
  await expect.poll(() => agree.isVisible(), { timeout: 15_000 }).toBe(true);
  // The box is ticked before the button is tapped, in the order a user would do it.
  await page.getByRole('checkbox').filter({ visible: true }).first().tap();
  await agree.tap();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
  await page.reload();
  await expect.poll(() => diaryShown(page), { timeout: 15_000 }).toBe(true);
  // Still on the home page after the reload, so the consent was read back from storage.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
  // Kept in the settings box beside the diary's, flushed like it; nothing in localStorage.
  const kept = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    // The cast supplies the iterator over entry names, which the typings in use do not declare.
    for await (const name of (docs as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return { names, local: localStorage.getItem('qingtai:consent_granted') };
  });
  expect(kept.names).toContain('settings.tessel');
  // A null means that the key was never written to localStorage.
  expect(kept.local).toBeNull();
  await context.close();
});
