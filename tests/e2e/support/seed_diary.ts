/*
 * A diary written before the app first starts: the box file is built by the app's own store on
 * Node's files backend and copied into the origin's private file system from a static page.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LocalDateTime } from '../../../src/models/local_date_time';
import { Note } from '../../../src/models/note';
import { NodeFiles } from '../../../src/platform/node/node_files';
import { BackendManager } from '../../../src/store/backend/backend_manager';
import { Tessel } from '../../../src/store/tessel';

export interface SeedEntry {
  /** Days before today (0 = today); the entry is dated then at `hour`. */
  daysAgo: number;
  hour?: number;
  title?: string;
  content?: string;
  mood?: string;
  weather?: string;
  tags?: string[];
  favorite?: boolean;
}

export function seedNotes(entries: SeedEntry[], now = new Date()): Note[] {
  return entries.map((e, i) => {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - e.daysAgo, e.hour ?? 9, i % 60);
    const time = LocalDateTime.fromDate(at);
    return new Note({
      id: `note_${at.getTime()}_${i}`,
      title: e.title ?? '',
      content: e.content ?? '',
      contentQuill: null,
      createdAt: time,
      updatedAt: time,
      isEncrypted: false,
      moodId: e.mood ?? '',
      weatherKey: e.weather ?? '',
      tags: e.tags ?? [],
      isFavorite: e.favorite ?? false,
      entryType: 'diary',
    });
  });
}

async function boxFileOf(notes: Note[]): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'diary-e2e-seed-'));
  Tessel.init(dir, new BackendManager(new NodeFiles()));
  try {
    const box = await Tessel.openBox('notes');
    await box.putAll(new Map(notes.map((n) => [n.id, n.toMap()])));
    await box.close();
    return readFileSync(join(dir, 'notes.tessel'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Consent given and `notes` stored, then the app opened on the home list. */
export async function openWithDiary(page: Page, notes: Note[]): Promise<void> {
  const bytes = await boxFileOf(notes);
  await page.route('**/__seed_box', (route) => route.fulfill({ body: bytes, contentType: 'application/octet-stream' }));
  await page.goto('/vmlk/policy.html');
  await page.evaluate(async () => {
    localStorage.setItem('qingtai:consent_granted', 'b:true');
    const data = await (await fetch('/__seed_box')).arrayBuffer();
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await docs.getFileHandle('notes.tessel', { create: true })).createWritable();
    await writable.write(data);
    await writable.close();
  });
  await page.goto('/home');
}
