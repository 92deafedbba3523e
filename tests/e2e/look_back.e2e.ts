/*
 * Drives the screens for looking back through a diary, in a real browser: search, calendar, the
 * entry of a year ago and the insight charts. One browser serves all the tests; each opens a phone
 * page of its own, loads a seeded diary into it and closes it at the end. What the tests expect is
 * worked out from the seeded notes and from one reading of the clock, so a change to a note's day,
 * words, mood or place in the array shifts expected results further down. Most checks poll,
 * because lists, transitions and dialogs settle a moment after the tap that causes them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { openWithDiary, seedNotes } from './support/seed_diary';
import { expectSnack, field, fillField, settle, shown, tab, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still unset, and the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
});

/**
 * Read once, so seeded days, button labels and month headings are all reckoned from the same day.
 */
const now = new Date();
// Counted from today's midnight: from noon on, rounding the time of day in made it a day too many.
const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
/**
 * Between 1 March 2023 and 1 March 2024 this gives 366, between the same days a year later 365.
 * Rounding is needed because a change to or from summer time makes the span between two midnights
 * an hour longer or shorter than whole days.
 */
const yearAgo = Math.round((midnight.getTime() - new Date(now.getFullYear() - 1, now.getMonth(), now.getDate()).getTime()) / 86_400_000);

/**
 * The order is relied on: index 1 is the rainy night and index 5 the entry a year old, both opened
 * by id below, and the first two make up the small diary. Days 1 and 3 have to stay empty, for the
 * streak of one and for the backdated entry.
 */
const diary = seedNotes([
  { daysAgo: 0, hour: 8, title: '早晨', content: '今天风很轻，阳光落在窗台上，楼下的猫在晒太阳。', mood: 'happy', weather: 'sunny', tags: ['散步'] },
  { daysAgo: 2, hour: 21, title: '雨夜', content: '雨一直下，听着雨声读完了半本书。<b>不是标签</b>', mood: 'emo', weather: 'rain', tags: ['读书'], favorite: true },
  { daysAgo: 2, hour: 7, title: '出门前', content: '带伞出门散步，空气里有泥土的味道。', weather: 'rain', tags: ['散步'] },
  { daysAgo: 5, title: 'Walking', content: 'A long WALK by the river, 风很大。', mood: 'calm', weather: 'wind', tags: ['Walk'] },
  { daysAgo: 40, title: '摸鱼', content: '一整天都在摸鱼，散步也没去。', mood: 'fish', weather: 'cloudy' },
  { daysAgo: yearAgo, hour: 20, title: '去年的今天', content: '第一次写日记，希望能坚持下去。', mood: 'calm', weather: 'snow' },
]);

/**
 * Gives a page on the home screen with the whole diary loaded. Waiting for today's card means the
 * notes have been read and drawn before a test taps anything. The caller closes the page.
 */
async function openPhone(): Promise<Page> {
  const { page } = await newPhone(browser);
  await openWithDiary(page, diary);
  await waitPath(page, '/home');
  await shown(page, '早晨').waitFor();
  return page;
}

/**
 * Titles of the result cards in the order shown. Ionic can keep earlier pages in the DOM, hence
 * the filter on visible ones. Reading the texts does not wait for them, so callers poll.
 */
const results = (page: Page) => page.locator('.search-row .note-card-title').filter({ visible: true });

test('search finds a Chinese substring, marks it, and the filter chips narrow the results', async () => {
  const page = await openPhone();
  await page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true }).click();
  await waitPath(page, '/home/search');
  const input = page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true });
  // Focus arrives after the page has opened, so it is polled and not read once.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
  // With nothing asked yet, the recent tags are offered.
  expect(await shown(page, '#散步').count()).toBe(1);
  await settle(page);
  await shot(page, 'look_back_search_empty');

  // As an Android keyboard types Chinese: pinyin in composition, then the committed characters.
  const cdp = await page.context().newCDPSession(page);
  for (const text of ['f', 'fe', 'feng']) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  // No seeded note contains these letters, so a search run on the unfinished pinyin would show the
  // empty answer here.
  expect(await shown(page, '没有找到相关的日记').count()).toBe(0);
  await cdp.send('Input.insertText', { text: '风很' });
  // The two characters stand in the body of today's note and of the one five days old; the newer
  // comes first.
  await expect.poll(() => results(page).allTextContents()).toEqual(['早晨', 'Walking']);
  const marks = page.locator('.search-row mark').filter({ visible: true });
  expect(await marks.allTextContents()).toEqual(['风很', '风很']);
  // Full-width capitals have to find ordinary letters of either case, so width and case are both
  // folded for the comparison. The marks still carry the note's own spelling, not the query's.
  await input.fill('ＷＡＬＫ');
  await expect.poll(() => results(page).allTextContents()).toEqual(['Walking']);
  // Marked in the title and the tag as well as in the body.
  expect(await marks.allTextContents()).toEqual(['Walk', 'Walk', 'WALK']);

  // Text that looks like markup is shown as text.
  await input.fill('不是标签');
  await expect.poll(() => results(page).allTextContents()).toEqual(['雨夜']);
  // The seeded body holds a literal b tag around these words. Put in as HTML it would become an
  // element, and this count would be 1.
  expect(await page.locator('.search-row b').count()).toBe(0);
  expect(await marks.allTextContents()).toEqual(['不是标签']);

  await input.fill('散步');
  // One hit through the tag alone, one through body and tag, one through the body alone, newest
  // first.
  await expect.poll(() => results(page).allTextContents()).toEqual(['早晨', '出门前', '摸鱼']);
  await settle(page);
  await shot(page, 'look_back_search_results');
  await page.getByRole('button', { name: '天气' }).filter({ visible: true }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '雨', exact: true }).click();
  // Text and filter must both hold: of the three results only this one has rain, and the other
  // rainy note does not contain the word.
  await expect.poll(() => results(page).allTextContents()).toEqual(['出门前']);
  // Once a value is chosen the chip may carry either the filter's name or the value's, so both are
  // accepted. Taking the first match keeps Playwright's strict mode from failing when several
  // buttons fit.
  await page.getByRole('button', { name: '天气' }).or(page.getByRole('button', { name: '雨' })).filter({ visible: true }).first().click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '不限' }).click();
  await page.getByRole('button', { name: '只看收藏' }).filter({ visible: true }).click();
  await input.fill('');
  // With the weather filter lifted and the text empty, the favourites filter alone is enough to
  // list results; one seeded note is a favourite. It stays on for the queries that follow.
  await expect.poll(() => results(page).allTextContents()).toEqual(['雨夜']);
  await input.fill('没有这个词');
  await expect.poll(() => shown(page, '没有找到相关的日记').count()).toBe(1);
  expect(await results(page).count()).toBe(0);
  await settle(page);
  await shot(page, 'look_back_search_none');

  // After an empty answer, the cards shown are the new query's, with its marks only.
  await input.fill('雨');
  await expect.poll(() => results(page).allTextContents()).toEqual(['雨夜']);
  // The character occurs in the title and more than once in the body, so the set compares what is
  // marked and not how often.
  expect(new Set(await marks.allTextContents())).toEqual(new Set(['雨']));
  await results(page).first().click();
  await waitPath(page, `/note/${diary[1]!.id}`);
  await page.close();
});

test('a long list of results is laid out a screenful at a time, and the rest follows as it scrolls', async () => {
  // One note a day, numbered from today backwards, so number 60 is the oldest and comes last.
  // Every body holds both words searched for below.
  const many = seedNotes(Array.from({ length: 60 }, (_, i) => ({ daysAgo: i, title: `第${i + 1}篇`, content: `今天也去河边散步了，第${i + 1}次。` })));
  const { page } = await newPhone(browser);
  await openWithDiary(page, many);
  await waitPath(page, '/home');
  await page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true }).click();
  await page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true }).fill('河边');
  // The total counts all matches, although only part of them has been laid out at this point.
  await expect.poll(() => shown(page, '找到 60 篇').count()).toBe(1);
  const list = page.locator('.search-list').filter({ visible: true });
  const rows = page.locator('.search-row');
  const height = () => list.evaluate((el) => el.getBoundingClientRect().height);
  // Only the first rows are known to the list, and only those on screen are built.
  const first = await height();
  // The ceiling is 2840 pixels; the height grows as more results are handed to the list.
  expect(first).toBeLessThan(20 * 142);
  expect(await rows.count()).toBeLessThan(12);
  const last = page.locator('.search-row .note-card-title', { hasText: /^第60篇$/ });
  // At most 20 scrolls of 2000 pixels, each followed by a pause in which further rows can be
  // added. The loop ends early once the last title is in the DOM; if it never gets there, the wait
  // after the loop fails the test.
  for (let i = 0; i < 20 && (await last.count()) === 0; i++) {
    await page.locator('.search-scroller').filter({ visible: true }).evaluate((el) => el.scrollBy(0, 2000));
    await page.waitForTimeout(100);
  }
  await last.waitFor();
  expect(await height()).toBeGreaterThan(first);
  // The last row is built now and there are still fewer than 12, so rows scrolled out of sight
  // have been taken away again.
  expect(await rows.count()).toBeLessThan(12);
  const marks = page.locator('.search-row mark').filter({ visible: true });
  expect(new Set(await marks.allTextContents())).toEqual(new Set(['河边']));
  await shot(page, 'look_back_search_scrolled');
  // A new query starts again from the top of its own results.
  await page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true }).fill('散步');
  // The new word also matches all 60 notes, so a short list here comes from starting over and not
  // from having fewer results.
  await expect.poll(() => height()).toBeLessThan(20 * 142);
  await expect.poll(() => page.locator('.search-scroller').filter({ visible: true }).evaluate((el) => el.scrollTop)).toBe(0);
  await page.close();
});

test('the calendar marks moods and today, turns months, and lists a tapped day', async () => {
  const page = await openPhone();
  await page.getByRole('button', { name: '日历', exact: true }).filter({ visible: true }).click();
  await waitPath(page, '/home/calendar');
  const today = page.locator('button[aria-current="date"]').filter({ visible: true });
  await expect.poll(() => today.textContent()).toContain(String(now.getDate()));
  expect(await today.textContent()).toContain('😊');
  // There are entries today and two days ago but none yesterday, so the streak is 1.
  await expect.poll(() => shown(page, /已连续记录/).textContent()).toMatch(/已连续记录 1 天/);

  const twoDaysAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2);
  // Early in a month the day lies on the previous page: on 2 May, two days ago is 30 April, and
  // the calendar has to be turned back first.
  if (twoDaysAgo.getMonth() !== now.getMonth()) await page.getByRole('button', { name: '上个月' }).filter({ visible: true }).click();
  // The button's accessible name carries the date and the number of entries, such as 4月30日，2 篇.
  const label = `${twoDaysAgo.getMonth() + 1}月${twoDaysAgo.getDate()}日，2 篇`;
  const day = page.getByRole('button', { name: label }).filter({ visible: true });
  // The latest entry of the day wins the mark.
  expect(await day.textContent()).toContain('🌧️');
  await day.click();
  // The entry of 21:00 stands above the one of 7:00.
  await expect.poll(() => page.locator('.cal-entry .note-card-title').filter({ visible: true }).allTextContents()).toEqual(['雨夜', '出门前']);
  expect(await shown(page, '写一篇').count()).toBe(1);
  await settle(page);
  await shot(page, 'look_back_calendar');

  await page.getByRole('button', { name: '下个月' }).filter({ visible: true }).click();
  // If the calendar was turned back above, the first tap only returned to the current month, and a
  // second is needed to reach the next one.
  if (twoDaysAgo.getMonth() !== now.getMonth()) await page.getByRole('button', { name: '下个月' }).filter({ visible: true }).click();
  const month = page.locator('.cal-month').filter({ visible: true });
  // Month 12 rolls over in the Date constructor, so in December this is January of the following
  // year.
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  await expect.poll(() => month.textContent()).toBe(`${next.getFullYear()}年${next.getMonth() + 1}月`);
  // A swipe to the right goes back a month.
  const grid = page.locator('.cal-card').filter({ visible: true });
  const box = (await grid.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers only taps, so the swipe is sent as raw touch events: down at
  // 60 pixels from the card's left edge, then across to 280, at mid-height. The closing touchEnd
  // must carry no points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 60, y }] });
  for (const x of [120, 200, 280]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => month.textContent()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
  await page.close();
});

test('那年今日 shows the entry of this day a year back', async () => {
  const page = await openPhone();
  // The card appears only if the seeded note falls on exactly this date, which is why the distance
  // in days is computed and not taken as 365.
  const card = page.getByRole('button', { name: '那年今日 · 1 篇' }).filter({ visible: true });
  await card.waitFor();
  await settle(page);
  await shot(page, 'look_back_home');
  await card.click();
  const row = page.getByRole('button', { name: `${now.getFullYear() - 1}年：去年的今天` });
  await row.waitFor();
  await shot(page, 'look_back_on_this_day');
  await row.click();
  await waitPath(page, `/note/${diary[5]!.id}`);
  await page.close();
});

test('the insight page draws its charts for a small diary, each read out as a summary', async () => {
  const page = await openPhone();
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await settle(page);
  await shot(page, 'look_back_profile');
  await shown(page, '统计').click();
  await waitPath(page, '/profile/insight');
  const charts = page.locator('canvas[role="img"]').filter({ visible: true });
  await expect.poll(() => charts.count()).toBe(4);
  // The pixels of a canvas cannot be read as text, so the numbers are checked through the label
  // each chart gives to screen readers.
  const labels = await charts.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(labels[0]).toMatch(/^近 12 周共 \d+ 篇/);
  // Two notes have rain, one with this mood and one with no mood at all: 1 of 2 is 50%, so a note
  // without a mood still counts in the total.
  expect(labels[1]).toContain("下雨天里，'emo' 占 50%");
  expect(labels[2]).toContain("标签'散步'的日记里");
  expect(labels[3]).toMatch(/^近一年有 \d+ 天写了日记/);
  // Something was drawn on every canvas.
  const inked = await charts.evaluateAll((els) =>
    (els as HTMLCanvasElement[]).map((c) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 3 && v > 0)),
  );
  // Image data comes as four bytes a pixel, and the index test picks the fourth, the alpha. An
  // untouched canvas is fully transparent, so one alpha above 0 proves that something was painted.
  expect(inked).toEqual([true, true, true, true]);
  expect(await shown(page, '日记').first().count()).toBe(1);
  await settle(page, 900);
  await shot(page, 'look_back_insight');
  await page.getByRole('button', { name: '按月' }).click();
  // Six notes are seeded, but the one from a year ago falls just before the twelve months that end
  // with the current one, which leaves 5.
  await expect.poll(() => charts.first().getAttribute('aria-label')).toMatch(/^近 12 个月共 5 篇/);
  // The method belongs to Ionic's content element and is not in the DOM typings, hence the widened
  // type. A duration of 0 jumps without animation.
  await page.locator('ion-content').filter({ visible: true }).evaluate((el: HTMLElement & { scrollToBottom?: (ms: number) => Promise<void> }) => el.scrollToBottom?.(0));
  await settle(page, 600);
  await shot(page, 'look_back_insight_lower');
  await page.close();
});

test('a diary of fewer than three entries shows its counts and how many more the charts need', async () => {
  const { page } = await newPhone(browser);
  // Two notes against the three that the charts need, so the page must ask for exactly one more.
  await openWithDiary(page, diary.slice(0, 2));
  await waitPath(page, '/home');
  await page.goto('/profile/insight');
  await expect.poll(() => shown(page, '再写 1 篇，这里会长出图来').count()).toBe(1);
  expect(await page.locator('.insight-total-value').filter({ visible: true }).first().innerText()).toBe('2篇');
  expect(await page.locator('canvas').count()).toBe(0);
  await shot(page, 'look_back_insight_few');
  await page.close();
});

const dialog = (page: Page) => page.locator('ion-modal.app-password-dialog');

/**
 * Sets the password through the profile pages, with the two hints and answers filled in as well.
 * It starts from a page that shows the tabs and ends on the home screen, where the caller carries
 * on. The two answer fields share one label and are told apart by position.
 */
async function turnLockOn(page: Page, password: string): Promise<void> {
  await tab(page, 'profile').click();
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await fillField(page, '设置密码', password);
  await fillField(page, '确认密码', password);
  await fillField(page, '提示词 1', '常去的路');
  await fillField(page, '提示词 2', '第一只猫');
  await field(page, '对应内容').nth(0).fill('苔藓路');
  await field(page, '对应内容').nth(1).fill('团子');
  await shown(page, '保存').click();
  await expectSnack(page, '设置成功');
  await tab(page, 'home').click();
  await waitPath(page, '/home');
}

test('with the lock on, search and entries opened from it and the calendar ask for the password first', async () => {
  const page = await openPhone();
  await turnLockOn(page, 'moss1');
  await page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true }).click();
  // Search reads every body, so it asks too.
  await dialog(page).locator('input').fill('moss1');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  // The first dialog must be gone before an entry is opened, or the locator would find the old one
  // in place of the next.
  await dialog(page).waitFor({ state: 'detached' });
  await page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true }).fill('雨');
  await results(page).first().click();
  // The password given for the search does not cover opening an entry, which asks again.
  await dialog(page).waitFor({ state: 'visible' });
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  // Cancelling leaves the results where they were, and the same card can be tapped again.
  await waitPath(page, '/home/search');
  await results(page).first().click();
  await dialog(page).locator('input').fill('moss1');
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await waitPath(page, `/note/${diary[1]!.id}`);

  await page.goto('/home/calendar');
  // The calendar is reached without answering a dialog; it is writing from it that asks.
  await shown(page, '写一篇').click();
  await dialog(page).waitFor({ state: 'visible' });
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await waitPath(page, '/home/calendar');
  await page.close();
});

test('写一篇 on a past day of the calendar writes that day (补记); on today it writes now', async () => {
  const page = await openPhone();
  await page.getByRole('button', { name: '日历', exact: true }).filter({ visible: true }).click();
  await waitPath(page, '/home/calendar');
  // No note is seeded three days back, so the day's button has no count in its name.
  const missed = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 3);
  if (missed.getMonth() !== now.getMonth()) await page.getByRole('button', { name: '上个月' }).filter({ visible: true }).click();
  // Names match by substring unless exact is set, and a day with entries has this date at the
  // start of its longer name.
  await page.getByRole('button', { name: `${missed.getMonth() + 1}月${missed.getDate()}日`, exact: true }).filter({ visible: true }).click();
  expect(await shown(page, '这一天没有写日记。').count()).toBe(1);
  await shown(page, '写一篇').click();
  await waitPath(page, '/edit');
  await expect.poll(() => shown(page, `补记 · ${missed.getMonth() + 1}月${missed.getDate()}日`).count()).toBe(1);
  await settle(page);
  await shot(page, 'look_back_backdated_editor');
  await page.locator('ion-input.edit-title input').filter({ visible: true }).fill('补上的一天');
  await shown(page, '保存').click();
  await waitPath(page, '/home/calendar');
  // After saving, the same day is looked up by a name that now includes one entry, which shows
  // that the note was filed under the past day and not under today.
  const day = page.getByRole('button', { name: `${missed.getMonth() + 1}月${missed.getDate()}日，1 篇` }).filter({ visible: true });
  await day.waitFor();
  await day.click();
  await expect.poll(() => page.locator('.cal-entry .note-card-title').filter({ visible: true }).allTextContents()).toEqual(['补上的一天']);
  await settle(page);
  await shot(page, 'look_back_backdated_day');
  await page.close();
});
