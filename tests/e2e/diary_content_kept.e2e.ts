/*
 * Drives the diary in a browser to check that opening an entry in the editor and leaving it loses
 * neither text nor formats, and that visiting an entry without typing leaves the list as it was.
 * The usual path is home card, entry page, editor and back, with a wait for the address after each
 * move so that the next read sees the right page. One browser is launched before the tests and
 * shared; each test seeds its own phone context and closes it at the end.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, shot } from './support/phone';
import { seedNote, startWith } from './support/seed';
import { buttonTextColour, settle, shown, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch: browser is then still undefined, and a plain call
  // would add a second error to the first.
  await browser?.close();
});

/**
 * hasText matches a substring anywhere in the card, so a title used here must not occur in another
 * visible card. The visible filter leaves out pages that stay mounted under the current one.
 */
const card = (page: Page, title: string): Locator => page.locator('.note-card', { hasText: title }).filter({ visible: true });
/**
 * The editor and the entry page both render a .ql-editor, so the page class decides which of the
 * two bodies is read.
 */
const body = (page: Page, pageClass: string): Locator => page.locator(`.${pageClass} .ql-editor`).filter({ visible: true });

/** Opens the entry's page from its card, then its editor. */
async function openEditor(page: Page, title: string, id: string): Promise<void> {
  // The card is found by title but the waits below use id, so both must belong to the same entry.
  await card(page, title).locator('.note-card-text').click();
  await waitPath(page, `/note/${id}`);
  await page.locator('.note-detail-page').filter({ visible: true }).getByRole('button', { name: '编辑' }).click();
  await waitPath(page, `/edit/${id}`);
  await settle(page);
}

/**
 * Goes back a single step and so ends on the entry page; a test that needs the list goes back once
 * more.
 */
async function leaveEditor(page: Page, id: string): Promise<void> {
  await page.goBack();
  await waitPath(page, `/note/${id}`);
  await settle(page);
}

// The two seeded forms differ on purpose: the formula op holds LaTeX source, while content holds
// πr². Reading πr² in the editor therefore shows that the text came from content and not from the
// ops.
test('an entry with an embed the editor cannot show opens as its plain text and keeps it on leaving', async () => {
  const { context, page } = await newPhone(browser);
  await startWith(page, [
    seedNote({
      id: 'note_formula',
      title: '公式',
      content: '圆的面积 πr²',
      contentQuill: JSON.stringify([{ insert: '圆的面积 ' }, { insert: { formula: '\\pi r^2' } }, { insert: '\n' }]),
    }),
  ]);
  await openEditor(page, '公式', 'note_formula');
  await expect.poll(() => body(page, 'note-edit-page').innerText()).toBe('圆的面积 πr²');
  await shot(page, 'content_unknown_embed_editor');
  await leaveEditor(page, 'note_formula');
  await expect.poll(() => body(page, 'note-detail-page').innerText()).toBe('圆的面积 πr²');
  await page.goBack();
  await waitPath(page, '/home');
  await expect.poll(() => card(page, '公式').locator('.note-card-preview').innerText()).toBe('圆的面积 πr²');
  // And after a restart, from the stored text.
  await page.reload();
  await expect.poll(() => card(page, '公式').locator('.note-card-preview').innerText()).toBe('圆的面积 πr²');
  await context.close();
});

// In Quill a line format sits on the newline that ends the line. Header 1 on the newline after 大标题
// makes that line the h1, and align on the last newline centres 居中; the newline that opens '\n大标题'
// only ends the first line.
test('formats outside the toolbar survive opening, an edit and leaving', async () => {
  const { context, page } = await newPhone(browser);
  await startWith(page, [
    seedNote({
      id: 'note_rich',
      title: '富文本',
      content: '斜体 链接 大标题 居中',
      contentQuill: JSON.stringify([
        { insert: '斜体', attributes: { italic: true } },
        { insert: ' ' },
        { insert: '链接', attributes: { link: 'https://example.com/' } },
        { insert: '\n大标题' },
        { insert: '\n', attributes: { header: 1 } },
        { insert: '居中' },
        { insert: '\n', attributes: { align: 'center' } },
      ]),
    }),
  ]);
  await openEditor(page, '富文本', 'note_rich');
  const editor = body(page, 'note-edit-page');
  await expect.poll(() => editor.locator('h1').innerText()).toBe('大标题');
  // An edit at the end of the body.
  await editor.locator('.ql-align-center').click();
  // The click may put the caret anywhere in the centred line. End moves it behind 居中, so the
  // inserted 了 gives 居中了 in the same aligned line.
  await page.keyboard.press('End');
  await page.keyboard.insertText('了');
  await settle(page, 300);
  await shot(page, 'content_formats_editor');
  await leaveEditor(page, 'note_rich');

  const shownBody = body(page, 'note-detail-page');
  // Polled, since the entry page may still be taking over the edit. Once the new text is there,
  // the other formats are read once from the same body.
  await expect.poll(() => shownBody.locator('.ql-align-center').innerText()).toBe('居中了');
  expect(await shownBody.locator('em').innerText()).toBe('斜体');
  expect(await shownBody.locator('h1').innerText()).toBe('大标题');
  expect(await shownBody.locator('a').getAttribute('href')).toBe('https://example.com/');
  await context.close();
});

test('the writing aids after a list go in as plain lines below it', async () => {
  const { context, page } = await newPhone(browser);
  await startWith(page, []);
  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await settle(page);
  // The top bar's "保存" is a text button in the primary colour.
  expect(await buttonTextColour(page.getByRole('button', { name: '保存' }).filter({ visible: true }))).toBe('rgb(46, 125, 50)');
  const editor = body(page, 'note-edit-page');
  // The body is announced as a multi-line text field with a name.
  const textbox = page.getByRole('textbox', { name: '日记正文', exact: true }).filter({ visible: true });
  expect(await textbox.getAttribute('aria-multiline')).toBe('true');
  await textbox.click();
  // Turns the empty first line into a bullet, so 买菜 becomes a list item. The caret is still in
  // that item when the two aids are tapped, which is the case under test.
  await page.locator('.rte-toolbar').filter({ visible: true }).getByRole('button', { name: '项目符号列表', exact: true }).click();
  await page.keyboard.insertText('买菜');
  await shown(page, '套一句树懒语录').click();
  await shown(page, '碎碎念模板').click();
  await settle(page, 300);
  await shot(page, 'content_aids_after_list');

  // Turns each top-level block into one string. Quill uses an ol for every kind of list and keeps
  // the kind in data-list on the li, so the bullet reads 'li:bullet 买菜' and a paragraph reads 'p '
  // plus its text. Only the first li of an ol is looked at, hence the count of li below.
  const lines = await editor.evaluate((root) =>
    [...root.children].map((el) => `${el.tagName === 'OL' ? `li:${el.querySelector('li')?.dataset.list}` : el.tagName.toLowerCase()} ${el.textContent}`),
  );
  expect(lines[0]).toBe('li:bullet 买菜');
  // On an empty slice every() would pass, but the next check then fails, because at(-2) must be
  // the template line.
  expect(lines.slice(1).every((line) => line.startsWith('p '))).toBe(true);
  expect(lines.at(-2)).toMatch(/^p \d{4}年\d{1,2}月\d{1,2}日，天气未选，心情未选。/);
  expect(lines.at(-1)).toBe('p ');
  expect(await editor.locator('li').count()).toBe(1);
  await context.close();
});

test('opening an entry, moving the caret and leaving writes nothing; a real change still does', async () => {
  const { context, page } = await newPhone(browser);
  await startWith(page, [
    seedNote({ id: 'note_old', title: '旧的一页', content: '第一行', tags: ['散步'], moodId: 'calm', minutesAgo: 90 }),
    seedNote({ id: 'note_new', title: '新的一页', content: '新的内容', minutesAgo: 5 }),
  ]);
  const titles = () => page.locator('.note-card-title').filter({ visible: true }).allInnerTexts();
  const dateOf = (title: string) => card(page, title).locator('.note-card-date').innerText();
  await expect.poll(titles).toEqual(['新的一页', '旧的一页']);
  // Baseline for both halves of the test: neither the visit without typing nor the real edit may
  // change this date.
  const before = await dateOf('旧的一页');

  await openEditor(page, '旧的一页', 'note_old');
  await body(page, 'note-edit-page').click();
  await page.keyboard.press('End');
  // Longer than the autosave pause.
  await page.waitForTimeout(1800);
  await leaveEditor(page, 'note_old');
  await page.goBack();
  await waitPath(page, '/home');
  await settle(page, 600);
  // Read once after settling, not polled: the list already had this order before the visit, so a
  // poll would pass at once and could miss a late write.
  expect(await titles()).toEqual(['新的一页', '旧的一页']);
  expect(await dateOf('旧的一页')).toBe(before);

  await openEditor(page, '旧的一页', 'note_old');
  await body(page, 'note-edit-page').click();
  await page.keyboard.press('End');
  await page.keyboard.insertText('，又添一句');
  // Leaves straight after typing, without sitting out the autosave pause as above, so the new
  // words have to survive the leaving itself.
  await leaveEditor(page, 'note_old');
  await page.goBack();
  await waitPath(page, '/home');
  await expect.poll(() => card(page, '旧的一页').locator('.note-card-preview').innerText()).toBe('第一行，又添一句');
  // An edit keeps the entry on its own day: it does not move up the list.
  expect(await titles()).toEqual(['新的一页', '旧的一页']);
  expect(await dateOf('旧的一页')).toBe(before);
  await context.close();
});
