/** A small diary on real files for the conversion pass: entries, shared and orphan photos. */
import fs from 'node:fs';
import nodePath from 'node:path';
import { NodeFiles } from '../../../../src/platform/node/node_files';
import { BackendManager, TesselImpl, type Box } from '../../../../src/store/inspect';
import { Note } from '../../../../src/models/note';
import { imagePathsFromContentQuill } from '../../../../src/utils/quill_helper';
import {
  ConversionPass,
  DiaryKeys,
  FilePassPhotos,
  FilePassState,
  isSealedEntry,
  isSealedPhotoName,
  parseKeyRecord,
  serializeKeyRecord,
  type DataKey,
} from '../../../../src/services/private/index';
import { entryMap, fastKdf, quillWithPhotos } from './support';

export const PASSWORD = '晴苔 password';
const ANSWERS = ['小花'];

export function photoBytes(i: number): Uint8Array {
  return new TextEncoder().encode(`PHOTO-${i}-`.repeat(40 + i));
}

const media = (folder: string): string => nodePath.join(folder, 'note_media');
const photoPath = (folder: string, i: number): string => nodePath.join(media(folder), `img_${1000 + i}.jpg`);

/** What each entry should read as, photos resolved to their bytes. */
export interface Expected {
  map: Map<string, unknown>;
  photos: Uint8Array[];
}

/**
 * `count` entries: every third has no photo, the others one or two, entries 1 and 2 share one;
 * one photo file no entry names. The key record sits beside the box in key.json.
 */
export async function seedDiary(folder: string, count: number): Promise<Map<string, Expected>> {
  fs.mkdirSync(media(folder), { recursive: true });
  const expected = new Map<string, Expected>();
  const box = await openBox(folder);
  const maps = new Map<string, Map<string, unknown>>();
  for (let i = 0; i < count; i++) {
    const photos = i % 3 === 0 ? [] : i % 3 === 1 ? [i] : [i, i + 100];
    if (i === 2) photos[1] = 1;
    for (const p of photos) fs.writeFileSync(photoPath(folder, p), photoBytes(p));
    const id = `entry-${String(i).padStart(3, '0')}`;
    const quill = quillWithPhotos(`秘密正文 ${i}`, [
      ...photos.map((p) => photoPath(folder, p)),
      'https://example.com/remote.png',
    ]);
    const map = entryMap(id, {
      title: `秘密标题 ${i}`,
      content: `秘密正文 ${i}`,
      contentQuill: quill,
      tags: [`秘密标签${i}`],
    });
    maps.set(id, map);
    expected.set(id, { map, photos: photos.map(photoBytes) });
  }
  fs.writeFileSync(photoPath(folder, 999), photoBytes(999));
  await box.putAll(maps);
  await box.close();
  const { record } = await new DiaryKeys({ kdf: fastKdf }).create(PASSWORD, ANSWERS);
  fs.writeFileSync(nodePath.join(folder, 'key.json'), serializeKeyRecord(record));
  return expected;
}

export async function openBox(folder: string): Promise<Box> {
  const tessel = new TesselImpl();
  tessel.init(folder, new BackendManager(new NodeFiles()));
  return tessel.openBox('notes');
}

export async function unlock(folder: string): Promise<DataKey> {
  const record = parseKeyRecord(fs.readFileSync(nodePath.join(folder, 'key.json'), 'utf8'));
  return new DiaryKeys({ kdf: fastKdf }).unlockWithPassword(record, PASSWORD);
}

export function passOver(folder: string, box: Box, key: DataKey, batchSize: number): ConversionPass {
  const files = new NodeFiles();
  return new ConversionPass({
    entries: box,
    photos: new FilePassPhotos(files, media(folder)),
    state: new FilePassState(files, nodePath.join(folder, 'private_pass.json')),
    key,
    batchSize,
  });
}

export function passStateExists(folder: string): boolean {
  return fs.existsSync(nodePath.join(folder, 'private_pass.json'));
}

export function photoFiles(folder: string): string[] {
  return fs.readdirSync(media(folder)).sort();
}

/**
 * Checks every entry against what was written: present, whole (sealed and opening, or plain),
 * reading as before with every photo it names holding the same picture. Answers how many are sealed.
 */
export async function checkDiary(
  folder: string,
  expected: Map<string, Expected>,
  key: DataKey,
): Promise<{ sealed: number }> {
  const box = await openBox(folder);
  try {
    if (box.length !== expected.size)
      throw new Error(`${box.length} entries stored, ${expected.size} written`);
    let sealed = 0;
    for (const [id, want] of expected) {
      const stored = box.get(id) as Map<string, unknown> | null;
      if (!stored) throw new Error(`${id} is lost`);
      if (stored.get('isEncrypted') === true && !isSealedEntry(stored))
        throw new Error(`${id} is half-sealed`);
      const plain = isSealedEntry(stored) ? await key.openEntry(stored) : stored;
      if (isSealedEntry(stored)) sealed++;
      const note = Note.fromMap(plain);
      const paths = imagePathsFromContentQuill(note.contentQuill);
      const photos: Uint8Array[] = [];
      for (const path of paths) {
        const name = nodePath.basename(path);
        const bytes = new Uint8Array(fs.readFileSync(path));
        photos.push(isSealedPhotoName(name) ? await key.openPhoto(bytes, name) : bytes);
      }
      const wantNote = Note.fromMap(want.map);
      const same =
        note.title === wantNote.title &&
        note.content === wantNote.content &&
        note.tags.join() === wantNote.tags.join() &&
        note.moodId === wantNote.moodId &&
        note.isFavorite === wantNote.isFavorite &&
        note.createdAt.toIsoString() === wantNote.createdAt.toIsoString() &&
        photos.length === want.photos.length &&
        photos.every((bytes, i) => Buffer.from(bytes).equals(Buffer.from(want.photos[i]!)));
      if (!same) throw new Error(`${id} does not read as it was written`);
    }
    return { sealed };
  } finally {
    await box.close();
  }
}
