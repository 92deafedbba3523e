import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { main as diaryBackup } from '../../src/tools/diary_backup/main';
import { launchBrowser, newPhone, shot } from '../e2e/support/phone';
import { phoneDevice } from '../../scripts/chromium_path.mjs';
import { agreeToConsent, shown, waitPath } from '../e2e/shell_support';
import { backupMessage, cardTitles, openBackupPage, pngFile, writeEntry } from '../e2e/support/diary_steps';
import { ORIGIN, apkAssets, serveLikeTheApk } from './support/asset_origin';

const built = inject('builtApk');
const folder = mkdtempSync(join(tmpdir(), 'qingtai-apk-e2e-'));
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Handover {
  name: string;
  type: string;
  chunks: string[];
  finished: boolean;
  saved: number;
  shared: number;
  exited: number;
}

/**
 * Stands in for HandoverBridge.java: the same calls, synchronous, strings and numbers only; it
 * keeps what arrives on the page for the test to read.
 */
function installBridge(): void {
  const state = { name: '', type: '', chunks: [] as string[], finished: false, saved: 0, shared: 0, exited: 0 };
  let size = 0;
  (window as unknown as { __handover: typeof state }).__handover = state;
  (window as unknown as { QingtaiAndroid: object }).QingtaiAndroid = {
    begin(name: string, type: string) {
      Object.assign(state, { name, type, chunks: [], finished: false });
      size = 0;
      return !/[/\\]/.test(name);
    },
    append(chunk: string) {
      state.chunks.push(chunk);
      size += atob(chunk).length;
      return true;
    },
    finish(expected: number) {
      state.finished = size === expected;
      return state.finished;
    },
    save() {
      if (state.finished) state.saved++;
    },
    share() {
      if (state.finished) state.shared++;
      return state.finished;
    },
    exit() {
      state.exited++;
    },
  };
}

const handover = (page: Page): Promise<Handover> => page.evaluate(() => (window as unknown as { __handover: Handover }).__handover);

/** Paths of the origin private file system, to see what the diary wrote. */
const opfsFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else out.push(`${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });

test('the APK assets run the diary under the app origin, with the backup going through the bridge', async () => {
  const assets = apkAssets(built.apk);
  expect(assets.has('/index.html')).toBe(true);
  const { context, page } = await newPhone(browser, ORIGIN);
  const { served, foreign } = await serveLikeTheApk(context, assets);
  await context.addInitScript(installBridge);

  await agreeToConsent(page);
  expect(await page.evaluate(() => isSecureContext && location.origin)).toBe(ORIGIN);
  await writeEntry(page, '手机里的一页', '在 WebView 里写的 🌱', pngFile(folder));
  await expect.poll(() => cardTitles(page)).toEqual(['手机里的一页']);
  const files = await opfsFiles(page);
  expect(files).toContain('/documents/notes.tessel');
  expect(files).toContainEqual(expect.stringMatching(/^\/documents\/note_media\/img_\d+\.\w+$/));
  await shot(page, 'android_home');

  await openBackupPage(page);
  await shown(page, '备份日记').last().click();
  await expect.poll(() => backupMessage(page).innerText(), { timeout: 20_000 }).toBe('已备份并校验：1 篇日记，1 张照片');
  await page.getByRole('button', { name: '下载备份' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: '分享备份' }).filter({ visible: true }).click();
  const handed = await handover(page);
  expect(handed).toMatchObject({ type: 'application/zip', finished: true, saved: 1, shared: 1 });
  expect(handed.name).toMatch(/^晴苔日记备份-\d{8}-\d{4}\.zip$/);
  const zip = join(folder, handed.name);
  writeFileSync(zip, Buffer.concat(handed.chunks.map((c) => Buffer.from(c, 'base64'))));
  const out: string[] = [];
  expect(await diaryBackup(['verify', zip], { out: (t) => out.push(t), err: (t) => out.push(t) })).toBe(0);
  expect(out.join('')).toMatch(/^entries: 1\nphotos: 1\n[\s\S]*OK\n$/);
  await shot(page, 'android_backup');

  // Back walks the web app's history, as the activity's back button does.
  await page.goBack();
  await waitPath(page, '/profile');
  // A deep route loaded afresh (a reload, or the activity rebuilt after its renderer died).
  await page.goto(`${ORIGIN}/profile/backup`);
  await waitPath(page, '/profile/backup');
  await expect.poll(() => shown(page, '备份日记').count()).toBeGreaterThan(0);
  await page.reload();
  await expect.poll(() => shown(page, '备份日记').count()).toBeGreaterThan(0);
  await page.goto(`${ORIGIN}/home`);
  await expect.poll(() => cardTitles(page)).toEqual(['手机里的一页']);

  // No service worker inside the APK: none registered, and its script is not there to be had.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(await page.evaluate(async () => (await fetch('/sw.js')).status)).toBe(404);
  expect(served.filter((s) => s.url === '/sw.js').map((s) => s.status)).toEqual([404]);
  const scripts = served.filter((s) => /\.m?js$/.test(s.url) && s.url !== '/sw.js');
  expect(scripts.length).toBeGreaterThan(5);
  expect(new Set(scripts.map((s) => s.type))).toEqual(new Set(['text/javascript']));
  expect(served.filter((s) => s.url.startsWith('/profile') || s.url === '/home').every((s) => s.status === 200)).toBe(true);
  expect(foreign).toEqual([]);
  await context.close();
});

test('a WebView too old for the diary gets a page that names the version it needs', async () => {
  const old = await browser.newContext({
    userAgent: 'Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/100.0.4896.127 Mobile Safari/537.36',
    ...phoneDevice,
  });
  await serveLikeTheApk(old, apkAssets(built.apk));
  await old.addInitScript(installBridge);
  const oldPage = await old.newPage();
  await oldPage.goto(`${ORIGIN}/`);
  const card = oldPage.locator('[data-startup-page="webview-too-old"]');
  await expect.poll(() => card.count()).toBe(1);
  expect(await card.innerText()).toContain('Android System WebView 109');
  await shot(oldPage, 'android_webview_too_old');
  await old.close();
});
