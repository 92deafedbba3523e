/**
 * The backup archive: one zip holding a manifest, the entries as stored, the photos they name
 * and a readable copy. Everything a reader may trust about a member comes from the manifest;
 * the zip's own headers only say where the bytes are.
 */
import type { Note } from '../../models/note';
import { joinPath, type AppFolders, type Files } from '../../platform/files';
import type { LocalDateTime } from '../../models/local_date_time';
import type { KeyRecord } from '../private/index';

export const BACKUP_FORMAT = 'qingtai-backup';
/**
 * A plain diary's backups stay at version 1, so that an older app can still restore them. Version 2
 * is one format that may carry damaged parts of the diary file (`damaged` in the manifest) and/or
 * sealed entries and photos with their wrapped keys (`keys` in the manifest); older apps refuse it
 * by its number.
 */
export const PLAIN_BACKUP_VERSION = 1;
/** The newest version this app reads and writes. */
export const BACKUP_VERSION = 2;

export const MANIFEST_MEMBER = 'manifest.json';
export const ENTRIES_MEMBER = 'entries.json';
export const READABLE_MEMBER = '日记.html';
export const MEDIA_PREFIX = 'media/';
/** The bytes opening took out of a damaged diary file, for a person or `tessel`; a restore leaves them. */
export const DAMAGED_PREFIX = 'damaged/';

/** A side file's name as the store writes it: "<box>.tessel.cut-<epoch ms>". */
const DAMAGED_NAME = /^[a-z0-9_-]{1,64}\.tessel\.cut-\d{1,16}$/;

/**
 * What a photo file inside the media folder is called: the editor's "img_" names, nothing else,
 * and their sealed form with ".sealed" after them.
 */
const PHOTO_NAME = /^img_[A-Za-z0-9_-]{1,80}(\.[A-Za-z0-9]{1,10})?(\.sealed)?$/;
const SEALED_SUFFIX = '.sealed';

/** A manifest of a backup of a few thousand photos is well under this; a larger one is not ours. */
export const MANIFEST_LIMIT = 8 * 1024 * 1024;
/** entries.json is read into memory to be parsed; no diary comes near this. */
export const ENTRIES_LIMIT = 512 * 1024 * 1024;

export interface ManifestMember {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  appVersion: string;
  /** Local date-time text, as entries store theirs. */
  createdAt: string;
  entries: number;
  photos: number;
  /** Every member but the manifest itself. */
  members: ManifestMember[];
  /** Photos that entries name but that were already gone from the device when it was made. */
  missingPhotos: string[];
  /** A sealed diary's two wraps of its data key; absent in a plain backup. */
  keys?: KeyRecord;
  /** The hint questions whose answers open `keys`, in order. */
  questions?: string[];
  /**
   * Whether 日记.html and photos in the clear are inside. Always so in version 1; in a sealed
   * backup only when the user asked for it, the photos then beside their sealed form in media/.
   */
  readableCopy: boolean;
}

export function isSealedManifest(manifest: BackupManifest): boolean {
  return manifest.keys !== undefined;
}

export type BackupErrorCode =
  | 'not_zip'
  | 'format'
  | 'version'
  | 'manifest'
  | 'unsafe_name'
  | 'photo_name'
  | 'missing_member'
  | 'extra_member'
  | 'too_large'
  | 'changed'
  | 'entries'
  | 'entry'
  | 'missing_photo'
  | 'photo_path'
  | 'not_photo'
  | 'differs'
  | 'read'
  | 'write'
  /** A sealed backup used before its password was given. */
  | 'locked'
  /** The password or the answers do not open the backup. */
  | 'wrong_secret'
  /** Sealed bytes in the backup that do not open with its own key. */
  | 'sealed'
  /** A readable copy to be written where it may not go. */
  | 'target';

/** A backup that cannot be made, or a file that cannot be restored; `message` is for the user. */
export class BackupError extends Error {
  constructor(
    readonly code: BackupErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BackupError';
  }
}

/** Shown inside a sentence; a crafted name must not fill the screen. */
export function quoteName(name: string): string {
  const short = name.length > 60 ? `${name.slice(0, 57)}…` : name;
  return `“${short}”`;
}

/** "晴苔日记备份-20240307-0905.zip", from the local time. */
export function backupFileName(t: LocalDateTime): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `晴苔日记备份-${t.year}${two(t.month)}${two(t.day)}-${two(t.hour)}${two(t.minute)}.zip`;
}

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

export function isDamagedPartName(name: string): boolean {
  return DAMAGED_NAME.test(name);
}

export function isSealedPhotoFile(name: string): boolean {
  return name.endsWith(SEALED_SUFFIX);
}

/** The name a photo has in the clear: a sealed one without its suffix. */
export function plainPhotoName(name: string): string {
  return isSealedPhotoFile(name) ? name.slice(0, -SEALED_SUFFIX.length) : name;
}

/**
 * Refuses member names that could land outside the folder they are unpacked into, or that two
 * systems would read differently.
 */
export function checkMemberName(name: string): void {
  const unsafe =
    name === '' ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name) ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.split('/').some((part) => part === '..' || part === '.' || part === '');
  if (unsafe) throw new BackupError('unsafe_name', `备份中有不安全的文件名${quoteName(name)}，已拒绝。`);
}

/** The photo's file name when `path` names a photo directly inside a "note_media" folder. */
export function photoNameOfPath(path: string, mediaFolderName: string): string | null {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return null;
  const folder = path.slice(0, slash);
  const name = path.slice(slash + 1);
  if (folder.slice(folder.lastIndexOf('/') + 1) !== mediaFolderName) return null;
  return isPhotoName(name) ? name : null;
}

/** One entry of entries.json: the stored map's keys in their order, the tag list as an array. */
export function entryJson(note: Note): string {
  return JSON.stringify(Object.fromEntries(note.toMap()));
}

/** The tag JSON gives a byte list (a sealed entry's bytes); no version 1 entry holds an object value. */
const BYTES_TAG = 'bytes';

/**
 * A stored map as one entry of entries.json: texts, booleans, null and lists as they are, byte
 * lists as `{"$t":"bytes","base64":…}`.
 */
export function storedEntryJson(map: ReadonlyMap<string, unknown>): string {
  const object: Record<string, unknown> = {};
  for (const [key, value] of map) {
    object[key] = value instanceof Uint8Array ? { $t: BYTES_TAG, base64: toBase64(value) } : value;
  }
  return JSON.stringify(object);
}

/** The stored map of one parsed entry of entries.json; TypeError for a tagged value it does not know. */
export function storedEntryOf(raw: Record<string, unknown>): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const tagged = value as Record<string, unknown>;
      if (tagged.$t !== BYTES_TAG || typeof tagged.base64 !== 'string') throw new TypeError(`"${key}" holds an unknown value`);
      map.set(key, fromBase64(tagged.base64));
    } else {
      map.set(key, value);
    }
  }
  return map;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((c, i) => [c, i]));

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63]! : '=';
  }
  return out;
}

/** Strict: padding required, no white space; TypeError otherwise. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new TypeError('Not base64');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) n = (n << 6) | (BASE64_VALUE.get(text[i + k]!) ?? 0);
    for (const shift of [16, 8, 0]) if (at < out.length) out[at++] = (n >> shift) & 255;
  }
  return out;
}

/** The sub-folder of the temporary folder that holds the latest backup only. */
export const BACKUP_TEMP_FOLDER = 'backup';

/**
 * Removes what a backup killed halfway left in the temporary folder. Only for start-up: no
 * backup is on offer then. Best effort.
 */
export async function sweepBackupLeftovers(files: Files, folders: AppFolders): Promise<void> {
  try {
    await files.deleteDirectory(joinPath(await folders.temporaryDirectory(), BACKUP_TEMP_FOLDER));
  } catch {
    // Nothing there, or it goes with the next backup.
  }
}

/**
 * Whether a photo reference of a restored entry stays inside the media folder: a path whose
 * last folder is `mediaFolderName` and whose name is a photo name, with no "." or ".." steps.
 */
export function isConfinedPhotoPath(path: string, mediaFolderName: string): boolean {
  if (path.includes('\\') || path.includes('\0')) return false;
  if (path.split('/').some((part) => part === '.' || part === '..')) return false;
  return photoNameOfPath(path, mediaFolderName) !== null;
}
