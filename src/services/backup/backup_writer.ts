/**
 * Writes a backup archive through a file handle, member by member, hashing every byte on its
 * way in. Every member is stored, not deflated: photos would not shrink, and deflating the text
 * members cost more time (about 20 MB/s through CompressionStream) than their size saves on
 * disk; a stored member also cannot expand into more than it declares.
 */
import { ZipWriter, TextReader } from '@zip.js/zip.js/lib/zip-core-custom.js';
import { Note } from '../../models/note';
import { LocalDateTime } from '../../models/local_date_time';
import { joinPath, type Files, type RandomAccessFile } from '../../platform/files';
import type { HashFactory } from '../../platform/stream_hash';
import { imagePathsFromContentQuill, MEDIA_FOLDER } from '../../utils/quill_helper';
import { isSealedEntry, PrivateError, type DataKey, type KeyRecord } from '../private/index';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BackupError,
  DAMAGED_PREFIX,
  ENTRIES_MEMBER,
  entryJson,
  isSealedPhotoFile,
  MANIFEST_MEMBER,
  MEDIA_PREFIX,
  photoNameOfPath,
  isDamagedPartName,
  plainPhotoName,
  PLAIN_BACKUP_VERSION,
  quoteName,
  READABLE_MEMBER,
  storedEntryJson,
  type BackupManifest,
  type ManifestMember,
} from './backup_format';
import { configureZip, fileSink, fileStream, generatedStream, inThreadHashes, OpenAhead } from './archive_io';
import { readableCopyChunks } from './readable_copy';

export interface BackupDeps {
  files: Files;
  /** The folder that holds the photos, ".../note_media". */
  mediaFolder: string;
  /** Milliseconds since the epoch. */
  clock: () => number;
  appVersion: string;
  /** Where SHA-256 runs; on the calling thread when not given. */
  hashes?: HashFactory;
}

/** A sealed diary's keys, unlocked: its backups are sealed too. */
export interface BackupSealing {
  /** Goes into the manifest: the backup opens with the password or the answers it wraps. */
  record: KeyRecord;
  key: DataKey;
  /** The hint questions as the user wrote them, so that a restore elsewhere can ask them. */
  questions?: readonly string[];
}

export interface BackupOptions {
  /** The diary's sealing, or none for a plain diary. */
  sealing?: BackupSealing | null;
  /** For a sealed diary: 日记.html and every photo in the clear as well. A plain backup always has them. */
  readableCopy?: boolean;
  /** Side files of a damaged diary file to carry under damaged/. */
  damaged?: readonly DamagedSource[];
}

/**
 * An entry to back up: a note in the clear, or its map as the box keeps it (sealed or not). A
 * sealed diary's notes are sealed on their way into the archive; sealed maps go in as they are.
 */
export type BackupEntry = Note | ReadonlyMap<string, unknown>;

export interface BackupProgress {
  phase: 'write' | 'verify';
  entriesDone: number;
  entries: number;
  photosDone: number;
  photos: number;
}

export type ProgressListener = (progress: BackupProgress) => void;

/** A file on this device that the archive carries: a photo, or a damaged part of the diary file. */
export interface PhotoRef {
  name: string;
  /** Where the file is on this device. */
  path: string;
  size: number;
}

/** A side file the store saved a damaged part of the diary file to. */
export interface DamagedSource {
  /** Its file name, as the store gave it: it becomes the member "damaged/<name>". */
  name: string;
  path: string;
}

export interface WrittenBackup {
  path: string;
  manifest: BackupManifest;
  photos: PhotoRef[];
  damaged: PhotoRef[];
  /** The entries in the clear; for a plain archive, what its entries.json holds, in order. */
  notes: readonly Note[];
  /** What a sealed archive's entries.json holds, in order; null for a plain one. */
  sealedEntries: ReadonlyMap<string, unknown>[] | null;
}

/** The photo name of every entry's images that live in the media folder, once each, in order. */
export function photoNamesOf(notes: readonly Note[]): string[] {
  const names = new Set<string>();
  for (const note of notes) {
    for (const path of imagePathsFromContentQuill(note.contentQuill)) {
      const name = photoNameOfPath(path, MEDIA_FOLDER);
      if (name) names.add(name);
    }
  }
  return [...names];
}

/** Maps an image path of an entry to its member name under media/, for the readable copy. */
export function archivedPhotoName(carried: ReadonlySet<string>): (path: string) => string | null {
  return (path) => {
    const name = photoNameOfPath(path, MEDIA_FOLDER);
    return name && carried.has(name) ? name : null;
  };
}

const ENTRY_BATCH = 200;

/** Members whose SHA-256 may still be running while the next member is written. */
const DIGESTS_IN_FLIGHT = 3;

function* entriesChunks(count: number, json: (index: number) => string, onBatch: (done: number) => void): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  if (count === 0) {
    yield encoder.encode('[]\n');
    return;
  }
  for (let i = 0; i < count; i += ENTRY_BATCH) {
    let text = i === 0 ? '[\n' : ',\n';
    const end = Math.min(count, i + ENTRY_BATCH);
    for (let k = i; k < end; k++) text += (k > i ? ',\n' : '') + json(k);
    if (end === count) text += '\n]\n';
    yield encoder.encode(text);
    onBatch(end);
  }
}

interface PreparedEntries {
  count: number;
  /** Entry `index` as entries.json holds it. */
  json(index: number): string;
  /** The entries in the clear, for their photo names and the readable copy. */
  plain: readonly Note[];
  /** The maps a sealed archive holds, for the check that reads it back; null for a plain one. */
  sealed: ReadonlyMap<string, unknown>[] | null;
}

const locked = (): BackupError => new BackupError('locked', '日记已加密，请先解锁再备份。');

async function prepareEntries(entries: readonly BackupEntry[], sealing: BackupSealing | null | undefined): Promise<PreparedEntries> {
  if (!sealing) {
    const notes = entries.map((entry) => {
      if (entry instanceof Note) return entry;
      if (isSealedEntry(entry)) throw locked();
      return Note.fromMap(entry);
    });
    return { count: notes.length, json: (i) => entryJson(notes[i]!), plain: notes, sealed: null };
  }
  const plain: (Note | null)[] = new Array<Note | null>(entries.length).fill(null);
  const sealed = await Promise.all(
    entries.map(async (entry, i) => {
      const map = entry instanceof Note ? entry.toMap() : new Map(entry);
      if (isSealedEntry(map)) {
        try {
          plain[i] = Note.fromMap(await sealing.key.openEntry(map));
        } catch (error) {
          // Bytes that no longer open go in as stored; they name no photo anyone can find.
          if (!(error instanceof PrivateError)) throw error;
        }
        return map;
      }
      // A note that says it is sealed but holds no sealed bytes would go in empty.
      if (map.get('isEncrypted') === true) {
        throw new BackupError('sealed', `日记${quoteName(String(map.get('id')))}无法解密，备份没有完成。`);
      }
      plain[i] = Note.fromMap(map);
      return sealing.key.sealEntry(map);
    }),
  );
  return { count: sealed.length, json: (i) => storedEntryJson(sealed[i]!), plain: plain.filter((n) => n !== null), sealed };
}

/**
 * Writes the archive of `entries` (newest first) to `target`, replacing it, with the damaged
 * side files of `options.damaged` as members under damaged/. On failure the file is deleted and a
 * BackupError says what failed.
 */
export async function writeBackup(
  deps: BackupDeps,
  entries: readonly BackupEntry[],
  target: string,
  onProgress: ProgressListener = () => undefined,
  options: BackupOptions = {},
): Promise<WrittenBackup> {
  configureZip();
  const { files } = deps;
  const sealing = options.sealing ?? null;
  const damaged = options.damaged ?? [];
  const createdAt = LocalDateTime.fromEpochMs(deps.clock());
  const lastModDate = createdAt.toDate();
  const prepared = await prepareEntries(entries, sealing);

  let present: Map<string, number>;
  try {
    present = new Map();
    if (await files.exists(deps.mediaFolder)) {
      for (const entry of await files.list(deps.mediaFolder)) if (entry.kind === 'file') present.set(entry.name, 0);
    }
  } catch (cause) {
    throw new BackupError('read', '读取照片文件夹时出错，备份没有完成。', { cause });
  }
  for (const part of damaged) {
    if (!isDamagedPartName(part.name)) throw new BackupError('unsafe_name', `${quoteName(part.name)}不是损坏部分的文件名，备份没有开始。`);
  }
  const damagedRefs: PhotoRef[] = damaged.map((part) => ({ name: part.name, path: part.path, size: 0 }));
  const photos: PhotoRef[] = [];
  const missingPhotos: string[] = [];
  for (const name of photoNamesOf(prepared.plain)) {
    if (present.has(name)) photos.push({ name, path: joinPath(deps.mediaFolder, name), size: 0 });
    else missingPhotos.push(name);
  }
  // Until the diary's conversion has sealed every photo, its backup would carry some in the clear.
  const open = sealing ? photos.find((photo) => !isSealedPhotoFile(photo.name)) : undefined;
  if (open) throw new BackupError('sealed', `照片${quoteName(open.name)}还没有加密，请等加密完成后再备份。`);
  const progress: BackupProgress = { phase: 'write', entriesDone: 0, entries: prepared.count, photosDone: 0, photos: photos.length };
  onProgress({ ...progress });

  let handle: RandomAccessFile | undefined;
  try {
    handle = await files.open(target, { create: true, truncate: true });
  } catch (cause) {
    throw new BackupError('write', '无法在临时文件夹里创建备份文件。', { cause });
  }
  const members: ManifestMember[] = [];
  const sink = fileSink(handle);
  const zip = new ZipWriter(sink.writable, { useWebWorkers: false, keepOrder: true, lastModDate });

  // A member's digest is awaited only a few members later, so that the hashing of one photo's
  // last chunks overlaps the reading of the next; the bound keeps queued chunks few.
  const digests: Promise<void>[] = [];

  /** Adds one member from a stream whose chunks `hashing` sees before zip.js does. */
  const addHashed = async (
    path: string,
    level: number,
    makeStream: (onChunk: (chunk: Uint8Array) => void | Promise<void>) => ReadableStream<Uint8Array>,
  ): Promise<void> => {
    const hash = await (deps.hashes ?? inThreadHashes).create();
    const member: ManifestMember = { path, size: 0, sha256: '' };
    const stream = makeStream((chunk) => {
      member.size += chunk.length;
      return hash.update(chunk);
    });
    await zip.add(path, stream, { level, lastModDate });
    members.push(member);
    const digest = hash.digest().then((hex) => void (member.sha256 = hex));
    digest.catch(() => undefined);
    digests.push(digest);
    if (digests.length >= DIGESTS_IN_FLIGHT) await digests.shift();
  };
  const addReadableCopy = (photoName: (path: string) => string | null): Promise<void> =>
    addHashed(READABLE_MEMBER, 0, (onChunk) => generatedStream(readableCopyChunks(prepared.plain, photoName, createdAt), onChunk));

  /** Copies device files in as members, a few opened ahead; `each` runs after each one. */
  const addFiles = async (refs: readonly PhotoRef[], prefix: string, stepOf: (ref: PhotoRef) => string, each: () => void): Promise<void> => {
    const sources = new OpenAhead(files, refs.map((ref) => ref.path));
    try {
      for (const ref of refs) {
        step = stepOf(ref);
        const source = await sources.take();
        try {
          ref.size = source.size;
          await addHashed(prefix + ref.name, 0, (onChunk) => fileStream(source.handle, ref.size, onChunk));
        } finally {
          sources.done(source);
        }
        each();
      }
    } finally {
      await sources.close();
    }
  };

  let step = '写入日记';
  try {
    await addHashed(ENTRIES_MEMBER, 0, (onChunk) =>
      generatedStream(
        entriesChunks(prepared.count, prepared.json, (done) => {
          progress.entriesDone = done;
          onProgress({ ...progress });
        }),
        onChunk,
      ),
    );
    if (!sealing) {
      step = '写入可阅读的副本';
      await addReadableCopy(archivedPhotoName(new Set(photos.map((p) => p.name))));
    }
    await addFiles(photos, MEDIA_PREFIX, (photo) => `复制照片“${photo.name}”`, () => {
      progress.photosDone++;
      onProgress({ ...progress });
    });
    const readableCopy = !sealing || options.readableCopy === true;
    if (sealing && readableCopy) {
      // Photos in the clear beside their sealed form, then the page that shows them.
      const opened = new Set<string>();
      for (const photo of photos) {
        step = `写入照片“${plainPhotoName(photo.name)}”的可阅读副本`;
        let clear: Uint8Array;
        try {
          clear = await sealing.key.openPhoto(await files.readFile(photo.path), photo.name);
        } catch (error) {
          if (error instanceof PrivateError) continue;
          throw error;
        }
        opened.add(photo.name);
        await addHashed(MEDIA_PREFIX + plainPhotoName(photo.name), 0, (onChunk) => generatedStream([clear].values(), onChunk));
      }
      step = '写入可阅读的副本';
      const carried = archivedPhotoName(opened);
      await addReadableCopy((path) => {
        const name = carried(path);
        return name === null ? null : plainPhotoName(name);
      });
    }
    await addFiles(damagedRefs, DAMAGED_PREFIX, (part) => `复制损坏部分“${part.name}”`, () => undefined);
    step = '写入清单';
    await Promise.all(digests);
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      // An app that knows nothing of damaged parts or sealing still restores a backup that has neither.
      version: sealing || damagedRefs.length > 0 ? BACKUP_VERSION : PLAIN_BACKUP_VERSION,
      appVersion: deps.appVersion,
      createdAt: createdAt.toIsoString(),
      entries: prepared.count,
      photos: photos.length,
      members,
      missingPhotos,
      ...(sealing ? { keys: sealing.record, questions: [...(sealing.questions ?? [])] } : {}),
      readableCopy,
    };
    await zip.add(MANIFEST_MEMBER, new TextReader(JSON.stringify(manifest, null, 1)), { level: 0, lastModDate });
    step = '完成备份文件';
    await zip.close();
    await handle.close();
    return { path: target, manifest, photos, damaged: damagedRefs, notes: prepared.plain, sealedEntries: prepared.sealed };
  } catch (cause) {
    await handle.close().catch(() => undefined);
    await files.deleteFile(target).catch(() => undefined);
    throw new BackupError('write', `${step}时出错，备份没有完成。`, { cause });
  }
}
