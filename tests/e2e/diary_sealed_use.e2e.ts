/*
 * Living with an encrypted diary: a photo picked into it is never on disk in the clear, the hint
 * answers reset the password without losing an entry, one damaged sealed entry says so while
 * the rest open, and five minutes away lock the diary again.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { NodeFiles } from '../../src/platform/node/node_files';
import { BackendManager } from '../../src/store/inspect';
import { Tessel } from '../../src/store/index';
import { launchBrowser, newPhone, shot } from './support/phone';
import { editor, pngFile } from './support/diary_steps';
import { field, settle, shown, waitPath } from './shell_support';
import { seedNote, seedPhotoPath, startWith } from './support/seed';
import {
  documentFile,
  HINTS,
  hexOf,
  PASSWORD,
  storedEverywhere,
  turnOnEncryption,
  unlock,
  writeDocumentFile,
} from './support/sealed_steps';

let browser: Browser;
let scratch: string;
beforeAll(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'diary-sealed-use-'));
});
afterAll(async () => {
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const card = (page: Page, title: string) => page.locator('.note-card', { hasText: title }).filter({ visible: true });
const cards = (page: Page) => page.locator('.note-card-title').filter({ visible: true });

const ENTRIES = [
  { id: 'note_1', title: '窗台上的团子', body: '团子晒了一下午太阳' },
  { id: 'note_2', title: '梧桐街的雨', body: '雨把叶子都打落了' },
  { id: 'note_3', title: '第三篇小记', body: '晚饭吃了番茄面' },
];

async function startSealed(page: Page, photos = false): Promise<void> {
  const photoName = 'img_1700000000000_use.png';
  await startWith(
    page,
    ENTRIES.map(({ id, title, body }, i) =>
      seedNote({
        id,
        title,
        content: body,
        contentQuill: JSON.stringify([
          { insert: `${body}\n` },
          ...(photos && i === 0 ? [{ insert: { image: seedPhotoPath(photoName) } }, { insert: '\n' }] : []),
        ]),
        minutesAgo: 10 * (i + 1),
      }),
    ),
    photos ? [{ name: photoName, width: 120, height: 90 }] : [],
  );
  await card(page, ENTRIES[0].title).waitFor();
  await turnOnEncryption(page);
}

async function expectEveryEntryOpens(page: Page): Promise<void> {
  await expect.poll(() => cards(page).allInnerTexts()).toEqual(ENTRIES.map((e) => e.title));
  for (const entry of ENTRIES) await opens(page, entry);
}

/** Opens the entry from its card (a new page load would ask for the password) and comes back. */
async function opens(page: Page, { id, title, body }: (typeof ENTRIES)[number]): Promise<void> {
  await card(page, title).locator('.note-card-text').click();
  await waitPath(page, `/note/${id}`);
  await expect.poll(() => shown(page, body).count()).toBeGreaterThan(0);
  await page.goBack();
  await waitPath(page, '/home');
}

test('a photo picked into an encrypted diary is sealed before anything is written: no file holds its bytes, and it shows', async () => {
  const { context, page } = await newPhone(browser);
  await startSealed(page);
  await page.goto('/home');
  await unlock(page, PASSWORD);
  await waitPath(page, '/home');

  await shown(page, '新建').click();
  await waitPath(page, '/edit');
  const picked = pngFile(scratch);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.rte-toolbar').filter({ visible: true }).getByRole('button', { name: '插入图片', exact: true }).click();
  await page.locator('ion-action-sheet button', { hasText: '相册' }).click();
  await (await chooser).setFiles(picked);
  const image = editor(page).locator('.ql-diary-image img[src^="blob:"]');
  await expect.poll(() => image.count(), { timeout: 10_000 }).toBe(1);

  // What the editor shows, opened in memory: the picker's JPEG of the picked file.
  const shownBytes = Buffer.from(
    await image.evaluate(async (img) => Array.from(new Uint8Array(await (await fetch((img as HTMLImageElement).src)).arrayBuffer()))),
  );
  const run = (bytes: Uint8Array): string => hexOf(bytes.subarray(Math.floor(bytes.length / 2) - 12, Math.floor(bytes.length / 2) + 12));
  const stored = (await storedEverywhere(page)).join('|');
  expect(stored).not.toContain(run(shownBytes));
  expect(stored).not.toContain(run(readFileSync(picked)));
  const names = await page.evaluate(async () => {
    const media = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('note_media');
    const out: string[] = [];
    for await (const name of (media as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
    return out;
  });
  expect(names).toEqual([expect.stringMatching(/^img_\d+\.jpg\.sealed$/)]);
  await context.close();
});

test('a reset with the hint answers sets a new password and keeps every entry readable', async () => {
  const { context, page } = await newPhone(browser);
  await startSealed(page, true);
  await page.goto('/home');
  await page.getByText('输入日记密码').waitFor();
  await page.getByRole('button', { name: '忘记密码' }).click();
  await waitPath(page, '/forgot-password');
  // A wrong answer first: refused, nothing changes.
  await field(page, '对应内容').nth(0).fill('不是它');
  await field(page, '对应内容').nth(1).fill(HINTS[1][1]);
  await page.getByRole('button', { name: '下一步' }).filter({ visible: true }).click();
  await expect.poll(() => field(page, '新密码').count()).toBe(0);
  await field(page, '对应内容').nth(0).fill(HINTS[0][1]);
  await page.getByRole('button', { name: '下一步' }).filter({ visible: true }).click();
  await field(page, '新密码').fill('fern77');
  await field(page, '确认新密码').fill('fern77');
  await page.getByRole('button', { name: '完成' }).filter({ visible: true }).click();
  await waitPath(page, '/home');
  await expect.poll(() => card(page, ENTRIES[0].title).locator('img').count(), { timeout: 10_000 }).toBe(1);
  await expectEveryEntryOpens(page);

  // The next start takes the new password and no longer the old one.
  await page.goto('/home');
  await unlock(page, PASSWORD);
  await page.getByText('密码错误').waitFor();
  await unlock(page, 'fern77');
  await waitPath(page, '/home');
  await expectEveryEntryOpens(page);
  await context.close();
});

/**
 * The sealed bytes of one entry with a byte flipped, written back as a whole frame: the box's own
 * checksum would catch a flip in the file itself, so this is what reaches the opening step.
 */
async function flipSealedByte(boxFile: Uint8Array, id: string): Promise<Uint8Array> {
  const dir = mkdtempSync(join(scratch, 'box-'));
  writeFileSync(join(dir, 'notes.tessel'), boxFile);
  Tessel.init(dir, new BackendManager(new NodeFiles()));
  const box = await Tessel.openBox('notes');
  const map = new Map(box.get(id) as Map<string, unknown>);
  const sealed = new Uint8Array(map.get('sealed') as Uint8Array);
  sealed[Math.floor(sealed.length / 2)] ^= 0x01;
  map.set('sealed', sealed);
  await box.put(id, map);
  await box.close();
  return new Uint8Array(readFileSync(join(dir, 'notes.tessel')));
}

test('one sealed entry with a flipped byte says "这篇日记无法解密" on its card; the others open', async () => {
  const { context, page } = await newPhone(browser);
  await startSealed(page);
  await page.goto('/vmlk/policy.html');
  const boxFile = (await documentFile(page, 'notes.tessel'))!;
  await writeDocumentFile(page, 'notes.tessel', await flipSealedByte(boxFile, 'note_2'));

  await page.goto('/home');
  await unlock(page, PASSWORD);
  await waitPath(page, '/home');
  await expect.poll(() => cards(page).allInnerTexts()).toEqual([ENTRIES[0].title, '这篇日记无法解密', ENTRIES[2].title]);
  await settle(page, 300);
  await shot(page, 'sealed_damaged_card');
  for (const entry of [ENTRIES[0], ENTRIES[2]]) await opens(page, entry);
  await context.close();
});

test('five minutes hidden lock the diary again; a shorter absence does not', async () => {
  const { context, page } = await newPhone(browser);
  await page.clock.install();
  await startSealed(page);
  await page.goto('/home');
  await unlock(page, PASSWORD);
  await waitPath(page, '/home');
  await card(page, ENTRIES[0].title).waitFor();

  const away = async (ms: number): Promise<void> => {
    const visibility = async (state: 'hidden' | 'visible') =>
      page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await page.clock.fastForward(ms);
    await visibility('visible');
  };

  await away(4 * 60_000);
  await settle(page, 300);
  expect(new URL(page.url()).pathname).toBe('/home');
  await card(page, ENTRIES[0].title).waitFor();

  await away(5 * 60_000 + 1_000);
  await waitPath(page, '/unlock');
  await page.getByText('输入日记密码').waitFor();
  expect(await page.locator('.note-card-title', { hasText: ENTRIES[0].title }).filter({ visible: true }).count()).toBe(0);
  await unlock(page, PASSWORD);
  await waitPath(page, '/home');
  await card(page, ENTRIES[0].title).waitFor();
  await context.close();
});
