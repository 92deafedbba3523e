/*
 * Bench-only: a "notes" box file with generated diary entries, written by the app's own store on
 * Node's files backend. Nothing here ships with the app.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../src/platform/node/node_files';
import { BackendManager } from '../src/store/inspect';
import { Tessel } from '../src/store/index';
import { diaryEntries } from './app_entries';

export interface SeedOptions {
  entries: number;
  /** Approximate UTF-8 size of each entry's rich body; about 1 KB when not given. */
  bodyBytes?: number;
}

export async function seedBoxFile(options: SeedOptions): Promise<{ bytes: Uint8Array; ids: string[]; bodyBytes: number }> {
  const bodyBytes = options.bodyBytes ?? 1024;
  const dir = mkdtempSync(join(tmpdir(), 'bench-app-seed-'));
  const store = Tessel;
  store.init(dir, new BackendManager(new NodeFiles()));
  try {
    const box = await store.openBox('notes');
    const entries = new Map<string, Map<string, unknown>>();
    const ids: string[] = [];
    for (const note of diaryEntries(options.entries, bodyBytes)) {
      entries.set(note.id, note.toMap());
      ids.push(note.id);
    }
    await box.putAll(entries);
    await box.close();
    return { bytes: new Uint8Array(readFileSync(join(dir, 'notes.tessel'))), ids, bodyBytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Gives consent and, unless `seed` is null, stores it as the notes box, before the app first starts. */
export async function writeSeed(page: Page, base: string, seed: Uint8Array | null): Promise<void> {
  if (seed) {
    await page.route('**/__bench_seed', (route) => route.fulfill({ body: Buffer.from(seed), contentType: 'application/octet-stream' }));
  }
  // A static page of the origin: the app (and its lock on the box file) is not running yet.
  await page.goto(`${base}/vmlk/policy.html`);
  await page.evaluate(async (withSeed) => {
    localStorage.setItem('qingtai:consent_granted', 'b:true');
    if (!withSeed) return;
    const bytes = await (await fetch('/__bench_seed')).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const file = await docs.getFileHandle('notes.tessel', { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes);
    await writable.close();
  }, seed !== null);
}
