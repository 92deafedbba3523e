/**
 * Opens a backup archive and checks all of it before anything else may use it: the member
 * names, the manifest, every member's size and SHA-256, every entry, every photo an entry names.
 * Reading goes through the zip's central directory to the spans asked for; a member is never
 * read past the size its manifest gives.
 */
import { ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js/lib/zip-core-custom.js';
import { hasImageSignature, IMAGE_SIGNATURE_BYTES } from '../../editor/photo_files';
import { Note } from '../../models/note';
import type { Files, RandomAccessFile } from '../../platform/files';
import type { HashFactory } from '../../platform/stream_hash';
import type { DiaryKeys} from '../private/index';
import { isSealedEntry, parseKeyRecord, PrivateError, type DataKey, type KeyRecord } from '../private/index';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BackupError,
  isSealedManifest,
  isSealedPhotoFile,
  PLAIN_BACKUP_VERSION,
  storedEntryJson,
  storedEntryOf,
  checkMemberName,
  DAMAGED_PREFIX,
  ENTRIES_LIMIT,
  ENTRIES_MEMBER,
  isConfinedPhotoPath,
  isDamagedPartName,
  isPhotoName,
  MANIFEST_LIMIT,
  MANIFEST_MEMBER,
  MEDIA_PREFIX,
  quoteName,
  READABLE_MEMBER,
  type BackupManifest,
  type ManifestMember,
} from './backup_format';
import { CHUNK_SIZE, configureZip, findStoredData, HandleReader, inThreadHashes, rangeChunks, ReadAhead } from './archive_io';
import { MEDIA_FOLDER } from '../../utils/quill_helper';
import { photoNamesOf, type ProgressListener } from './backup_writer';

/** A zip picked by the user (a Blob or File) or one on the device (an open handle). */
export type BackupSource = Blob | RandomAccessFile;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeJson(bytes: Uint8Array, what: BackupErrorCodeFor): unknown {
  try {
    return JSON.parse(strictUtf8.decode(bytes));
  } catch (cause) {
    throw what === 'manifest'
      ? new BackupError('manifest', '备份清单无法读取，这个文件不是完整的晴苔日记备份。', { cause })
      : new BackupError('entries', '备份中的日记列表无法读取。', { cause });
  }
}

type BackupErrorCodeFor = 'manifest' | 'entries';

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const badManifest = (): BackupError =>
  new BackupError('manifest', '备份清单内容不完整，这个文件不是完整的晴苔日记备份。');

/** Checks the manifest's shape; the format and version first, so another file says so plainly. */
export function parseManifest(value: unknown): BackupManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badManifest();
  const m = value as Record<string, unknown>;
  if (m.format !== BACKUP_FORMAT) throw new BackupError('format', '这个文件不是晴苔日记的备份。');
  if (!isCount(m.version) || m.version === 0) throw badManifest();
  if (m.version > BACKUP_VERSION) {
    throw new BackupError('version', '这个备份来自更新版本的晴苔日记，请先更新应用再恢复。');
  }
  if (!isCount(m.entries) || !isCount(m.photos) || typeof m.createdAt !== 'string' || typeof m.appVersion !== 'string') {
    throw badManifest();
  }
  if (!Array.isArray(m.members)) throw badManifest();
  const members: ManifestMember[] = [];
  for (const raw of m.members as unknown[]) {
    if (typeof raw !== 'object' || raw === null) throw badManifest();
    const { path, size, sha256: hash } = raw as Record<string, unknown>;
    if (typeof path !== 'string' || !isCount(size) || typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) {
      throw badManifest();
    }
    members.push({ path, size, sha256: hash });
  }
  const missing = m.missingPhotos ?? [];
  if (!Array.isArray(missing) || missing.some((name) => typeof name !== 'string')) throw badManifest();
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    version: m.version,
    appVersion: m.appVersion,
    createdAt: m.createdAt,
    entries: m.entries,
    photos: m.photos,
    members,
    missingPhotos: missing as string[],
    readableCopy: true,
  };
  if (m.version === PLAIN_BACKUP_VERSION) return manifest;
  // Version 2 may carry damaged parts, sealed entries, or both: `keys` says it is sealed.
  if (m.keys === undefined) {
    // A plain diary's backup always holds its readable copy.
    if (m.questions !== undefined || (m.readableCopy !== undefined && m.readableCopy !== true)) throw badManifest();
    return manifest;
  }
  // A sealed diary's: its keys, the questions that open them, whether a copy is in the clear.
  let keys: KeyRecord;
  try {
    keys = parseKeyRecord(JSON.stringify(m.keys ?? null));
  } catch {
    throw badManifest();
  }
  const questions = m.questions ?? [];
  if (!Array.isArray(questions) || questions.some((q) => typeof q !== 'string') || typeof m.readableCopy !== 'boolean') {
    throw badManifest();
  }
  return { ...manifest, keys, questions: questions as string[], readableCopy: m.readableCopy };
}

/** Every member name must be one of ours: the three fixed files or media/ and a photo name. */
function checkKnownMember(path: string): void {
  checkMemberName(path);
  if (path.startsWith(MEDIA_PREFIX)) {
    const name = path.slice(MEDIA_PREFIX.length);
    if (!isPhotoName(name)) throw new BackupError('photo_name', `备份中的照片名${quoteName(name)}不是本应用的照片文件名。`);
    return;
  }
  if (path.startsWith(DAMAGED_PREFIX) && isDamagedPartName(path.slice(DAMAGED_PREFIX.length))) return;
  if (path !== ENTRIES_MEMBER && path !== READABLE_MEMBER && path !== MANIFEST_MEMBER) {
    throw new BackupError('extra_member', `备份中多出了清单里没有的${quoteName(path)}。`);
  }
}

export interface MemberDigest {
  size: number;
  sha256: string;
}

/** An archive whose names and manifest have been checked; its members are read on demand. */
export class OpenedBackup {
  private constructor(
    private readonly zip: ZipReader<unknown>,
    private readonly byPath: Map<string, FileEntry>,
    readonly manifest: BackupManifest,
    private readonly members: Map<string, ManifestMember>,
    private readonly hashes: HashFactory,
    private readonly source: StoredSource,
  ) {}

  /** `hashes` says where SHA-256 runs; on the calling thread when not given. */
  static async open(source: BackupSource, hashes: HashFactory = inThreadHashes): Promise<OpenedBackup> {
    configureZip();
    // A picked file too: zip.js's own Blob reader takes several slices of a member where this one
    // takes one, and each slice of a File costs the browser a round trip.
    const reader = new HandleReader(source);
    const zip = new ZipReader(reader, { useWebWorkers: false });
    let entries: Entry[];
    try {
      entries = await zip.getEntries({ checkAmbiguity: true });
    } catch (cause) {
      const message = cause instanceof Error ? cause.message : '';
      if (message.startsWith('Unsafe filename')) {
        throw new BackupError('unsafe_name', '备份中有不安全的文件名，已拒绝。', { cause });
      }
      if (message.startsWith('Ambiguous archive')) {
        throw new BackupError('extra_member', '备份中有名字重复的文件，已拒绝。', { cause });
      }
      throw new BackupError('not_zip', '这个文件不是 zip 备份文件，或者已经损坏。', { cause });
    }
    reader.setMemberStarts(entries.map((entry) => entry.offset));
    try {
      const byPath = new Map<string, FileEntry>();
      for (const entry of entries) {
        checkMemberName(entry.directory ? entry.filename.replace(/\/$/, '') : entry.filename);
        if (entry.directory) throw new BackupError('extra_member', `备份中多出了清单里没有的${quoteName(entry.filename)}。`);
        checkKnownMember(entry.filename);
        if (byPath.has(entry.filename)) {
          throw new BackupError('extra_member', `备份中的${quoteName(entry.filename)}出现了不止一次。`);
        }
        if (entry.encrypted) throw new BackupError('read', '备份中的文件加了密，无法读取。');
        byPath.set(entry.filename, entry as FileEntry);
      }
      const manifestEntry = byPath.get(MANIFEST_MEMBER);
      if (!manifestEntry) throw new BackupError('format', '这个文件不是晴苔日记的备份：里面没有备份清单。');
      const stored: StoredSource = { reader, directoryOffset: zip.directoryOffset ?? reader.size };
      const manifestBytes = await readCapped(manifestEntry, MANIFEST_LIMIT, MANIFEST_MEMBER, () => undefined, true, hashes, stored);
      const manifest = parseManifest(decodeJson(manifestBytes.bytes!, 'manifest'));
      const members = new Map<string, ManifestMember>();
      for (const member of manifest.members) {
        if (member.path === MANIFEST_MEMBER || members.has(member.path)) throw badManifest();
        checkKnownMember(member.path);
        members.set(member.path, member);
      }
      for (const path of manifest.readableCopy ? [ENTRIES_MEMBER, READABLE_MEMBER] : [ENTRIES_MEMBER]) {
        if (!members.has(path)) throw new BackupError('missing_member', `备份清单里缺少${quoteName(path)}。`);
      }
      if (!manifest.readableCopy && members.has(READABLE_MEMBER)) throw badManifest();
      checkPhotoForms(manifest, members);
      for (const path of members.keys()) {
        if (!byPath.has(path)) throw new BackupError('missing_member', `备份缺少${quoteName(path)}。`);
      }
      for (const path of byPath.keys()) {
        if (path !== MANIFEST_MEMBER && !members.has(path)) {
          throw new BackupError('extra_member', `备份中多出了清单里没有的${quoteName(path)}。`);
        }
      }
      const photoCount = [...members.keys()].filter((p) => isCarriedPhoto(manifest, p)).length;
      if (photoCount !== manifest.photos) throw badManifest();
      return new OpenedBackup(zip, byPath, manifest, members, hashes, stored);
    } catch (error) {
      await zip.close().catch(() => undefined);
      throw error;
    }
  }

  /** The photo names the archive carries, in manifest order: the sealed ones of a sealed backup. */
  get photoNames(): string[] {
    return this.manifest.members.filter((m) => isCarriedPhoto(this.manifest, m.path)).map((m) => m.path.slice(MEDIA_PREFIX.length));
  }

  /** A sealed backup's photos in the clear, for its readable copy only. */
  get clearCopyNames(): string[] {
    if (!isSealedManifest(this.manifest)) return [];
    return this.manifest.members
      .filter((m) => m.path.startsWith(MEDIA_PREFIX) && !isSealedPhotoFile(m.path))
      .map((m) => m.path.slice(MEDIA_PREFIX.length));
  }

  member(path: string): ManifestMember {
    const member = this.members.get(path);
    if (!member) throw new BackupError('missing_member', `备份缺少${quoteName(path)}。`);
    return member;
  }

  /**
   * Streams one member through `onChunk`, and fails unless its size and SHA-256 are those of
   * the manifest. `collect` keeps the bytes, for the text members. `onChunk` is done with a
   * chunk once it has returned or resolved: the hash may take the chunk's buffer then.
   */
  async read(path: string, onChunk: (chunk: Uint8Array) => void | Promise<void>, collect = false): Promise<Uint8Array | null> {
    const member = this.member(path);
    const entry = this.byPath.get(path)!;
    const limit = path === ENTRIES_MEMBER ? Math.min(member.size, ENTRIES_LIMIT) : member.size;
    if (member.size > limit) throw new BackupError('too_large', `备份中的${quoteName(path)}太大，无法读取。`);
    const got = await readCapped(entry, limit, path, onChunk, collect, this.hashes, this.source);
    if (got.size !== member.size || got.sha256 !== member.sha256) {
      throw new BackupError('changed', `备份中的${quoteName(path)}与清单不符：文件已损坏或被改动过。`);
    }
    return got.bytes;
  }

  async close(): Promise<void> {
    await this.zip.close().catch(() => undefined);
  }
}

/** The photos entries name: in a sealed backup the sealed ones, the others being its readable copy's. */
function isCarriedPhoto(manifest: BackupManifest, path: string): boolean {
  return path.startsWith(MEDIA_PREFIX) && (!isSealedManifest(manifest) || isSealedPhotoFile(path));
}

/**
 * A plain backup holds no sealed photo; a sealed one holds photos in the clear only as its
 * readable copy, each beside its sealed form.
 */
function checkPhotoForms(manifest: BackupManifest, members: ReadonlyMap<string, ManifestMember>): void {
  const sealed = isSealedManifest(manifest);
  for (const path of members.keys()) {
    if (!path.startsWith(MEDIA_PREFIX) || isSealedPhotoFile(path) === sealed) continue;
    const name = path.slice(MEDIA_PREFIX.length);
    if (!sealed || !manifest.readableCopy || !members.has(`${path}.sealed`)) {
      throw new BackupError('photo_name', `备份中的照片名${quoteName(name)}与备份的加密方式不符。`);
    }
  }
}

/** The archive's bytes, for members read without zip.js. */
interface StoredSource {
  reader: HandleReader;
  directoryOffset: number;
}

/**
 * A member this size or smaller (a photo, as a rule) is read whole and hashed whole, natively where
 * the platform can; a larger one streams, so that memory stays flat.
 */
const WHOLE_MEMBER_BYTES = 8 * 1024 * 1024;

/** Reads an entry's data, stopping with `too_large` as soon as it passes `limit`. */
async function readCapped(
  entry: FileEntry,
  limit: number,
  path: string,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
  collect: boolean,
  hashes: HashFactory,
  source: StoredSource,
): Promise<MemberDigest & { bytes: Uint8Array | null }> {
  const tooLarge = (): BackupError => new BackupError('too_large', `备份中的${quoteName(path)}比清单记录的大，已停止读取。`);
  if (entry.uncompressedSize > limit) throw tooLarge();
  const unreadable = (cause: unknown): BackupError =>
    new BackupError('changed', `备份中的${quoteName(path)}无法读出：文件已损坏或被改动过。`, { cause });
  const wholly = collect || entry.uncompressedSize <= WHOLE_MEMBER_BYTES;
  const stored = await findStoredData(source.reader, entry, source.directoryOffset, wholly).catch((cause: unknown) => {
    throw unreadable(cause);
  });
  if (stored?.bytes) {
    const whole = stored.bytes;
    const hashing = digestWhole(hashes, whole);
    hashing.catch(() => undefined);
    for (let at = 0; at < whole.length; at += CHUNK_SIZE) await onChunk(whole.subarray(at, at + CHUNK_SIZE));
    return { size: whole.length, sha256: await hashing, bytes: collect ? whole : null };
  }
  if (stored) {
    const hash = await hashes.create();
    const chunks = rangeChunks(source.reader, stored.start, entry.compressedSize);
    for (;;) {
      const next = await chunks.next().catch((cause: unknown) => {
        throw unreadable(cause);
      });
      if (next.done) break;
      // `onChunk` is done with a chunk once it resolves; the hash may then take its buffer.
      await onChunk(next.value);
      await hash.update(next.value, true);
    }
    return { size: entry.compressedSize, sha256: await hash.digest(), bytes: null };
  }
  const whole = hashes.digest !== undefined && collect;
  const hash = whole ? null : await hashes.create();
  let size = 0;
  const parts: Uint8Array[] = [];
  let failure: unknown;
  const writable = new WritableStream<Uint8Array>({
    async write(chunk) {
      if (size + chunk.length > limit) {
        failure = tooLarge();
        throw failure;
      }
      size += chunk.length;
      // zip.js hands over a fresh array each time and never writes to it again: kept as it is.
      if (collect || whole) parts.push(chunk);
      try {
        await Promise.all([hash?.update(chunk), onChunk(chunk)]);
      } catch (error) {
        failure = error;
        throw error;
      }
    },
  });
  try {
    await entry.getData(writable, { useWebWorkers: false, checkSignature: false });
  } catch (cause) {
    if (failure) throw failure;
    // zip.js stops the moment an entry's data passes the size its own header declares.
    if (cause instanceof Error && cause.message.startsWith('Invalid uncompressed size')) throw tooLarge();
    throw unreadable(cause);
  }
  let bytes: Uint8Array | null = null;
  if (parts.length === 1) bytes = parts[0]!;
  else if (collect || whole) {
    bytes = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
  }
  const sha256 = hash ? await hash.digest() : await hashes.digest!(bytes!);
  return { size, sha256, bytes: collect ? bytes : null };
}

async function digestWhole(hashes: HashFactory, bytes: Uint8Array): Promise<string> {
  if (hashes.digest) return hashes.digest(bytes);
  const hash = await hashes.create();
  await hash.update(bytes);
  return hash.digest();
}

/** What the backup must equal when it has just been written from this device. */
export interface BackupExpectation {
  notes: readonly Note[];
  /** For a sealed archive: the maps its entries.json must hold, in order. */
  sealedEntries?: readonly ReadonlyMap<string, unknown>[] | null;
  files: Files;
  /** The device path of a photo the backup carries. */
  photoPath(name: string): string;
  /** The device path of a damaged part the backup carries: the side file it was copied from. */
  damagedPath?(name: string): string;
}

export interface VerifiedBackup {
  manifest: BackupManifest;
  /**
   * In file order: newest first. In a sealed backup not yet opened, only what sealing leaves
   * readable (ids, time stamps, type); in the clear once `openSealedBackup` has opened it.
   */
  notes: Note[];
  photoNames: string[];
  /** The side files' names under damaged/; a restore leaves them, they are for a person or `tessel`. */
  damagedNames: string[];
  /** A sealed backup's entries as stored, until it is opened; null otherwise. */
  sealedEntries: Map<string, unknown>[] | null;
  /** The sealed backup's own data key, once opened: its photos open with it. */
  key?: DataKey;
}

/** True for a sealed backup whose password has not been given yet. */
export function isLocked(verified: VerifiedBackup): boolean {
  return verified.sealedEntries !== null;
}

/**
 * Reads every entry of entries.json with `Note.fromMap`; a sealed backup's also as stored maps,
 * each of which must be sealed.
 */
export function readEntries(bytes: Uint8Array, manifest: BackupManifest): { notes: Note[]; sealed: Map<string, unknown>[] | null } {
  const list = decodeJson(bytes, 'entries');
  if (!Array.isArray(list)) throw new BackupError('entries', '备份中的日记列表无法读取。');
  const sealedBackup = isSealedManifest(manifest);
  const notes: Note[] = [];
  const sealed: Map<string, unknown>[] = [];
  const ids = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const raw: unknown = list[i];
    let note: Note;
    try {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError('not an entry map');
      const map = sealedBackup ? storedEntryOf(raw as Record<string, unknown>) : new Map(Object.entries(raw));
      if (sealedBackup && !isSealedEntry(map)) throw new TypeError('an entry of a sealed backup is not sealed');
      note = Note.fromMap(map);
      if (sealedBackup) sealed.push(map);
    } catch (cause) {
      throw new BackupError('entry', `备份中的第 ${i + 1} 篇日记无法读取。`, { cause });
    }
    if (ids.has(note.id)) throw new BackupError('entry', `备份中的第 ${i + 1} 篇日记与前面的日记重复。`);
    ids.add(note.id);
    notes.push(note);
  }
  if (notes.length !== manifest.entries) {
    throw new BackupError('entries', '备份中的日记篇数与清单不符。');
  }
  return { notes, sealed: sealedBackup ? sealed : null };
}

/**
 * Refuses an entry whose body names as a photo anything but a photo file in the media folder:
 * its reading page would show that file, whatever it is.
 */
export function checkPhotoReferences(notes: readonly Note[]): void {
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i]!;
    if (!note.contentQuill?.includes('"image"')) continue;
    let ops: unknown;
    try {
      ops = JSON.parse(note.contentQuill);
    } catch {
      // Unreadable rich text is shown as its plain-text mirror, which names no file.
      continue;
    }
    const list = Array.isArray(ops) ? ops : (ops as { ops?: unknown } | null)?.ops;
    if (!Array.isArray(list)) continue;
    for (const op of list as unknown[]) {
      const insert = typeof op === 'object' && op !== null ? (op as { insert?: unknown }).insert : undefined;
      if (typeof insert !== 'object' || insert === null || !Object.hasOwn(insert, 'image')) continue;
      const image = (insert as { image: unknown }).image;
      // A web address or an empty one names no file: photos are read through the files backend only.
      if (typeof image === 'string' && (image === '' || /^https?:/i.test(image))) continue;
      if (typeof image !== 'string' || !isConfinedPhotoPath(image, MEDIA_FOLDER)) {
        const title = note.title === '' ? `第 ${i + 1} 篇日记` : `日记${quoteName(note.title)}`;
        throw new BackupError('photo_path', `备份中的${title}引用了照片文件夹以外的文件，已拒绝。`);
      }
    }
  }
}

/** Field by field, date-times to the microsecond: what `toMap` would write for both is the same. */
export function sameNote(a: Note, b: Note): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.content === b.content &&
    a.contentQuill === b.contentQuill &&
    a.createdAt.equals(b.createdAt) &&
    a.updatedAt.equals(b.updatedAt) &&
    a.isEncrypted === b.isEncrypted &&
    a.moodId === b.moodId &&
    a.weatherKey === b.weatherKey &&
    a.tags.length === b.tags.length &&
    a.tags.every((tag, i) => tag === b.tags[i]) &&
    a.isFavorite === b.isFavorite &&
    a.entryType === b.entryType
  );
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  // Four bytes a step where both views allow it: a megabyte chunk per call adds up.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (let k = 0; k < words; k++) if (wa[k] !== wb[k]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Photos checked side by side: while one waits for its hash or its source, another's bytes are
 * on their way. Each holds a few chunks, so memory stays flat however many photos there are.
 */
const PHOTOS_AT_ONCE = 5;

/**
 * Runs `task` on every item, `width` at a time, started in order. After a failure, or once
 * `stopped` says so, no further item starts; once the started ones have settled, the failure of the earliest item is thrown,
 * so the fault reported is the one a one-by-one check would have met first.
 */
async function eachInOrder<T>(
  items: readonly T[],
  width: number,
  task: (item: T) => Promise<void>,
  stopped: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const failures: { index: number; error: unknown }[] = [];
  const runner = async (): Promise<void> => {
    while (next < items.length && failures.length === 0 && !stopped()) {
      const index = next++;
      try {
        await task(items[index]!);
      } catch (error) {
        failures.push({ index, error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, runner));
  if (failures.length > 0) throw failures.reduce((a, b) => (b.index < a.index ? b : a)).error;
}

/**
 * Checks the whole archive. With `expected`, also that its entries are those just written and
 * that every photo equals its source file byte for byte.
 */
export async function verifyBackup(
  backup: OpenedBackup,
  options: { expected?: BackupExpectation; onProgress?: ProgressListener } = {},
): Promise<VerifiedBackup> {
  const { expected, onProgress = () => undefined } = options;
  const manifest = backup.manifest;
  const sealedBackup = isSealedManifest(manifest);
  const photoNames = backup.photoNames;
  const clearCopies = new Set(backup.clearCopyNames);
  const checked = [...photoNames, ...clearCopies];
  const progress = { phase: 'verify' as const, entriesDone: 0, entries: manifest.entries, photosDone: 0, photos: checked.length };
  onProgress({ ...progress });

  let stopped = false;
  /** The entries and the readable copy, read and parsed while the photos' bytes move. */
  const checkText = async (): Promise<ReturnType<typeof readEntries>> => {
    // The readable copy is hashed meanwhile; a fault of the entries is still the one named.
    const readable = manifest.readableCopy ? backup.read(READABLE_MEMBER, () => undefined) : Promise.resolve(null);
    readable.catch(() => undefined);
    try {
      const read = readEntries((await backup.read(ENTRIES_MEMBER, () => undefined, true))!, manifest);
      const { notes } = read;
      if (expected) {
        const expectedCount = read.sealed ? (expected.sealedEntries?.length ?? -1) : expected.notes.length;
        if (expectedCount !== notes.length) throw new BackupError('differs', '备份中的日记篇数与本机不符。');
        for (let i = 0; i < notes.length; i++) {
          const same = read.sealed
            ? storedEntryJson(read.sealed[i]!) === storedEntryJson(expected.sealedEntries?.[i] ?? new Map())
            : sameNote(notes[i]!, expected.notes[i]!);
          if (!same) throw new BackupError('differs', `备份中的第 ${i + 1} 篇日记与本机保存的不一致。`);
        }
      }
      // A sealed backup's bodies, and so the photos they name, are checked once it is opened.
      if (!sealedBackup) checkNamedPhotos(notes, manifest, photoNames, !expected);
      progress.entriesDone = notes.length;
      onProgress({ ...progress });
      await readable;
      return read;
    } catch (error) {
      stopped = true;
      throw error;
    }
  };

  /** Reads a member against the device file it was copied from, byte for byte. */
  const checkAgainst = async (files: Files, path: string, devicePath: string, differs: string): Promise<void> => {
    const source = await files.open(devicePath);
    try {
      const sourceSize = await source.length();
      if (sourceSize !== backup.member(path).size) throw new BackupError('differs', differs);
      // Read afresh: a writer that read the file wrong would have hashed the same wrong bytes.
      const original = new ReadAhead(source, sourceSize);
      await backup.read(path, async (chunk) => {
        if (!sameBytes(chunk, await original.take(chunk.length))) throw new BackupError('differs', differs);
      });
    } finally {
      await source.close();
    }
  };

  const checkPhoto = async (name: string): Promise<void> => {
    const path = MEDIA_PREFIX + name;
    if (sealedBackup && !clearCopies.has(name) && !expected) {
      // Sealed bytes: their hash is all there is to check without the key.
      await backup.read(path, () => undefined);
    } else if (expected && !clearCopies.has(name)) {
      await checkAgainst(expected.files, path, expected.photoPath(name), `备份中的照片${quoteName(name)}与本机的原图不一致。`);
    } else {
      // The picker's check: a "photo" that is a page or a drawing would be shown as one.
      const head = new Uint8Array(IMAGE_SIGNATURE_BYTES);
      let filled = 0;
      await backup.read(path, (chunk) => {
        if (filled === IMAGE_SIGNATURE_BYTES) return;
        const take = Math.min(IMAGE_SIGNATURE_BYTES - filled, chunk.length);
        head.set(chunk.subarray(0, take), filled);
        filled += take;
      });
      if (!hasImageSignature(head.subarray(0, filled))) {
        throw new BackupError('not_photo', `备份中的照片${quoteName(name)}不是图片文件，已拒绝。`);
      }
    }
    progress.photosDone++;
    onProgress({ ...progress });
  };
  const [text, photos] = await Promise.allSettled([checkText(), eachInOrder(checked, PHOTOS_AT_ONCE, checkPhoto, () => stopped)]);
  // A fault of the entries is named before one of the photos, as a check in file order would.
  if (text.status === 'rejected') throw text.reason;
  if (photos.status === 'rejected') throw photos.reason;
  const damagedNames = manifest.members.filter((m) => m.path.startsWith(DAMAGED_PREFIX)).map((m) => m.path.slice(DAMAGED_PREFIX.length));
  for (const name of damagedNames) {
    const path = DAMAGED_PREFIX + name;
    if (expected?.damagedPath) {
      await checkAgainst(expected.files, path, expected.damagedPath(name), `备份中的损坏部分${quoteName(name)}与本机另存的不一致。`);
    } else {
      await backup.read(path, () => undefined);
    }
  }
  return { manifest, notes: text.value.notes, photoNames, damagedNames, sealedEntries: text.value.sealed };
}

/**
 * Every photo the entries name is carried or was already missing; and, for a backup from
 * elsewhere (`foreign`), no entry names a file outside the media folder.
 */
function checkNamedPhotos(notes: readonly Note[], manifest: BackupManifest, photoNames: readonly string[], foreign: boolean): void {
  // A backup from elsewhere may name any file; one just written names what this diary holds.
  if (foreign) checkPhotoReferences(notes);
  const carried = new Set(photoNames);
  const missing = new Set(manifest.missingPhotos);
  for (const name of photoNamesOf(notes)) {
    if (!carried.has(name) && !missing.has(name)) {
      throw new BackupError('missing_photo', `日记里的照片${quoteName(name)}不在备份中。`);
    }
  }
}

/** What opens a sealed backup: its password, or the answers to its hint questions in order. */
export type BackupSecret = { password: string } | { answers: readonly string[] };

/**
 * Opens a verified sealed backup with its own password or answers: every entry in the clear,
 * checked as a plain backup's are. BackupError "wrong_secret" when the secret does not open it;
 * "sealed" when an entry's bytes do not open with the key they were sealed with.
 */
export async function openSealedBackup(verified: VerifiedBackup, secret: BackupSecret, keys: DiaryKeys): Promise<VerifiedBackup> {
  const record = verified.manifest.keys;
  const sealed = verified.sealedEntries;
  if (!record || !sealed) return verified;
  let key: DataKey;
  try {
    key = 'password' in secret ? await keys.unlockWithPassword(record, secret.password) : await keys.unlockWithAnswers(record, secret.answers);
  } catch (cause) {
    if (!(cause instanceof PrivateError)) throw cause;
    throw new BackupError(
      'wrong_secret',
      'password' in secret ? '密码不对，这份备份没有打开' : '提示问题的答案不对，这份备份没有打开',
      { cause },
    );
  }
  const notes: Note[] = [];
  for (let i = 0; i < sealed.length; i++) {
    try {
      notes.push(Note.fromMap(await key.openEntry(sealed[i]!)));
    } catch (cause) {
      throw new BackupError('sealed', `备份中的第 ${i + 1} 篇日记无法解密：文件已损坏或被改动过。`, { cause });
    }
  }
  checkNamedPhotos(notes, verified.manifest, verified.photoNames, true);
  return { ...verified, notes, sealedEntries: null, key };
}
