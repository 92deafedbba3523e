/**
 * App folders and files. The box store, the media helpers and the temporary-folder sweep reach
 * the disk only through this interface, so that the same code runs on Node (fs) and in the
 * browser (OPFS in a worker).
 *
 * Paths are absolute and use "/" as the separator on every backend. Positions are always
 * explicit: a handle has no cursor of its own, because an OPFS sync handle's hidden cursor is
 * shared by every user of the file.
 */

export type EntryKind = 'file' | 'directory' | 'link';

export interface DirEntry {
  name: string;
  /** Absolute path of the entry: the listed folder + "/" + name. */
  path: string;
  /** Links are reported as links and never followed. */
  kind: EntryKind;
}

export type FilesErrorCode =
  /** The path (or its parent folder) does not exist. */
  | 'ENOENT'
  /** The file or its lock is held by another process, window or tab. */
  | 'ELOCKED'
  /** A folder was found where a file was expected. */
  | 'EISDIR'
  /** A file was found where a folder was expected. */
  | 'ENOTDIR'
  /** A handle was used after close. */
  | 'ECLOSED'
  /** The platform does not allow this access (permissions). */
  | 'EACCES'
  /** Anything else the platform reported. */
  | 'EIO';

export class FilesError extends Error {
  constructor(
    readonly code: FilesErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = 'FilesError';
  }
}

export interface OpenOptions {
  /** Create the file when missing (default false: a missing file is ENOENT). */
  create?: boolean;
  /** Empty the file on open (default false). */
  truncate?: boolean;
}

/** A random-access handle. Every read and write names its position. */
export interface RandomAccessFile {
  readonly path: string;
  /**
   * Reads up to `length` bytes at `position` into `target` starting at `targetOffset`.
   * Answers how many bytes were read; fewer than asked only at the end of the file.
   */
  readInto(target: Uint8Array, targetOffset: number, length: number, position: number): Promise<number>;
  /** Writes all of `bytes` at `position`, extending the file when needed. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  length(): Promise<number>;
  truncate(length: number): Promise<void>;
  /**
   * Completes once everything written through this file, and its length, is on the storage
   * device, so that a power loss cannot take it back.
   */
  flush(): Promise<void>;
  /** Closing twice is harmless. */
  close(): Promise<void>;
}

/** An exclusive, non-blocking lock on a whole file; the platform drops it when the process dies. */
export interface FileLock {
  readonly path: string;
  /** Releases the lock and closes the file; the file itself stays. */
  release(): Promise<void>;
}

export interface Files {
  readFile(path: string): Promise<Uint8Array>;
  /** Writes a whole file, creating or replacing it. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  open(path: string, options?: OpenOptions): Promise<RandomAccessFile>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** True for a file, a folder or a link at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a link (never what it points to). ENOENT when missing. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder and everything in it, without following links. ENOENT when missing. */
  deleteDirectory(path: string): Promise<void>;
  /** Renames a file, atomically replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Completes once the folder's own entries (files created, renamed or deleted in it) are on the
   * storage device: a flushed file is not enough, a power loss can still undo its rename or its
   * creation. A no-op where the platform keeps that itself.
   */
  syncFolder(path: string): Promise<void>;
  /** The direct entries of a folder, in no particular order. */
  list(path: string): Promise<DirEntry[]>;
  /** Copies a file, replacing an existing target. */
  copyFile(from: string, to: string): Promise<void>;
  /**
   * Creates (or empties) the file and takes an exclusive lock on it without waiting.
   * Fails with ELOCKED when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
}

/** The two folders the app owns on the device. */
export interface AppFolders {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}

/** Joins a folder and a name with exactly one "/". */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
