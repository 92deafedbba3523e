/**
 * Writes a backup archive through a file handle, member by member, hashing every byte on its
 * way in. Every member is stored, not deflated: photos would not shrink, and deflating the text
 * members cost more time (about 20 MB/s through CompressionStream) than their size saves on
 * disk; a stored member also cannot expand into more than it declares.
 */
import { ZipWriter, TextReader } from '@zip.js/zip.js/lib/zip-core-custom.js';
import type { Note } from '../../models/note';
import { LocalDateTime } from '../../models/local_date_time';
import { joinPath, type Files, type RandomAccessFile } from '../../platform/files';
import type { HashFactory } from '../../platform/stream_hash';
import { imagePathsFromContentQuill, MEDIA_FOLDER } from '../../utils/quill_helper';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BackupError,
  DAMAGED_PREFIX,
  ENTRIES_MEMBER,
  entryJson,
  MANIFEST_MEMBER,
  MEDIA_PREFIX,
  photoNameOfPath,
  isDamagedPartName,
  quoteName,
  PLAIN_BACKUP_VERSION,
  READABLE_MEMBER,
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

function* entriesChunks(notes: readonly Note[], onBatch: (done: number) => void): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  if (notes.length === 0) {
    yield encoder.encode('[]\n');
    return;
  }
  for (let i = 0; i < notes.length; i += ENTRY_BATCH) {
    let text = i === 0 ? '[\n' : ',\n';
    const end = Math.min(notes.length, i + ENTRY_BATCH);
    for (let k = i; k < end; k++) text += (k > i ? ',\n' : '') + entryJson(notes[k]!);
    if (end === notes.length) text += '\n]\n';
    yield encoder.encode(text);
    onBatch(end);
  }
}

/**
 * Writes the archive of `notes` (newest first) to `target`, replacing it, with the `damaged`
 * side files as members under damaged/. On failure the file is deleted and a BackupError says
 * what failed.
 */
export async function writeBackup(
  deps: BackupDeps,
  notes: readonly Note[],
  target: string,
  onProgress: ProgressListener = () => undefined,
  damaged: readonly DamagedSource[] = [],
): Promise<WrittenBackup> {
  configureZip();
  const { files } = deps;
  const createdAt = LocalDateTime.fromEpochMs(deps.clock());
  const lastModDate = createdAt.toDate();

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
  for (const name of photoNamesOf(notes)) {
    if (present.has(name)) photos.push({ name, path: joinPath(deps.mediaFolder, name), size: 0 });
    else missingPhotos.push(name);
  }
  const progress: BackupProgress = { phase: 'write', entriesDone: 0, entries: notes.length, photosDone: 0, photos: photos.length };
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
        entriesChunks(notes, (done) => {
          progress.entriesDone = done;
          onProgress({ ...progress });
        }),
        onChunk,
      ),
    );
    step = '写入可阅读的副本';
    const carried = new Set(photos.map((p) => p.name));
    await addHashed(READABLE_MEMBER, 0, (onChunk) =>
      generatedStream(readableCopyChunks(notes, archivedPhotoName(carried), createdAt), onChunk),
    );
    await addFiles(photos, MEDIA_PREFIX, (photo) => `复制照片“${photo.name}”`, () => {
      progress.photosDone++;
      onProgress({ ...progress });
    });
    await addFiles(damagedRefs, DAMAGED_PREFIX, (part) => `复制损坏部分“${part.name}”`, () => undefined);
    step = '写入清单';
    await Promise.all(digests);
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      // An app that knows nothing of damaged parts still restores a backup that has none.
      version: damagedRefs.length > 0 ? BACKUP_VERSION : PLAIN_BACKUP_VERSION,
      appVersion: deps.appVersion,
      createdAt: createdAt.toIsoString(),
      entries: notes.length,
      photos: photos.length,
      members,
      missingPhotos,
    };
    await zip.add(MANIFEST_MEMBER, new TextReader(JSON.stringify(manifest, null, 1)), { level: 0, lastModDate });
    step = '完成备份文件';
    await zip.close();
    await handle.close();
    return { path: target, manifest, photos, damaged: damagedRefs };
  } catch (cause) {
    await handle.close().catch(() => undefined);
    await files.deleteFile(target).catch(() => undefined);
    throw new BackupError('write', `${step}时出错，备份没有完成。`, { cause });
  }
}
