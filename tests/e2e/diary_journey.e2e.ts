/*
 * Walks through the life of diary entries in a browser: writing with IME input, tags, lists and a
 * photo, then reloading, reading, favouring, editing and deleting. Further tests cover a refused
 * file, autosave when the page is hidden, the refresh of covered pages and an entry that is not
 * stored. The tests share one browser, but each passes the consent step in its own phone context.
 * Results are read from the visible page, and photo copies also from the origin's private file
 * system. Within a test, later steps build on the entries left by earlier ones, so their order
 * matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, newPhone, shot } from './support/phone';
import { agreeToConsent, expectSnack, settle, shown, waitPath } from './shell_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A small, real PNG: a green gradient, so the photo is visible in screenshots. */
function pngFile(): string {
  const width = 240;
  const height = 160;
  // A PNG row is one filter byte followed by three bytes per pixel, so 240 by 160 needs (720 + 1)
  // * 160 = 115,360 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes are stored as they are, with no prediction from neighbouring
    // pixels.
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // Red climbs from 90 at the left edge to 170 at the right, and green from 150 at the top to
      // about 230 at the bottom. Both stay under 256, so no value wraps round in its byte.
      raw[at] = 90 + Math.round((x / width) * 80);
      raw[at + 1] = 150 + Math.round((y / height) * 80);
      raw[at + 2] = 100;
    }
  }
  // Lookup table for the CRC-32 that PNG uses, one entry per byte value. Eight times the lowest
  // bit is shifted out, and the polynomial is folded in when that bit was 1. The closing >>> 0
  // makes the signed result of the xor unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as CRC-32 demands. Without the last >>> 0 the
  // result could be negative, and writeUInt32BE would throw.
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one PNG chunk: length, type, data, CRC. The length counts the data alone, while the CRC
  // covers type and data, which is why it starts at byte 4 of head. The empty IEND chunk still
  // comes to 12 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  // The last three of the 13 bytes keep the 0 from alloc: standard compression, standard
  // filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample, and in the next byte colour type 2, plain RGB. This has to agree with
  // the three bytes per pixel written above.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // The order is fixed by the format: signature, IHDR, image data, IEND. deflateSync gives the
  // zlib-wrapped stream that IDAT must hold; raw deflate would not be readable.
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const dir = join(tmpdir(), 'diary_e2e');
  // With recursive set, a folder left by an earlier run is no error; the picture itself is simply
  // written over.
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'meadow.png');
  writeFileSync(path, png);
  return path;
}

/** Types Chinese the way an Android keyboard does: a few composition steps, then the commit. */
async function compose(cdp: CDPSession, steps: string[], commit: string): Promise<void> {
  for (const text of steps) {
    // Each step replaces the whole composition text and does not add to it: q, qi, qing, 晴. The
    // caret is put at the end of the text each time.
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  }
  // The commit takes the place of the open composition, so 晴 turns into 晴天 and not 晴晴天.
  await cdp.send('Input.insertText', { text: commit });
}

/**
 * Reaches through ion-input to the native input inside it, the element that fill and inputValue
 * work on.
 */
const field = (page: Page, label: '标题' | '标签'): Locator =>
  page.locator(`ion-input.${label === '标题' ? 'edit-title' : 'edit-tags'} input`).filter({ visible: true });
const editor = (page: Page): Locator => page.locator('.ql-editor').filter({ visible: true });
const toolbarButton = (page: Page, name: string): Locator =>
  page.locator('.rte-toolbar').filter({ visible: true }).getByRole('button', { name, exact: true });
const chip = (page: Page, text: string): Locator => page.locator('ion-chip', { hasText: text }).filter({ visible: true });
const card = (page: Page, title: string): Locator => page.locator('.note-card', { hasText: title }).filter({ visible: true });

/**
 * Lists the photo copies under documents/note_media in the origin's private file system. A folder
 * that does not exist yet makes the handle lookup throw, and this counts as an empty list, so
 * callers can compare with [] in both cases.
 */
async function mediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const media = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('note_media');
      const names: string[] = [];
      // The cast supplies a type for keys(), the async iterator over the names in the folder.
      for await (const name of (media as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

/**
 * The titles come in page order, so comparing the whole array checks sorting as well as presence.
 * The call does not wait for cards to appear, which is why its callers poll it.
 */
async function cardTitles(page: Page): Promise<string[]> {
  return page.locator('.note-card-title').filter({ visible: true }).allInnerTexts();
}

test('write, reload, read, favour, edit and delete an entry with a photo', async () => {
  const { context, page } = await newPhone(browser);
  // Needed by compose, as Playwright's own keyboard has no call for IME composition. The session
  // is tied to this one page.
  const cdp = await context.newCDPSession(page);
  await agreeToConsent(page);
  await settle(page, 900);
  expect(await shown(page, '一行字，也是旷野里的新芽。').count()).toBe(1);
  await shot(page, 'diary_home_empty');

  // An older entry, saved at once, to check that favouring keeps the order.
  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await field(page, '标题').fill('旧的一页');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['旧的一页']);

  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await settle(page);
  expect(await shown(page, '写日记').count()).toBe(1);
  // The toolbar is exactly these buttons, in this order (the video slot is not reachable).
  const names = await page
    .locator('.rte-toolbar')
    .filter({ visible: true })
    .getByRole('button')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(names).toEqual(['撤销', '重做', '加粗', '下划线', '插入图片', '编号列表', '项目符号列表', '待办清单']);

  const title = field(page, '标题');
  await title.click();
  await compose(cdp, ['q', 'qi', 'qing', '晴'], '晴天');
  await page.keyboard.insertText('小记');
  await expect.poll(() => title.inputValue()).toBe('晴天小记');

  await chip(page, '开心').click();
  // 晴 is a single character and hasText looks for substrings, so first() keeps the click valid if
  // more than one chip contains it.
  await chip(page, '晴').first().click();
  const tags = field(page, '标签');
  await tags.click();
  await compose(cdp, ['s', 'san', '散'], '散步');
  // Mixes the ways to add tags: IME, a full-width comma and a tapped chip, which is joined on with
  // a space. The field reads 散步，读书 碎碎念 now and 散步 读书 碎碎念 when the entry is edited later, so comma
  // and space both part tags.
  await page.keyboard.insertText('，读书');
  await chip(page, '碎碎念').click();
  await expect.poll(() => tags.inputValue()).toBe('散步，读书 碎碎念');

  // The aids come after the mood and weather chips because the template line quotes both choices.
  await shown(page, '套一句树懒语录').click();
  await shown(page, '碎碎念模板').click();
  await expect.poll(() => editor(page).innerText()).toMatch(/天气晴，心情.* 开心。今天随便记两句/);

  // Body: bold words, words through the IME, a check list, then a photo.
  await editor(page).click();
  // The click may land in the middle of the text from the aids; Control+End puts the caret behind
  // all of it.
  await page.keyboard.press('Control+End');
  await toolbarButton(page, '加粗').click();
  await page.keyboard.insertText('加粗的字');
  // The second tap ends bold, so later text stays outside the strong element. The innerText check
  // below relies on there being just one, since a locator with two matches throws.
  await toolbarButton(page, '加粗').click();
  await page.keyboard.press('Enter');
  await compose(cdp, ['j', 'jin', '今'], '今天散步');
  await page.keyboard.press('Enter');
  // The list format takes hold of the caret's whole line. Without the Enter before it, 今天散步 would
  // become the check item.
  await toolbarButton(page, '待办清单').click();
  await page.keyboard.insertText('买菜');
  await expect.poll(() => editor(page).locator('strong').innerText()).toBe('加粗的字');

  // The wait has to start before the taps: the event fires once, and a listener added later could
  // miss it. It is awaited only after 相册 has been tapped.
  const chooser = page.waitForEvent('filechooser');
  await toolbarButton(page, '插入图片').click();
  await page.locator('ion-action-sheet button', { hasText: '相册' }).click();
  await (await chooser).setFiles(pngFile());
  await expect.poll(() => editor(page).locator('.ql-diary-image img[src^="blob:"]').count(), { timeout: 10_000 }).toBe(1);

  // Quill's check box is drawn by a zero-width marker: tap just left of the item's text.
  const item = editor(page).locator('li[data-list="unchecked"]', { hasText: '买菜' });
  const box = (await item.boundingBox())!;
  // The box of the li includes its left indent, so 8 px in is still before the text; half the
  // height meets the middle of this one-line item.
  await page.touchscreen.tap(box.x + 8, box.y + box.height / 2);
  await expect.poll(() => editor(page).locator('li[data-list="checked"]').count()).toBe(1);
  await settle(page, 300);
  await shot(page, 'diary_editor');

  // The pause writes it; a reload finds it.
  await page.waitForTimeout(1800);
  // The heading reads 写日记 for a new entry and 编辑日记 once autosave has written it, so it serves as
  // the sign of a finished first write.
  expect(await shown(page, '编辑日记').count()).toBe(1);
  // Exactly one copy is expected, and its name ends in .jpg although a PNG was picked.
  expect(await mediaFiles(page)).toEqual([expect.stringMatching(/^img_\d+\.jpg$/)]);
  // A full page load drops everything held in memory, so the cards that follow must come from
  // storage.
  await page.goto('/home');
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['晴天小记', '旧的一页']);
  const entry = card(page, '晴天小记');
  for (const text of ['开心', '晴', '#散步', '#读书', '#碎碎念']) expect(await entry.getByText(text).count()).toBeGreaterThan(0);
  expect(await entry.locator('.note-card-preview').innerText()).toContain('加粗的字');
  expect(await entry.locator('.note-card-date').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await settle(page, 600);
  await shot(page, 'diary_home_full');
  await entry.screenshot({ path: 'artifacts/screenshots/diary_card.png' });

  // The entry page: meta row, date line and the rich body with its photo.
  await entry.locator('.note-card-text').click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\/note_\d+$/);
  // The id is made by the app, so only its shape is matched above; the real path is kept to derive
  // the /edit/ address and to recognise the return.
  const notePath = new URL(page.url()).pathname;
  const detail = page.locator('.note-detail-page').filter({ visible: true });
  await expect.poll(() => detail.locator('.detail-title').innerText()).toBe('晴天小记');
  // [\s\S]* also spans line breaks, so this checks the order mood, weather, tags and leaves the
  // layout open.
  expect(await detail.locator('.detail-meta').innerText()).toMatch(/开心[\s\S]*晴[\s\S]*#散步[\s\S]*#读书[\s\S]*#碎碎念/);
  expect(await detail.locator('.detail-date').innerText()).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 周[一二三四五六日] \d{2}:\d{2}$/);
  await expect.poll(() => detail.locator('.ql-editor .ql-diary-image img[src^="blob:"]').count(), { timeout: 10_000 }).toBe(1);
  expect(await detail.locator('.ql-editor strong').innerText()).toBe('加粗的字');
  expect(await detail.locator('.ql-editor li[data-list="checked"]').innerText()).toBe('买菜');
  expect(await detail.locator('.ql-editor').getAttribute('contenteditable')).toBe('false');
  await settle(page, 300);
  await shot(page, 'diary_detail');

  // Edit from the entry page and come back to the new content.
  await detail.getByRole('button', { name: '编辑' }).click();
  await waitPath(page, notePath.replace('/note/', '/edit/'));
  await settle(page);
  expect(await shown(page, '编辑日记').count()).toBe(1);
  await expect.poll(() => field(page, '标题').inputValue()).toBe('晴天小记');
  await expect.poll(() => field(page, '标签').inputValue()).toBe('散步 读书 碎碎念');
  await field(page, '标题').fill('晴天小记，改过');
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  // Saving leads back to where the editor was opened: to the entry here, but to the list for the
  // new entry at the start.
  await waitPath(page, notePath);
  await expect.poll(() => detail.locator('.detail-title').innerText()).toBe('晴天小记，改过');
  // Only the title was edited, so the photo must still be in the body after the save.
  await expect.poll(() => detail.locator('.ql-editor .ql-diary-image img[src^="blob:"]').count()).toBe(1);

  // Favour the older entry: the star shows, the order stays.
  await page.goBack();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['晴天小记，改过', '旧的一页']);
  await card(page, '旧的一页').locator('.note-card-text').click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\//);
  const older = page.locator('.note-detail-page').filter({ visible: true });
  // exact matters here: 取消收藏 contains 收藏, so a loose match would also find the button after it has
  // switched.
  await older.getByRole('button', { name: '收藏', exact: true }).click();
  await expect.poll(() => older.getByRole('button', { name: '取消收藏' }).count()).toBe(1);
  await page.goBack();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['晴天小记，改过', '旧的一页']);
  expect(await card(page, '旧的一页').locator('.note-card-star').count()).toBe(1);

  // Delete from the list: the card and the photo file go.
  await card(page, '晴天小记，改过').getByRole('button', { name: '删除日记' }).click();
  await page.locator('ion-alert button', { hasText: '删除' }).click();
  await expect.poll(() => cardTitles(page)).toEqual(['旧的一页']);
  // Polled on its own, because the file may disappear a moment later than the card.
  await expect.poll(() => mediaFiles(page)).toEqual([]);
  await context.close();
});

test('a picked file that is not an image is refused: a message, no copy, nothing in the body', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await settle(page);
  const text = join(tmpdir(), 'diary_e2e', 'list.txt');
  // Made here as well, so that this test also runs when pngFile has not yet created the folder.
  mkdirSync(join(tmpdir(), 'diary_e2e'), { recursive: true });
  writeFileSync(text, '购物清单：苹果、面包');
  await editor(page).click();
  const chooser = page.waitForEvent('filechooser');
  await toolbarButton(page, '插入图片').click();
  await page.locator('ion-action-sheet button', { hasText: '相册' }).click();
  // setFiles hands the file over whatever type the input accepts, so the text file reaches the
  // app's own check.
  await (await chooser).setFiles(text);
  // Waiting for the message first makes the two checks for nothing below meaningful: they run
  // after the refusal and not before the file was looked at.
  await expectSnack(page, '这不是一张能打开的图片');
  await settle(page, 300);
  await shot(page, 'diary_not_an_image');
  expect(await editor(page).locator('.ql-diary-image').count()).toBe(0);
  expect(await mediaFiles(page)).toEqual([]);
  await context.close();
});

test('hiding the page writes a pending autosave at once', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await field(page, '标题').fill('锁屏前的一句');
  // The phone goes to sleep well before the 1.4 s pause is over.
  await page.evaluate(() => {
    // visibilityState is a read-only getter on the prototype, so an own property on document has
    // to cover it. It must be in place before the event is sent, as a handler that reads the state
    // would otherwise still see the page as visible.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The limit of 1000 ms stays under the autosave pause of 1.4 s, so the ordinary timer is not
  // what this check waits for.
  await expect.poll(() => shown(page, '编辑日记').count(), { timeout: 1000 }).toBe(1);
  await page.goto('/home');
  await expect.poll(() => cardTitles(page)).toEqual(['锁屏前的一句']);
  await context.close();
});

test('the list and the entry page, hidden under the editor, show what autosave wrote once seen again', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await field(page, '标题').fill('藏着写的一页');
  // The first autosave renames the page; nothing is left to write on leaving, so only the
  // changes made while the list was hidden can bring the card.
  await expect.poll(() => shown(page, '编辑日记').count(), { timeout: 5000 }).toBe(1);
  await page.goBack();
  await waitPath(page, '/home');
  await expect.poll(() => cardTitles(page)).toEqual(['藏着写的一页']);

  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  await field(page, '标题').fill('后写的一页');
  await expect.poll(() => shown(page, '编辑日记').count(), { timeout: 5000 }).toBe(1);
  await page.goBack();
  await waitPath(page, '/home');
  // The entry written last stands first.
  await expect.poll(() => cardTitles(page)).toEqual(['后写的一页', '藏着写的一页']);

  // Two levels down: the list under the entry page under the editor.
  await card(page, '藏着写的一页').locator('.note-card-text').click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/note\/note_\d+$/);
  // A locator is looked up anew at each use, so the same one serves before the editor is opened
  // and after coming back.
  const detail = page.locator('.note-detail-page').filter({ visible: true });
  await detail.getByRole('button', { name: '编辑' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/edit\/note_\d+$/);
  await field(page, '标题').fill('藏着写的一页，改过');
  await page.waitForTimeout(2500); // past the 1.4 s autosave pause
  await page.goBack();
  // Going back uncovers the entry page that was opened before the edit; without a refresh it would
  // still show the old title.
  await expect.poll(() => detail.locator('.detail-title').innerText()).toBe('藏着写的一页，改过');
  await page.goBack();
  await waitPath(page, '/home');
  // An edit keeps the entry at its own day's place.
  await expect.poll(() => cardTitles(page)).toEqual(['后写的一页', '藏着写的一页，改过']);
  await context.close();
});

test('an entry that is not stored reads "未找到该日记"; its edit button opens a new entry', async () => {
  const { context, page } = await newPhone(browser);
  await agreeToConsent(page);
  await page.goto('/note/note_404');
  await expect.poll(() => shown(page, '未找到该日记').count()).toBe(1);
  const detail = page.locator('.note-detail-page').filter({ visible: true });
  // With no entry there is nothing to favour, so the star button is left out while the edit button
  // stays.
  expect(await detail.getByRole('button', { name: '收藏' }).count()).toBe(0);
  await detail.getByRole('button', { name: '编辑' }).click();
  await waitPath(page, '/edit/note_404');
  // The address keeps the unknown id, yet the heading is the one for a new entry and not 编辑日记.
  await expect.poll(() => shown(page, '写日记').count()).toBe(1);
  await context.close();
});
