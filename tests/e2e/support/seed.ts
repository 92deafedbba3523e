/*
 * Stored entries for a test to start from: the "notes" box file is written by the app's own store
 * on Node's files backend, then copied into the phone's OPFS before the app first starts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LocalDateTime, Note, type NoteFields } from '../../../src/models/note';
import { NodeFiles } from '../../../src/platform/node/node_files';
import { BackendManager } from '../../../src/store/inspect';
import { Tessel } from '../../../src/store/index';

/** A diary entry, changed `minutesAgo` before now; the rest as given. */
export function seedNote(fields: Partial<NoteFields> & { id: string; minutesAgo?: number }): Note {
  const at = LocalDateTime.fromEpochMs(Date.now() - (fields.minutesAgo ?? 60) * 60_000);
  const content = fields.content ?? '';
  return new Note({
    title: '',
    content,
    contentQuill: fields.contentQuill ?? JSON.stringify([{ insert: `${content}\n` }]),
    createdAt: at,
    updatedAt: at,
    isEncrypted: false,
    moodId: '',
    weatherKey: '',
    tags: [],
    isFavorite: false,
    entryType: 'diary',
    ...fields,
  });
}

async function boxFileOf(notes: readonly Note[]): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'diary-e2e-seed-'));
  Tessel.init(dir, new BackendManager(new NodeFiles()));
  try {
    const box = await Tessel.openBox('notes');
    await box.putAll(new Map(notes.map((note) => [note.id, note.toMap()])));
    await box.close();
    return new Uint8Array(readFileSync(join(dir, 'notes.tessel')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A photo drawn in the page as a PNG of `width` × `height`, stored under this name in the media folder. */
export interface SeedPhoto {
  name: string;
  width: number;
  height: number;
}

/** Where the app keeps a seeded photo, as an entry's body names it. */
export const seedPhotoPath = (name: string): string => `/documents/note_media/${name}`;

/** Consent given, `notes` and `photos` stored, before the app starts; then opens the home list. */
export async function startWith(page: Page, notes: readonly Note[], photos: readonly SeedPhoto[] = []): Promise<void> {
  const bytes = await boxFileOf(notes);
  await page.route('**/__e2e_seed', (route) => route.fulfill({ body: Buffer.from(bytes), contentType: 'application/octet-stream' }));
  // A static page of the origin: the app, and its lock on the box file, is not running yet.
  await page.goto('/vmlk/policy.html');
  await page.evaluate(async (photos) => {
    localStorage.setItem('qingtai:consent_granted', 'b:true');
    const data = await (await fetch('/__e2e_seed')).arrayBuffer();
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const writable = await (await docs.getFileHandle('notes.tessel', { create: true })).createWritable();
    await writable.write(data);
    await writable.close();
    const media = await docs.getDirectoryHandle('note_media', { create: true });
    for (const { name, width, height } of photos) {
      // A gradient with a dark middle, so a screenshot shows how the photo was cropped.
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const fill = context.createLinearGradient(0, 0, width, height);
      fill.addColorStop(0, '#7fc98f');
      fill.addColorStop(1, '#f2d16b');
      context.fillStyle = fill;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#2f5d3a';
      context.beginPath();
      context.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
      context.fill();
      const file = await (await media.getFileHandle(name, { create: true })).createWritable();
      await file.write(await canvas.convertToBlob({ type: 'image/png' }));
      await file.close();
    }
  }, photos);
  await page.unroute('**/__e2e_seed');
  await page.goto('/home');
}
