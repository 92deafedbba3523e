/*
 * axe-core over every screen of the app, as a phone shows it: no critical or serious finding.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { openWithDiary, seedNotes } from './support/seed_diary';
import { field, settle, shown, tab, waitPath } from './shell_support';

/**
 * Read as text because the script is injected into the browser page as content. ES modules have no
 * `require`, so `createRequire` supplies one that finds the package from this module's location.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Only plain strings, since findings are serialized on their way from the page to Node. `nodes`
 * holds each element's axe target as JSON.
 */
interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The critical and serious findings on the page as it stands. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  await settle(page, 500);
  await shot(page, `a11y_${screen}`);
  // The axe global survives route changes inside the app but is lost with a full document load,
  // such as the `goto` to the unknown path near the end. It is therefore looked for before every
  // run and injected only when absent.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ content: axeSource });
  // The callback runs in the browser, so it cannot use variables of this module and must return
  // serializable values.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    // A null impact becomes an empty string, which the filter below drops along with minor and
    // moderate findings. A target can be a nested array for elements inside a shadow root, hence
    // `JSON.stringify` rather than a join.
    return violations.map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  return found.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}

/**
 * The order and the words matter to the test: `diary[1]` is the entry it reads and edits, and "雨"
 * must occur in that entry alone for the search to report one result.
 */
const diary = seedNotes([
  { daysAgo: 0, hour: 8, title: '早晨', content: '今天风很轻，阳光落在窗台上。', mood: 'happy', weather: 'sunny', tags: ['散步'] },
  { daysAgo: 2, hour: 21, title: '雨夜', content: '雨一直下，听着雨声读完了半本书。', mood: 'emo', weather: 'rain', tags: ['读书'], favorite: true },
  { daysAgo: 5, title: 'Walking', content: 'A long walk by the river.', mood: 'calm', weather: 'wind', tags: ['Walk'] },
  { daysAgo: 40, title: '摸鱼', content: '一整天都在摸鱼。', mood: 'fish', weather: 'cloudy' },
]);

test('every screen passes axe without a critical or serious finding', { timeout: 180_000 }, async () => {
  // Findings are gathered by screen and asserted once at the end, so one bad screen does not keep
  // the later ones from being checked. Clean screens add no key, and a screen name used twice
  // would overwrite its earlier findings.
  const findings: Record<string, Finding[]> = {};
  const check = async (page: Page, screen: string) => {
    const found = await audit(page, screen);
    if (found.length > 0) findings[screen] = found;
  };

  // The consent screen gets a phone without a diary; the remaining screens share a second context
  // with the seeded entries.
  const fresh = await newPhone(browser);
  await fresh.page.goto('/');
  await fresh.page.getByRole('button', { name: '同意并进入' }).filter({ visible: true }).waitFor();
  await check(fresh.page, 'consent');
  await fresh.context.close();

  const { context, page } = await newPhone(browser);
  await openWithDiary(page, diary);
  await waitPath(page, '/home');
  await shown(page, '早晨').waitFor();
  await check(page, 'home');

  await page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true }).click();
  await waitPath(page, '/home/search');
  await check(page, 'search');
  await page.getByPlaceholder('搜标题、正文或标签').filter({ visible: true }).fill('雨');
  await shown(page, '找到 1 篇').waitFor();
  await check(page, 'search_results');
  await page.goBack();
  await waitPath(page, '/home');

  await page.getByRole('button', { name: '日历', exact: true }).filter({ visible: true }).click();
  await waitPath(page, '/home/calendar');
  await check(page, 'calendar');
  await page.goBack();
  await waitPath(page, '/home');

  await page.locator('.note-card-text', { hasText: '雨夜' }).filter({ visible: true }).click();
  await waitPath(page, `/note/${diary[1]!.id}`);
  await check(page, 'reading');
  await page.getByRole('button', { name: '编辑' }).filter({ visible: true }).click();
  await waitPath(page, `/edit/${diary[1]!.id}`);
  await check(page, 'editor');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await waitPath(page, `/note/${diary[1]!.id}`);
  // A single step back from the saved note must reach home, so the editor may not remain in the
  // history behind it.
  await page.goBack();
  await waitPath(page, '/home');

  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await check(page, 'profile');
  await shown(page, '统计').click();
  await waitPath(page, '/profile/insight');
  await check(page, 'insight');
  await page.goBack();
  await waitPath(page, '/profile');
  await shown(page, '备份与恢复').click();
  await waitPath(page, '/profile/backup');
  await check(page, 'backup');
  await page.goBack();
  await waitPath(page, '/profile');

  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await check(page, 'set_password');
  // Setting the password comes after the reading and editor checks, because from here on tapping a
  // card asks for it. The two answer fields share one label and are told apart by position.
  await field(page, '设置密码').fill('moss42');
  await field(page, '确认密码').fill('moss42');
  await field(page, '提示词 1').fill('小时候的猫叫什么');
  await field(page, '对应内容').nth(0).fill('团子');
  await field(page, '提示词 2').fill('常去的那条路');
  await field(page, '对应内容').nth(1).fill('梧桐街');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await waitPath(page, '/profile');

  await tab(page, 'home').click();
  await waitPath(page, '/home');
  // With a password set, this tap must bring up the dialog instead of the note, which also gives
  // the way to the forgotten-password screen.
  await page.locator('.note-card-text', { hasText: '早晨' }).filter({ visible: true }).click();
  const dialog = page.locator('ion-modal.app-password-dialog').filter({ visible: true });
  await dialog.waitFor();
  await check(page, 'password_dialog');
  await dialog.getByText('忘记密码').click();
  await waitPath(page, '/forgot-password');
  await check(page, 'forgot_password');

  await page.goto('/no/such/page');
  await page.locator('.app-error-text').filter({ visible: true }).waitFor();
  await check(page, 'error');
  await context.close();

  expect(findings).toEqual({});
});
