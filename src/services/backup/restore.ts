/**
 * Restoring a checked backup: what it would change (the preview), and the change itself. Photos
 * go in first and entries last, so a failure anywhere leaves the diary as it was. A replace
 * swaps in a whole new box file, so a crash too leaves the old diary or the whole new one. A
 * merge is one batch: a crash can tear it and keep only its first entries, but it only adds
 * and updates, so nothing is lost, and restoring the same backup again finishes it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Note } from '../../models/note';
import type { LocalDateTime } from '../../models/local_date_time';
import { joinPath, type Files, type RandomAccessFile } from '../../platform/files';
import { MEDIA_FOLDER } from '../../utils/quill_helper';
import { BackupError, MEDIA_PREFIX, photoNameOfPath } from './backup_format';
import { CHUNK_SIZE, readSpan } from './archive_io';
import type { OpenedBackup, VerifiedBackup } from './backup_reader';
import { photoNamesOf } from './backup_writer';

export type RestoreMode = 'merge' | 'replace';

export interface RestorePreview {
  entries: number;
  photos: number;
  /** The earliest and latest `createdAt` in the backup; null for an empty one. */
  earliest: LocalDateTime | null;
  latest: LocalDateTime | null;
  /** Ids the device does not have. */
  added: number;
  /** Ids on both sides, split by whose `updatedAt` is later. */
  sameId: number;
  newer: number;
  older: number;
  /** Entries on the device that the backup does not hold: kept by a merge, gone after a replace. */
  onlyOnDevice: number;
}

export function previewRestore(verified: VerifiedBackup, device: readonly Note[]): RestorePreview {
  const byId = new Map(device.map((note) => [note.id, note]));
  const preview: RestorePreview = {
    entries: verified.notes.length,
    photos: verified.photoNames.length,
    earliest: null,
    latest: null,
    added: 0,
    sameId: 0,
    newer: 0,
    older: 0,
    onlyOnDevice: 0,
  };
  const ids = new Set<string>();
  for (const note of verified.notes) {
    ids.add(note.id);
    if (!preview.earliest || note.createdAt.isBefore(preview.earliest)) preview.earliest = note.createdAt;
    if (!preview.latest || note.createdAt.isAfter(preview.latest)) preview.latest = note.createdAt;
    const mine = byId.get(note.id);
    if (!mine) {
      preview.added++;
      continue;
    }
    preview.sameId++;
    const order = note.updatedAt.compareTo(mine.updatedAt);
    if (order > 0) preview.newer++;
    else if (order < 0) preview.older++;
  }
  preview.onlyOnDevice = device.filter((note) => !ids.has(note.id)).length;
  return preview;
}

/** The two writes a restore needs of the diary; the notes holder provides them. */
export interface EntryWriter {
  /** One batch: every note put, replacing entries of the same id. */
  putAll(notes: readonly Note[]): Promise<void>;
  /** The diary becomes exactly these notes, in one swap: also a crash leaves all or nothing. */
  replaceAll(notes: readonly Note[]): Promise<void>;
}

export interface RestoreDeps {
  files: Files;
  /** This device's photo folder, ".../note_media". */
  mediaFolder: string;
  /** Milliseconds since the epoch; fresh photo names come from it. */
  clock: () => number;
}

export interface RestoreResult {
  /** Entries written. */
  written: number;
  /** Photos copied into the photo folder (those already there with the same bytes are not). */
  photosCopied: number;
}

/** Which backup entries a restore writes: all of them, or for a merge the new and the newer. */
export function entriesToWrite(verified: VerifiedBackup, device: readonly Note[], mode: RestoreMode): Note[] {
  if (mode === 'replace') return verified.notes;
  const byId = new Map(device.map((note) => [note.id, note]));
  return verified.notes.filter((note) => {
    const mine = byId.get(note.id);
    return !mine || note.updatedAt.isAfter(mine.updatedAt);
  });
}

async function fileSha256(files: Files, path: string): Promise<string> {
  const handle = await files.open(path);
  try {
    const size = await handle.length();
    const hash = sha256.create();
    for (let at = 0; at < size; at += CHUNK_SIZE) hash.update(await readSpan(handle, at, Math.min(CHUNK_SIZE, size - at)));
    return bytesToHex(hash.digest());
  } finally {
    await handle.close();
  }
}

const extensionOf = (name: string): string => /\.[A-Za-z0-9]+$/.exec(name)?.[0] ?? '';

/** Where a photo the backup does not carry is pointed: a place no photo of this device can be. */
const MISSING_FOLDER = 'missing';

/**
 * The note with its photo paths pointing into this device's photo folder, under their new names.
 * A photo the backup lacks must not come to name a photo of this device: deleting the entry
 * would delete that photo.
 */
export function relinkPhotos(note: Note, mediaFolder: string, names: ReadonlyMap<string, string>, carried: ReadonlySet<string>): Note {
  if (!note.contentQuill) return note;
  let ops: unknown;
  try {
    ops = JSON.parse(note.contentQuill);
  } catch {
    return note;
  }
  const list = Array.isArray(ops) ? ops : (ops as { ops?: unknown } | null)?.ops;
  if (!Array.isArray(list)) return note;
  let content = note.content;
  let changed = false;
  for (const op of list as unknown[]) {
    if (typeof op !== 'object' || op === null) continue;
    const insert = (op as { insert?: unknown }).insert;
    if (typeof insert !== 'object' || insert === null) continue;
    const image = (insert as { image?: unknown }).image;
    if (typeof image !== 'string') continue;
    const name = photoNameOfPath(image, MEDIA_FOLDER);
    if (!name) continue;
    const path = carried.has(name)
      ? joinPath(mediaFolder, names.get(name) ?? name)
      : joinPath(joinPath(mediaFolder, MISSING_FOLDER), name);
    if (path === image) continue;
    (insert as { image: string }).image = path;
    if (content.includes(image)) content = content.replaceAll(image, path);
    changed = true;
  }
  if (!changed) return note;
  return new Note({ ...note.fields, content, contentQuill: JSON.stringify(ops) });
}

/**
 * Writes the backup into the diary. The backup must have been verified; its photos are read
 * (and their hashes checked) once more while they are copied.
 */
export async function applyRestore(
  deps: RestoreDeps,
  backup: OpenedBackup,
  verified: VerifiedBackup,
  device: readonly Note[],
  mode: RestoreMode,
  writer: EntryWriter,
): Promise<RestoreResult> {
  const { files, mediaFolder } = deps;
  const incoming = entriesToWrite(verified, device, mode);
  const carried = new Set(verified.photoNames);
  const needed = photoNamesOf(incoming).filter((name) => carried.has(name));

  const copied: string[] = [];
  const renamed = new Map<string, string>();
  let written: Note[];
  let step = '准备照片文件夹';
  try {
    await files.createDirectory(mediaFolder);
    const taken = new Set((await files.list(mediaFolder)).map((entry) => entry.name));
    let fresh = deps.clock();
    for (const name of needed) {
      step = `复制照片“${name}”`;
      let target = name;
      if (taken.has(name)) {
        if ((await fileSha256(files, joinPath(mediaFolder, name))) === backup.member(MEDIA_PREFIX + name).sha256) continue;
        do target = `img_${fresh++}${extensionOf(name)}`;
        while (taken.has(target));
        renamed.set(name, target);
      }
      taken.add(target);
      const path = joinPath(mediaFolder, target);
      copied.push(path);
      const handle: RandomAccessFile = await files.open(path, { create: true, truncate: true });
      try {
        let position = 0;
        await backup.read(MEDIA_PREFIX + name, async (chunk) => {
          await handle.write(chunk, position);
          position += chunk.length;
        });
      } finally {
        await handle.close();
      }
    }
    step = '写入日记';
    const notes = incoming.map((note) => relinkPhotos(note, mediaFolder, renamed, carried));
    if (mode === 'replace') await writer.replaceAll(notes);
    else await writer.putAll(notes);
    written = notes;
  } catch (cause) {
    for (const path of copied) await files.deleteFile(path).catch(() => undefined);
    if (cause instanceof BackupError && cause.code !== 'write' && cause.code !== 'read') {
      throw new BackupError(cause.code, `${cause.message}恢复已取消，日记保持原样。`, { cause });
    }
    throw new BackupError('write', `${step}时出错，恢复已取消，日记保持原样。`, { cause });
  }
  await removeOrphanedPhotos(files, mediaFolder, device, written, mode);
  return { written: written.length, photosCopied: copied.length };
}

/**
 * Photos that only the entries replaced or removed by the restore named; nothing names them
 * any more. Best effort: the restore has already succeeded.
 */
async function removeOrphanedPhotos(
  files: Files,
  mediaFolder: string,
  device: readonly Note[],
  written: readonly Note[],
  mode: RestoreMode,
): Promise<void> {
  const writtenIds = new Set(written.map((note) => note.id));
  const gone = device.filter((note) => mode === 'replace' || writtenIds.has(note.id));
  const kept = mode === 'replace' ? written : [...device.filter((note) => !writtenIds.has(note.id)), ...written];
  const stillNamed = new Set(photoNamesOf(kept));
  for (const name of photoNamesOf(gone)) {
    if (stillNamed.has(name)) continue;
    await files.deleteFile(joinPath(mediaFolder, name)).catch(() => undefined);
  }
}
