/** Messages between the OPFS client (page) and its dedicated worker. */
import type { EntryKind, FilesErrorCode } from '../files';

export type OpfsRequest =
  | { op: 'readFile'; path: string }
  | { op: 'writeFile'; path: string; bytes: ArrayBuffer }
  | { op: 'open'; path: string; create: boolean; truncate: boolean }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; bytes: ArrayBuffer; position: number }
  | { op: 'length'; handle: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'createDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'deleteFile'; path: string }
  | { op: 'deleteDirectory'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'list'; path: string }
  | { op: 'copyFile'; from: string; to: string }
  | { op: 'lock'; path: string; waitMs: number }
  | { op: 'unlock'; lock: number }
  | {
      op: 'openForLoad';
      folder: string;
      lockPath: string;
      path: string;
      handles: number;
      probe: string[];
      records: boolean;
      waitMs: number;
    };

export interface OpfsResults {
  readFile: ArrayBuffer;
  writeFile: void;
  open: number;
  /** The bytes read; shorter than asked only at the end of the file. */
  read: ArrayBuffer;
  write: void;
  length: number;
  truncate: void;
  flush: void;
  close: void;
  createDirectory: void;
  exists: boolean;
  deleteFile: void;
  deleteDirectory: void;
  rename: void;
  list: Array<{ name: string; kind: EntryKind }>;
  copyFile: void;
  lock: number;
  unlock: void;
  /**
   * The file's bytes are transferred, not copied. With `size`, `bytes` (its first `length` bytes)
   * is the file's first part and the others follow as `OpfsPart` messages.
   */
  openForLoad: {
    lock: number;
    exists: boolean[];
    handles: number[];
    bytes: ArrayBuffer;
    length?: number;
    checkedUpTo?: number;
    size?: number;
  };
}

/** A further part of a file: `bytes` holds it in its first `length` bytes. */
export interface OpfsPartData {
  bytes: ArrayBuffer;
  length: number;
  checkedUpTo: number;
  /** As `LoadedPart.zerosFrom`. */
  zerosFrom?: number;
}

export interface OpfsCall {
  id: number;
  request: OpfsRequest;
}

/**
 * Answers, and after an answer that hands a file over in parts, its further parts under the same
 * id: `part` null ends them (with an error when not ok).
 */
export type OpfsReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: FilesErrorCode; message: string; path?: string; part?: null }
  | { id: number; ok: true; part: OpfsPartData | null };
