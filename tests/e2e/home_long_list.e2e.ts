import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LocalDateTime } from '../../src/models/local_date_time';
import { onThisDay, todayOf } from '../../src/services/diary_days';
import { sortedNotes } from '../../src/services/sorted_notes';
import { launchBrowser, newPhone } from './support/phone';
import { seedNote, startWith } from './support/seed';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const ENTRIES = 3_000;
const now = new Date();
const atHoursAgo = (hours: number) => LocalDateTime.fromEpochMs(Date.now() - hours * 3_600_000);

/**
 * Entries an hour apart going back, with runs that only `updatedAt` or the stored order tell
 * apart at the top, a few of another type among the newest, and today's date in earlier years.
 * Ids are not in time order, so the stored order is not the list's.
 */
function longDiary() {
  const notes = Array.from({ length: ENTRIES }, (_, i) => {
    const created = atHoursAgo(i < 6 ? 1 : i);
    const updated = i < 6 ? atHoursAgo(i % 3) : created;
    return seedNote({ id: `note_${(i * 7919) % ENTRIES}`, title: `第${i}篇`, createdAt: created, updatedAt: updated, entryType: i % 5 === 2 && i < 20 ? 'memo' : 'diary' });
  });
  for (const years of [1, 2, 3]) {
    const at = LocalDateTime.of(now.getFullYear() - years, now.getMonth() + 1, Math.min(now.getDate(), 28), 9 + years);
    notes.push(seedNote({ id: `ago_${years}`, title: `${years}年前`, createdAt: at, updatedAt: at }));
  }
  return notes;
}

const titles = (page: Page) =>
  page.locator('.home-row .note-card-title').filter({ visible: true }).evaluateAll((els) =>
    els.map((el) => [Number((el.closest('.home-row') as HTMLElement).dataset.index), el.textContent!.trim()] as const),
  );

test('a long diary shows its newest cards first, every entry as the list scrolls, and 那年今日 beside them', async () => {
  const notes = longDiary();
  // Full ties keep the stored order, which is by id.
  const stored = [...notes].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const sorted = sortedNotes(stored).filter((note) => note.isDiary);
  const expected = sorted.map((note) => note.title);
  // Three but on the 29th to 31st of a month.
  const earlier = onThisDay(sorted, todayOf()).length;
  const { context, page } = await newPhone(browser);
  // What the first frame with a card shows, before any later task could change it.
  await context.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.note-card')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('.home-row')];
        (window as unknown as { __firstFrame: unknown }).__firstFrame = {
          rows: rows.map((row) => [Number(row.dataset.index), row.querySelector('.note-card-title')!.textContent!.trim()]),
          height: document.querySelector('.home-scroller')!.scrollHeight,
          lookBack: document.querySelector('.otd-title')?.textContent ?? null,
          banner: document.querySelector('.backup-banner-text')?.textContent ?? null,
        };
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  await startWith(page, notes);
  await page.waitForFunction(() => '__firstFrame' in window);
  const firstFrame = await page.evaluate(
    () => (window as unknown as { __firstFrame: { rows: [number, string][]; height: number; lookBack: string | null; banner: string | null } }).__firstFrame,
  );

  // The first cards are the newest, in the whole list's order; the height counts every entry;
  // 那年今日 and the reminder are there, counted over the whole diary.
  expect(firstFrame.rows.length).toBeGreaterThan(3);
  expect(firstFrame.rows).toEqual(firstFrame.rows.map(([index]) => [index, expected[index]]));
  expect(firstFrame.height).toBeGreaterThan(expected.length * 100);
  expect(firstFrame.lookBack).toBe(earlier > 0 ? `那年今日 · ${earlier} 篇` : null);
  expect(firstFrame.banner).toBe(`有 ${expected.length} 篇日记还没有备份`);

  const scroller = page.locator('.home-scroller').filter({ visible: true });
  const height = () => scroller.evaluate((el) => el.scrollHeight);
  const lookBack = page.locator('.otd-title').filter({ visible: true });
  expect(await lookBack.count()).toBe(earlier > 0 ? 1 : 0);

  // Far down and at the end, the cards are the entries at those places.
  for (const to of [0.5, 1]) {
    await scroller.evaluate((el, to) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * to), to);
    await expect.poll(async () => (await titles(page)).some(([index]) => index > expected.length * to - 20)).toBe(true);
    for (const [index, title] of await titles(page)) expect(title).toBe(expected[index]);
  }
  expect((await titles(page)).at(-1)).toEqual([expected.length - 1, expected.at(-1)]);
  expect(Math.abs((await height()) - firstFrame.height)).toBeLessThan(expected.length * 20);

  // The reminder counted every diary entry, as the whole list does.
  await expect.poll(() => page.locator('.backup-banner-text').filter({ visible: true }).textContent()).toBe(`有 ${expected.length} 篇日记还没有备份`);
  await context.close();
});
