/* Steps of an encrypted diary in the browser: turning it on, unlocking, and reading its storage from outside. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { field, shown, tab, waitPath } from '../shell_support';

export const hexOf = (bytes: Uint8Array | string): string =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('hex');

/** Every stored byte of the origin (OPFS files, localStorage, IndexedDB), hex-encoded per place. */
export async function storedEverywhere(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const hex = (bytes: Uint8Array): string =>
      Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    const text = (value: string): string => hex(new TextEncoder().encode(value));
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else
          out.push(
            hex(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())),
          );
      }
    };
    await walk(await navigator.storage.getDirectory());
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push(text(key + '=' + localStorage.getItem(key)));
    }
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of all) {
          out.push(
            value instanceof ArrayBuffer || ArrayBuffer.isView(value)
              ? hex(new Uint8Array(value as ArrayBuffer))
              : text(JSON.stringify(value) ?? ''),
          );
        }
      }
      db.close();
    }
    return out;
  });
}

/** A file of the documents folder in OPFS ("note_media/x.png"), or null. */
export async function documentFile(page: Page, path: string): Promise<Uint8Array | null> {
  const data = await page.evaluate(async (path) => {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const parts = path.split('/');
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      return Array.from(
        new Uint8Array(await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer()),
      );
    } catch {
      return null;
    }
  }, path);
  return data === null ? null : new Uint8Array(data);
}

/** Replaces a file of the documents folder; the app must not be running (a static page of the origin is). */
export async function writeDocumentFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ path, data }) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const parts = path.split('/');
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const writable = await (await dir.getFileHandle(parts.at(-1)!, { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { path, data: Array.from(bytes) },
  );
}

export async function unlock(page: Page, password: string): Promise<void> {
  await page.locator('.unlock-card ion-input input').fill(password);
  await page.getByRole('button', { name: '打开日记' }).click();
}

export const PASSWORD = 'moss42';
export const HINTS: readonly (readonly [string, string])[] = [
  ['小时候的猫叫什么', '团子'],
  ['常去的那条路', '梧桐街'],
];

/**
 * From the home list: a password with two hints and "加密保存日记" on, then back on the profile
 * page once the diary is sealed (or, with `wait` false, as soon as the save is tapped).
 */
export async function turnOnEncryption(
  page: Page,
  beforeSave?: () => Promise<void>,
  wait = true,
): Promise<void> {
  await tab(page, 'profile').click();
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await field(page, '设置密码').fill(PASSWORD);
  await field(page, '确认密码').fill(PASSWORD);
  for (const [i, [question, answer]] of HINTS.entries()) {
    await field(page, `提示词 ${i + 1}`).fill(question);
    await field(page, '对应内容').nth(i).fill(answer);
  }
  await page.locator('ion-toggle').filter({ visible: true, hasText: '加密保存日记' }).click();
  await beforeSave?.();
  await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
  if (!wait) return;
  await waitPath(page, '/profile');
  await expect.poll(() => shown(page, '已开启 · 已加密').count(), { timeout: 30_000 }).toBe(1);
}

/**
 * With the lock on, "加密保存日记" switched the other way and confirmed with the password and the
 * answers; answers as soon as it is confirmed.
 */
export async function switchEncryption(page: Page): Promise<void> {
  await tab(page, 'profile').click();
  await shown(page, '日记密码').click();
  await waitPath(page, '/profile/password');
  await page.locator('ion-toggle').filter({ visible: true, hasText: '加密保存日记' }).waitFor();
  // No lock yet (it was never stored): the whole form, as the first time.
  if ((await field(page, '设置密码').count()) > 0) {
    await page.goto('/home');
    return turnOnEncryption(page, undefined, false);
  }
  await page.locator('ion-toggle').filter({ visible: true, hasText: '加密保存日记' }).click();
  await field(page, '日记密码').fill(PASSWORD);
  for (const [question, answer] of HINTS) {
    const answerField = field(page, question);
    if ((await answerField.count()) > 0) await answerField.fill(answer);
  }
  await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
}
