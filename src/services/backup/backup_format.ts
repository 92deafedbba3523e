/**
 * The backup archive: one zip holding a manifest, the entries as stored, the photos they name
 * and a readable copy. Everything a reader may trust about a member comes from the manifest;
 * the zip's own headers only say where the bytes are.
 */
import type { Note } from '../../models/note';
import { joinPath, type AppFolders, type Files } from '../../platform/files';
import type { LocalDateTime } from '../../models/local_date_time';

export const BACKUP_FORMAT = 'qingtai-backup';
/** The newest version this app reads and writes: 2 carries damaged parts of the diary file. */
export const BACKUP_VERSION = 2;
/** What a backup without damaged parts says, so that an app that reads only 1 still takes it. */
export const PLAIN_BACKUP_VERSION = 1;

export const MANIFEST_MEMBER = 'manifest.json';
export const ENTRIES_MEMBER = 'entries.json';
export const READABLE_MEMBER = '日记.html';
export const MEDIA_PREFIX = 'media/';
/** The bytes opening took out of a damaged diary file, for a person or `tessel`; a restore leaves them. */
export const DAMAGED_PREFIX = 'damaged/';

/** A side file's name as the store writes it: "<box>.tessel.cut-<epoch ms>". */
const DAMAGED_NAME = /^[a-z0-9_-]{1,64}\.tessel\.cut-\d{1,16}$/;

/** What a photo file inside the media folder is called: the editor's "img_" names, nothing else. */
const PHOTO_NAME = /^img_[A-Za-z0-9_-]{1,80}(\.[A-Za-z0-9]{1,10})?$/;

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
  | 'write';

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
