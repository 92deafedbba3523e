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
  /**
   * Optional: a folder, a lock in it, questions and a whole file's bytes and handles in one go
   * (`LoadRequest`), where every call is a round trip to another thread. Where a backend
   * leaves it out, callers make the ordinary calls (`openForLoadThroughCalls`).
   */
  openForLoad?(request: LoadRequest): Promise<LoadedFile>;
}

/** What `openForLoad` is asked to do, in this order. */
export interface LoadRequest {
  /** Created with any missing parents, as `createDirectory` does. */
  folder: string;
  /** Locked as `lock` does, before anything else is looked at. */
  lockPath: string;
  /** Opened `handles` times and read whole, when it exists; never created. */
  path: string;
  handles: number;
  /** Other paths asked about, as `exists` does, under the lock. */
  probe: readonly string[];
  /**
   * Whether the file is a run of checksummed records (see `LoadedFile.checkedUpTo`), to be
   * checked where that costs the caller nothing.
   */
  records?: boolean;
}

export interface LoadedFile {
  lock: FileLock;
  /** Whether each path of `probe` exists. */
  exists: boolean[];
  /** The open handles on the file; none when it does not exist. */
  handles: RandomAccessFile[];
  /** The whole file when it exists, else empty; or its first part when `rest` follows. */
  bytes: Uint8Array;
  /**
   * With `records`, where the run of intact records from the start ends, when the backend
   * checked them: each a little-endian u32 length (at least 8, counting itself), its bytes, and
   * last the CRC-32/ISO-HDLC of everything before. Left out when nothing was checked. With
   * `rest`, as far as `bytes` reaches.
   */
  checkedUpTo?: number;
  /**
   * The rest of the file, where the backend hands it over in parts as it reads it (so that the
   * caller works on one part while the next is read): in order, each going on where the one
   * before ended. Parts of records end between records where they can. Absent when `bytes` is
   * the whole file.
   */
  rest?: LoadedRest;
}

/** The parts of a file after its first, and the whole file's length. */
export interface LoadedRest {
  parts: AsyncIterable<LoadedPart>;
  fileLength: number;
}

/** A part of a file that `openForLoad` hands over after its first. */
export interface LoadedPart {
  bytes: Uint8Array;
  /** As `LoadedFile.checkedUpTo`, as far as this part reaches. */
  checkedUpTo?: number;
  /**
   * On a last part without bytes: the file holds only zeros from here to its end (space reserved
   * for appends), which the backend looked at and does not hand over.
   */
  zerosFrom?: number;
}

/**
 * `openForLoad` through the ordinary calls, for a backend where each call costs little. A
 * failure after the lock releases what it took.
 */
export async function openForLoadThroughCalls(files: Files, request: LoadRequest): Promise<LoadedFile> {
  await files.createDirectory(request.folder);
  const lock = await files.lock(request.lockPath);
  const handles: RandomAccessFile[] = [];
  try {
    const [found, ...exists] = await Promise.all([request.path, ...request.probe].map((path) => files.exists(path)));
    let bytes = new Uint8Array(0);
    if (found) {
      for (let i = 0; i < request.handles; i++) handles.push(await files.open(request.path));
      const first = handles[0];
      if (first !== undefined) {
        bytes = new Uint8Array(await first.length());
        let at = 0;
        for (let read = -1; at < bytes.length && read !== 0; at += read) {
          read = await first.readInto(bytes, at, bytes.length - at, at);
        }
        if (at < bytes.length) bytes = bytes.subarray(0, at);
      }
    }
    return { lock, exists, handles, bytes };
  } catch (error) {
    for (const handle of handles) await handle.close().catch(() => {});
    await lock.release().catch(() => {});
    throw error;
  }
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
