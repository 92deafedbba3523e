/*
 * An earlier version kept the settings in localStorage; the first start of this one moves them
 * into the settings box and removes them there, and later starts read them from the box.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './support/phone';
import { tab, waitPath } from './shell_support';
import { NodeFiles } from '../../src/platform/node/node_files';
import { BackendManager } from '../../src/store/backend/backend_manager';
import { Tessel } from '../../src/store/tessel';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const OLD_VALUES = {
  'qingtai:consent_granted': 'b:true',
  'qingtai:nickname': 's:苔藓',
  'qingtai:last_backup_at': 's:2026-03-01T08:00:00.000',
};

/** What the app's localStorage holds under its prefix, and the settings box file's bytes. */
async function storedSettings(page: Page): Promise<{ local: string[]; box: Map<unknown, unknown> }> {
  const { local, file } = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const bytes = new Uint8Array(
      await (await (await docs.getFileHandle('settings.tessel')).getFile()).arrayBuffer(),
    );
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return { local: Object.keys(localStorage).filter((k) => k.startsWith('qingtai:')), file: btoa(text) };
  });
  // Read by the store itself, on Node: what a start-up would load.
  const dir = mkdtempSync(join(tmpdir(), 'settings-move-'));
  try {
    writeFileSync(join(dir, 'settings.tessel'), Buffer.from(file, 'base64'));
    Tessel.init(dir, new BackendManager(new NodeFiles()));
    const box = await Tessel.openBox('settings');
    const values = new Map([...box.keys].map((key) => [key, box.get(key)]));
    await box.close();
    return { local, box: values };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function nicknameShown(page: Page): Promise<string | null> {
  await tab(page, 'profile').click();
  await waitPath(page, '/profile');
  return page.locator('.profile-nickname').filter({ visible: true }).textContent();
}

test('settings an earlier version left in localStorage move into the settings box once, and stay', async () => {
  const { context, page } = await newPhone(browser);
  // A static page of the origin, so the app does not start before the old values are there.
  await page.goto('/vmlk/policy.html');
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    localStorage.setItem('other-app-key', 'kept');
  }, OLD_VALUES);

  await page.goto('/');
  // Consent moved: no consent page.
  await waitPath(page, '/home');
  expect(await nicknameShown(page)).toBe('苔藓');
  const moved = await storedSettings(page);
  expect(moved.local).toEqual([]);
  expect(moved.box).toEqual(
    new Map<string, unknown>([
      ['consent_granted', true],
      ['nickname', '苔藓'],
      ['last_backup_at', '2026-03-01T08:00:00.000'],
    ]),
  );
  expect(await page.evaluate(() => localStorage.getItem('other-app-key'))).toBe('kept');

  // A second start reads them from the box.
  await page.goto('/');
  await waitPath(page, '/home');
  expect(await nicknameShown(page)).toBe('苔藓');
  expect((await storedSettings(page)).box).toEqual(moved.box);
  await context.close();
});
