import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, settle, shown, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The top of the screen, above the consent card: only the backdrop shows there. */
const backdropShot = (page: Page): Promise<Buffer> => page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 150 } });

/** The spots' loops on the page's backdrops under `selector`, visible or not. */
const loops = (page: Page, selector: string): Promise<Array<{ state: string; time: number }>> =>
  page.evaluate(
    (sel) =>
      document
        .getAnimations()
        .filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target as Element | null;
          return target?.closest('.grass-backdrop') && target.closest(sel);
        })
        .map((a) => ({ state: a.playState, time: Number(a.currentTime) })),
    selector,
  );

const loopStates = async (page: Page, selector: string): Promise<string[]> => (await loops(page, selector)).map((l) => l.state);

test('the backdrop drifts, and with reduced motion it is the still gradient', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto('/consent');
  await waitPath(page, '/consent');
  await settle(page, 600);
  const first = await backdropShot(page);
  await page.waitForTimeout(700);
  expect((await backdropShot(page)).equals(first)).toBe(false);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await settle(page, 300);
  const still = await backdropShot(page);
  await page.waitForTimeout(700);
  expect((await backdropShot(page)).equals(still)).toBe(true);
  const spots = await page.evaluate(() => {
    const layer = [...document.querySelectorAll<HTMLElement>('.grass-backdrop-layer')].find((l) => l.offsetParent !== null)!;
    return [...layer.querySelectorAll<HTMLElement>('.grass-spot')].map((s) => getComputedStyle(s).display);
  });
  expect(spots).toEqual(['none', 'none', 'none']);
  await shot(page, 'shell_consent_reduced_motion');

  // Motion allowed again: the loop comes back.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await settle(page, 300);
  const again = await backdropShot(page);
  await page.waitForTimeout(700);
  expect((await backdropShot(page)).equals(again)).toBe(false);
  await context.close();
});

test('the home list stills its backdrop under the editor and in a hidden tab', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await settle(page, 600);
  expect(await loopStates(page, 'ion-tabs')).toEqual(['running', 'running', 'running', 'running']);

  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await settle(page, 800);
  expect(await loopStates(page, 'ion-tabs')).toEqual(['paused', 'paused', 'paused', 'paused']);

  await page.goBack();
  await waitPath(page, '/home');
  await settle(page, 800);
  expect(await loopStates(page, 'ion-tabs')).toEqual(['running', 'running', 'running', 'running']);
  // Paused and played again, the loops still step together: the compositor draws a frame for
  // each step of any loop, so loops out of phase would multiply the frames.
  expect(new Set((await loops(page, 'ion-tabs')).map((l) => l.time)).size).toBe(1);

  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await loopStates(page, 'ion-tabs')).toEqual(['paused', 'paused', 'paused', 'paused']);
  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await loopStates(page, 'ion-tabs')).toEqual(['running', 'running', 'running', 'running']);
  await context.close();
});
