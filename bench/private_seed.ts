/*
 * Bench-only: an encrypted diary as the app keeps it, written in Node by the app's own store and
 * keys: the "notes" box with every entry sealed by a fresh data key, and the "settings" box with
 * consent and the key record. The entries are the very ones app_seed stores in the clear.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { NodeFiles } from '../src/platform/node/node_files';
import { inThreadKdf } from '../src/platform/kdf';
import { BackendManager } from '../src/store/inspect';
import { TesselImpl } from '../src/store/tessel';
import { DiaryKeys, serializeKeyRecord } from '../src/services/private/index';
import { diaryEntries } from './app_entries';

export const SEED_PASSWORD = '晴苔 bench password';

/** The box files of a sealed diary of `entries` entries of about 1 KB, by file name. */
export async function seedSealedFiles(entries: number): Promise<Record<string, Uint8Array>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-private-seed-'));
  const tessel = new TesselImpl();
  tessel.init(dir, new BackendManager(new NodeFiles()));
  try {
    const { record, key } = await new DiaryKeys({ kdf: inThreadKdf }).create(SEED_PASSWORD, ['小花', '蓝色']);
    const sealed = new Map<string, Map<string, unknown>>();
    for (const note of diaryEntries(entries, 1024)) sealed.set(note.id, await key.sealEntry(note.toMap()));
    const notes = await tessel.openBox('notes');
    await notes.putAll(sealed);
    await notes.close();
    const settings = await tessel.openBox('settings');
    await settings.putAll(
      new Map<string, unknown>([
        ['consent_granted', true],
        ['diary_lock_enabled', true],
        ['diary_key_record', serializeKeyRecord(record)],
      ]),
    );
    await settings.close();
    const read = (name: string) => new Uint8Array(readFileSync(join(dir, name)));
    return { 'notes.tessel': read('notes.tessel'), 'settings.tessel': read('settings.tessel') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Puts `files` into the origin's documents folder before the app first starts there. */
export async function writeSealedSeed(page: Page, base: string, files: Record<string, Uint8Array>): Promise<void> {
  for (const [name, bytes] of Object.entries(files)) {
    await page.route(`**/__bench_seed/${name}`, (route) =>
      route.fulfill({ body: Buffer.from(bytes), contentType: 'application/octet-stream' }),
    );
  }
  // A static page of the origin: the app (and its lock on the box files) is not running yet.
  await page.goto(`${base}/vmlk/policy.html`);
  await page.evaluate(async (names) => {
    localStorage.setItem('qingtai:consent_granted', 'b:true');
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    for (const name of names) {
      const bytes = await (await fetch(`/__bench_seed/${name}`)).arrayBuffer();
      const writable = await (await docs.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, Object.keys(files));
}
