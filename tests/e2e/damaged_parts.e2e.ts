/*
 * Follows a damaged diary file from the first start of the app to the backup that takes the
 * damaged part away. The box file is built with the real store on Node, one byte is flipped, and
 * the result is placed in the browser's private file system before the app runs. The same store on
 * Node opens a copy of those bytes first, and its counts are what the phone must report.
 * `Tessel.init` points shared state at a folder, so the Node helpers have to run one after
 * another.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../src/platform/node/node_files';
import { BackendManager } from '../../src/store/backend/backend_manager';
import { Tessel } from '../../src/store/tessel';
import { main as diaryBackup } from '../../src/tools/diary_backup/main';
import { launchBrowser, newPhone, shot } from './support/phone';
import type { Note } from '../../src/models/note';
import { seedNote } from './support/seed';
import { expectSnack, settle, shown, tab, waitPath } from './shell_support';
import { unzip } from '../unit/services/backup/support';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const folder = mkdtempSync(join(tmpdir(), 'diary-damaged-e2e-'));

/** The box file of `notes`, one write per entry as the editor saves them. */
async function boxFileOf(notes: readonly Note[]): Promise<Uint8Array> {
  // A folder of its own per call, so no box left from another call can be opened by mistake.
  const dir = mkdtempSync(join(tmpdir(), 'diary-damaged-seed-'));
  Tessel.init(dir, new BackendManager(new NodeFiles()));
  try {
    const box = await Tessel.openBox('notes');
    for (const note of notes) await box.put(note.id, note.toMap());
    // Closed before the file is read, so that the bytes are those of a finished box.
    await box.close();
    // The bytes are copied into memory before `finally` removes the folder, and the caller may
    // change them freely.
    return new Uint8Array(readFileSync(join(dir, 'notes.tessel')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Consent given and these bytes as the diary file before the app first starts; then the home list. */
async function startWithBoxFile(page: Page, bytes: Uint8Array): Promise<void> {
  // The page fetches the box file from this made-up address, which avoids passing binary data as
  // an argument to `evaluate`.
  await page.route('**/__e2e_seed', (route) => route.fulfill({ body: Buffer.from(bytes), contentType: 'application/octet-stream' }));
  // Local storage and the private file system belong to an origin, so a page of the app's own
  // origin must be open before either can be filled.
  await page.goto('/vmlk/policy.html');
  await page.evaluate(async () => {
    localStorage.setItem('qingtai:consent_granted', 'b:true');
    const data = await (await fetch('/__e2e_seed')).arrayBuffer();
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await docs.getFileHandle('notes.tessel', { create: true })).createWritable();
    await writable.write(data);
    // What was written reaches the real file only when the stream closes; the app must not be
    // started before that.
    await writable.close();
  });
  await page.unroute('**/__e2e_seed');
  await page.goto('/home');
}

/** What the store on Node keeps of a box file: the oracle for what the phone must show. */
async function keptBy(bytes: Uint8Array): Promise<{ places: number; kept: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'diary-damaged-oracle-'));
  // The store works on this copy, so any repair it makes does not touch the array that is later
  // sent to the phone.
  writeFileSync(join(dir, 'notes.tessel'), bytes);
  Tessel.init(dir, new BackendManager(new NodeFiles()));
  try {
    const box = await Tessel.openBox('notes');
    // Meant for damaged bytes only: the recovery report is taken to be present without a check.
    const recovered = box.recovered!;
    await box.close();
    return { places: recovered.skipped.length, kept: recovered.entriesKept };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const sideFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    // Opened without `create`, so this rejects if the documents folder does not exist yet; call it
    // only after the diary file has been placed.
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const names: string[] = [];
    for await (const name of documents.keys()) if (name.startsWith('notes.tessel.cut-')) names.push(name);
    return names;
  });

test('a flipped byte in the middle of fifty entries is skipped and saved aside; a backup that carries it lets it go', async () => {
  // Newest last: the entries after the damage are the top of the home list.
  const notes = Array.from({ length: 50 }, (_, i) => seedNote({ id: `note_${i + 1}`, title: `第 ${i + 1} 篇`, content: '晴'.repeat(40), minutesAgo: 200 - i }));
  const bytes = await boxFileOf(notes);
  // The shift halves the length to a whole index, so 10001 bytes would give 5000. Flipping one bit
  // always changes the byte, for example 0x41 to 0x01.
  bytes[bytes.length >> 1] ^= 0x40;
  const { places, kept } = await keptBy(bytes);
  expect(places).toBe(1);
  // The flip may cost at most two of the fifty entries. The exact number is left to the store, and
  // `kept` is used in the messages expected below.
  expect(kept).toBeGreaterThanOrEqual(48);

  const { context, page } = await newPhone(browser);
  await startWithBoxFile(page, bytes);
  await expectSnack(page, `日记文件中有 1 处损坏，已跳过并另存一份；其余 ${kept} 篇日记完好`);
  // `minutesAgo` runs from 200 for the first entry down to 151 for the fiftieth, so entry 50 heads
  // the list. Seeing it proves that reading went on past the damage.
  await expect.poll(() => page.locator('.note-card-title').filter({ visible: true }).first().innerText(), { timeout: 10_000 }).toBe('第 50 篇');
  const saved = await sideFiles(page);
  expect(saved).toHaveLength(1);

  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  await shown(page, '备份与恢复').click();
  await waitPath(page, '/profile/backup');
  const card = page.locator('[data-backup-damaged]').filter({ visible: true });
  await expect.poll(() => card.locator('li').count(), { timeout: 10_000 }).toBe(1);
  expect(await card.getByRole('heading').innerText()).toBe('已另存的损坏部分');
  expect(await card.locator('li').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+[\d.]+ (B|kB)$/);
  await settle(page);
  await shot(page, 'backup_damaged_parts');

  const include = card.getByRole('button', { name: '放进下次备份' });
  await include.click();
  // The backup starts only after the button reports itself pressed; otherwise it might be made
  // without the damaged part.
  await expect.poll(() => card.getByRole('button', { name: '已放进下次备份' }).getAttribute('aria-pressed')).toBe('true');
  await shown(page, '备份日记').last().click();
  const message = page.locator('.backup-message').filter({ visible: true });
  await expect.poll(() => message.innerText(), { timeout: 20_000 }).toBe(`已备份并校验：${kept} 篇日记，0 张照片，1 份损坏部分`);
  // Made but not yet handed over: the part is still on the phone.
  expect(await sideFiles(page)).toEqual(saved);

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '下载备份' }).filter({ visible: true }).click();
  const file = join(folder, (await downloading).suggestedFilename());
  await (await downloading).saveAs(file);
  // The side file may go only once the download has handed the backup over, and its removal is
  // polled for because it follows at its own pace.
  await expect.poll(() => sideFiles(page), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => card.count()).toBe(0);
  await shot(page, 'backup_damaged_parts_gone');

  const members = new Map(await unzip(readFileSync(file)));
  // A missing member gives undefined, which fails the comparison too, so this covers both presence
  // and content.
  expect(members.get(`damaged/${saved[0]}`)?.length).toBeGreaterThan(0);
  const out: string[] = [];
  expect(await diaryBackup(['verify', file], { out: (t) => out.push(t), err: (t) => out.push(t) })).toBe(0);
  expect(out.join('')).toContain('damaged parts of the diary file: 1\n');
  await context.close();
});
