import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { seedNote, startWith } from './support/seed';
import { settle } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LONG_TAG = '一个很长很长的标签写满了今天去过的每一个地方和见过的人';

test('cards: flat, inset by their margins inside the list, a long tag kept on one line', async () => {
  const { context, page } = await newPhone(browser);
  await startWith(page, [
    seedNote({ id: 'note_1', title: '长标签的一页', content: '正文', tags: [LONG_TAG, '短'], moodId: 'happy', weatherKey: 'sunny', minutesAgo: 5 }),
    seedNote({ id: 'note_2', title: '第二页', content: '第二页的正文', isFavorite: true, minutesAgo: 10 }),
  ]);
  const cards = page.locator('.note-card').filter({ visible: true });
  await expect.poll(() => cards.count()).toBe(2);
  await settle(page, 900);
  await shot(page, 'home_cards');

  const geometry = await cards.evaluateAll((els) =>
    els.map((el) => {
      const rect = el.getBoundingClientRect();
      return { left: rect.left, right: innerWidth - rect.right, top: rect.top, bottom: rect.bottom, shadow: getComputedStyle(el).boxShadow };
    }),
  );
  // The list's inset of 12 plus each card's margin of 12 at the sides, 6 + 6 between cards.
  expect(geometry.map((g) => [g.left, g.right, g.shadow])).toEqual([
    [24, 24, 'none'],
    [24, 24, 'none'],
  ]);
  expect(Math.round(geometry[1]!.top - geometry[0]!.bottom)).toBe(12);

  const tag = page.locator('.note-card-tag').filter({ visible: true, hasText: LONG_TAG });
  const text = tag;
  const { lines, clipped } = await text.evaluate((el) => ({
    lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || '16')),
    clipped: el.scrollWidth > el.clientWidth,
  }));
  expect([lines, clipped, await text.evaluate((el) => getComputedStyle(el).textOverflow)]).toEqual([1, true, 'ellipsis']);
  const chipBox = (await tag.boundingBox())!;
  const cardBox = (await cards.first().boundingBox())!;
  expect(chipBox.x + chipBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);

  // Each delete button names its entry.
  for (const title of ['长标签的一页', '第二页']) {
    expect(await page.getByRole('button', { name: `删除日记：${title}`, exact: true }).filter({ visible: true }).count()).toBe(1);
  }
  await context.close();
});
