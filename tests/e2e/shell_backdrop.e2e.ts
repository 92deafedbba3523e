import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { settle, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A few pixels of the visible backdrop canvas, and its backing size. */
async function sample(page: Page): Promise<{ pixels: number[]; width: number; height: number }> {
  return page.evaluate(() => {
    const canvas = [...document.querySelectorAll('canvas.grass-backdrop-canvas')].find(
      (c) => (c as HTMLElement).offsetParent !== null,
    ) as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const pixels: number[] = [];
    for (const [x, y] of [
      [0.2, 0.1],
      [0.5, 0.5],
      [0.8, 0.9],
      [0.3, 0.7],
    ]) {
      pixels.push(...ctx.getImageData(Math.floor(canvas.width * x!), Math.floor(canvas.height * y!), 1, 1).data);
    }
    return { pixels, width: canvas.width, height: canvas.height };
  });
}

test('the backdrop drifts, is sized for the pixel ratio, and holds still with reduced motion', async () => {
  const { context, page } = await newPhone(browser);
  await page.goto('/consent');
  await waitPath(page, '/consent');
  await settle(page, 600);
  const first = await sample(page);
  expect([first.width, first.height]).toEqual([780, 1688]);
  await page.waitForTimeout(700);
  const later = await sample(page);
  expect(later.pixels).not.toEqual(first.pixels);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await settle(page, 300);
  const still = await sample(page);
  await page.waitForTimeout(700);
  expect((await sample(page)).pixels).toEqual(still.pixels);
  await shot(page, 'shell_consent_reduced_motion');
  await context.close();
});
