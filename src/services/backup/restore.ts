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
import { hasImageSignature } from '../../editor/photo_files';
import { PrivateError, sealedPhotoName, type DataKey } from '../private/index';
import { BackupError, MEDIA_PREFIX, photoNameOfPath, plainPhotoName, quoteName } from './backup_format';
import { CHUNK_SIZE, readSpan } from './archive_io';
import { isLocked, sameBytes, type OpenedBackup, type VerifiedBackup } from './backup_reader';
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

/** This device's sealing when its diary is encrypted: restored photos are sealed with its key. */
export interface DeviceSealing {
  key: DataKey;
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

const extensionOf = (name: string): string => /\.[A-Za-z0-9]+$/.exec(plainPhotoName(name))?.[0] ?? '';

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
 * Writes the backup into the diary. The backup must have been verified, and opened when sealed;
 * its photos are read (and their hashes checked) once more while they are copied. Photos are
 * written in this device's form: sealed with `sealing`'s key, or in the clear without it; the
 * entries go to `writer` in the clear, for the diary's door to seal as it seals every write.
 */
export async function applyRestore(
  deps: RestoreDeps,
  backup: OpenedBackup,
  verified: VerifiedBackup,
  device: readonly Note[],
  mode: RestoreMode,
  writer: EntryWriter,
  sealing: DeviceSealing | null = null,
): Promise<RestoreResult> {
  const { files, mediaFolder } = deps;
  if (isLocked(verified)) throw new BackupError('locked', '这份备份已加密，请先输入它的密码。');
  const backupKey = verified.key ?? null;
  const incoming = entriesToWrite(verified, device, mode);
  const carried = new Set(verified.photoNames);
  const needed = photoNamesOf(incoming).filter((name) => carried.has(name));
  /** The photo's name on this device when it has no name taken there. */
  const deviceName = (name: string): string => (sealing ? sealedPhotoName(plainPhotoName(name)) : plainPhotoName(name));
  const transformed = backupKey !== null || sealing !== null;

  /** The photo's bytes in the clear; a sealed backup's are opened with its key and checked as a picture. */
  const clearBytes = async (name: string): Promise<Uint8Array> => {
    const bytes = (await backup.read(MEDIA_PREFIX + name, () => undefined, true))!;
    if (!backupKey) return bytes;
    let clear: Uint8Array;
    try {
      clear = await backupKey.openPhoto(bytes, name);
    } catch (cause) {
      if (!(cause instanceof PrivateError)) throw cause;
      throw new BackupError('sealed', `备份中的照片${quoteName(name)}无法解密：文件已损坏或被改动过。`, { cause });
    }
    if (!hasImageSignature(clear)) throw new BackupError('not_photo', `备份中的照片${quoteName(name)}不是图片文件，已拒绝。`);
    return clear;
  };
  /** Whether the device's file `target` already holds the photo. */
  const alreadyThere = async (name: string, target: string, clear: Uint8Array | null): Promise<boolean> => {
    const path = joinPath(mediaFolder, target);
    if (!clear) return (await fileSha256(files, path)) === backup.member(MEDIA_PREFIX + name).sha256;
    let mine = await files.readFile(path);
    if (sealing) {
      try {
        mine = await sealing.key.openPhoto(mine, target);
      } catch (error) {
        if (error instanceof PrivateError) return false;
        throw error;
      }
    }
    return sameBytes(mine, clear);
  };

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
      const clear = transformed ? await clearBytes(name) : null;
      let target = deviceName(name);
      if (target !== name) renamed.set(name, target);
      if (taken.has(target)) {
        if (await alreadyThere(name, target, clear)) continue;
        do target = `img_${fresh++}${extensionOf(name)}`;
        while (taken.has(target) || taken.has(sealedPhotoName(target)));
        if (sealing) target = sealedPhotoName(target);
        renamed.set(name, target);
      }
      taken.add(target);
      const path = joinPath(mediaFolder, target);
      copied.push(path);
      const handle: RandomAccessFile = await files.open(path, { create: true, truncate: true });
      try {
        if (clear) {
          await handle.write(sealing ? await sealing.key.sealPhoto(clear, target) : clear, 0);
        } else {
          let position = 0;
          await backup.read(MEDIA_PREFIX + name, async (chunk) => {
            await handle.write(chunk, position);
            position += chunk.length;
          });
        }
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
