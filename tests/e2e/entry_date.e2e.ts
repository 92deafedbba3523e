/*
 * The editor's 日期 row: an entry moved a year back keeps its id, takes its new place in the list
 * and shows its new date; days after today cannot be picked.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { openWithDiary, seedNotes } from './support/seed_diary';
import { settle, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const cardTitles = (page: Page): Promise<string[]> =>
  page.locator('.note-card-title').filter({ visible: true }).allInnerTexts();
const card = (page: Page, title: string) =>
  page.locator('.note-card').filter({ visible: true, has: page.locator('.note-card-title', { hasText: new RegExp(`^${title}$`) }) });

test('an entry moved a year back keeps its id, moves down the list and shows its new day; the future is closed', { timeout: 90_000 }, async () => {
  const { context, page } = await newPhone(browser);
  // Midnight today, so the entry is never later than now whenever the test runs.
  await openWithDiary(page, seedNotes([
    { daysAgo: 0, hour: 0, title: '今天', content: '今天的事' },
    { daysAgo: 30, title: '上个月', content: '上个月的事' },
    { daysAgo: 500, title: '很久以前', content: '很久以前的事' },
  ]));
  await expect.poll(() => cardTitles(page)).toEqual(['今天', '上个月', '很久以前']);

  await card(page, '今天').locator('.note-card-text').click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\/note_\d+_0$/);
  const notePath = new URL(page.url()).pathname;
  const detail = page.locator('.note-detail-page').filter({ visible: true });
  await detail.getByRole('button', { name: '编辑' }).click();
  await waitPath(page, notePath.replace('/note/', '/edit/'));

  await page.getByRole('button', { name: /日期/ }).filter({ visible: true }).click();
  const picker = page.locator('ion-modal.entry-date-sheet ion-datetime');
  await picker.locator('.calendar-day').first().waitFor();
  await settle(page, 500);
  await shot(page, 'entry_date_picker');

  // Nothing after today: the next month is closed, and so is every later day of this one.
  const now = new Date();
  expect(await picker.getByRole('button', { name: 'Next month' }).isDisabled()).toBe(true);
  const thisMonth = `.calendar-day[data-year="${now.getFullYear()}"][data-month="${now.getMonth() + 1}"]:not(.calendar-day-padding):not(.calendar-day-adjacent-day)`;
  const later = await picker.locator(thisMonth).evaluateAll((days, today) =>
    days.filter((d) => Number(d.getAttribute('data-day')) > today).map((d) => (d as HTMLButtonElement).disabled),
  now.getDate());
  expect(later.every(Boolean)).toBe(true);

  // A year back, the 15th. The month header is read after every step: a tap that lands while the
  // months are still sliding is dropped, so counting taps is not enough on a busy machine.
  const target = new Date(now.getFullYear() - 1, now.getMonth(), 15);
  const header = picker.locator('.calendar-month-year');
  const wanted = `${target.getFullYear()}年${target.getMonth() + 1}月`;
  for (let i = 0; i < 24 && !(await header.innerText()).includes(wanted); i++) {
    const before = await header.innerText();
    await picker.getByRole('button', { name: 'Previous month' }).click();
    await expect.poll(() => header.innerText(), { timeout: 3000 }).not.toBe(before).catch(() => undefined);
    await settle(page, 150);
  }
  expect(await header.innerText()).toContain(wanted);
  const fifteenth = picker.locator(
    `.calendar-day[data-year="${target.getFullYear()}"][data-month="${target.getMonth() + 1}"][data-day="15"]:not(.calendar-day-adjacent-day)`,
  );
  await expect.poll(async () => {
    await fifteenth.click();
    return fifteenth.evaluate((d) => d.classList.contains('calendar-day-active'));
  }).toBe(true);
  await picker.getByRole('button', { name: '完成' }).click();
  const day = `${target.getFullYear()}年${target.getMonth() + 1}月15日`;
  await expect.poll(() => page.locator('.edit-date-value').filter({ visible: true }).innerText()).toMatch(new RegExp(`^${day} 周. 00:00$`));
  await settle(page, 400);
  await shot(page, 'entry_date_picked');

  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await waitPath(page, notePath);
  // Its own day first, then the quiet line naming today's edit.
  const today = `${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日`;
  await expect.poll(() => detail.locator('.detail-date').innerText()).toMatch(new RegExp(`^${day} 周. 00:00\\n修改于 ${today} \\d{2}:\\d{2}$`));

  // Same entry, now between the month-old one and the oldest.
  await page.goBack();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['上个月', '今天', '很久以前']);
  const two = (n: number) => String(n).padStart(2, '0');
  expect(await card(page, '今天').locator('.note-card-date').innerText()).toBe(`${target.getFullYear()}-${two(target.getMonth() + 1)}-15 00:00`);
  await card(page, '今天').locator('.note-card-text').click();
  await waitPath(page, notePath);
  await context.close();
});
