/*
 * A card shows its entry's first photo as a small thumbnail, scaled down before it is shown, in
 * a box reserved from the start.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { seedNote, seedPhotoPath, startWith } from './support/seed';
import { settle } from './shell_support';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const withPhotos = (text: string, ...paths: string[]): string =>
  JSON.stringify([{ insert: `${text}\n` }, ...paths.map((image) => ({ insert: { image } })), { insert: '\n' }]);

test('cards with photos show the first one small, in a box reserved before it arrives', async () => {
  const { context, page } = await newPhone(browser);
  const text = '去湖边走了一圈，风把芦苇吹得一边倒，回来的路上买了一袋橘子。';
  await startWith(
    page,
    [
      seedNote({ id: 'wide', title: '湖边', content: text, contentQuill: withPhotos(text, seedPhotoPath('img_1.png'), seedPhotoPath('img_2.png')), tags: ['散步'], moodId: 'happy', minutesAgo: 5 }),
      seedNote({ id: 'plain', title: '没有照片', content: text, tags: ['散步'], moodId: 'happy', minutesAgo: 10 }),
      seedNote({ id: 'tall', title: '一张竖着的照片', content: '窗外', contentQuill: withPhotos('窗外', seedPhotoPath('img_2.png')), minutesAgo: 15 }),
      seedNote({ id: 'gone', title: '照片不在了', content: '找不到', contentQuill: withPhotos('找不到', seedPhotoPath('img_9.png')), minutesAgo: 20 }),
      seedNote({ id: 'remote', title: '网上的图', content: '链接', contentQuill: withPhotos('链接', 'https://example.com/a.png'), minutesAgo: 25 }),
    ],
    [
      { name: 'img_1.png', width: 1600, height: 900 },
      { name: 'img_2.png', width: 600, height: 1200 },
    ],
  );
  const card = (title: string) =>
    page.locator('.note-card').filter({ visible: true, has: page.locator('.note-card-title', { hasText: new RegExp(`^${title}$`) }) });
  await expect.poll(() => page.locator('.note-card').filter({ visible: true }).count()).toBe(5);
  const thumbs = page.locator('.note-card .card-thumbnail img').filter({ visible: true });
  await expect.poll(() => thumbs.count(), { timeout: 10_000 }).toBe(2);
  await settle(page, 600);
  await shot(page, 'home_card_photos');

  // A box only where the body names a photo of its own; a missing photo keeps its empty box.
  const boxes = await Promise.all(
    ['湖边', '没有照片', '一张竖着的照片', '照片不在了', '网上的图'].map(async (title) => {
      const box = card(title).locator('.card-thumbnail');
      if ((await box.count()) === 0) return null;
      const rect = (await box.boundingBox())!;
      return [Math.round(rect.width), Math.round(rect.height), await box.locator('img').count()];
    }),
  );
  expect(boxes).toEqual([[60, 60, 1], null, [60, 60, 1], [60, 60, 0], null]);

  // Decoded at the box's size on this screen (2 device pixels to the CSS pixel), from the first photo.
  const images = await thumbs.evaluateAll((els) =>
    (els as HTMLImageElement[]).map((img) => ({ src: img.src.slice(0, 5), w: img.naturalWidth, h: img.naturalHeight, alt: img.alt, decoding: img.decoding })),
  );
  expect(images).toEqual([
    { src: 'blob:', w: 120, h: 120, alt: '', decoding: 'async' },
    { src: 'blob:', w: 120, h: 120, alt: '', decoding: 'async' },
  ]);

  // The photo does not make the card taller: the same text with and without a photo.
  const heights = await Promise.all(['湖边', '没有照片'].map(async (t) => Math.round((await card(t).boundingBox())!.height)));
  expect(heights[0]).toBe(heights[1]);

  // Still named by its title, and axe finds nothing serious on the cards.
  await expect.poll(() => page.getByRole('button', { name: /湖边/ }).filter({ visible: true }).count()).toBeGreaterThan(0);
  await page.addScriptTag({ content: axeSource });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: string, options: object): Promise<{ violations: { id: string; impact: string | null }[] }> } }).axe;
    const { violations } = await axe.run('.note-card', { resultTypes: ['violations'] });
    return violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id);
  });
  expect(findings).toEqual([]);
  await context.close();
});
