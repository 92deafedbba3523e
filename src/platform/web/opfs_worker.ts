/*
 * The OPFS side of the web files backend. Sync access handles exist only in dedicated workers,
 * so every file operation of the page lands here as one message.
 *
 * Must hold:
 * - One sync handle per file per origin: a second createSyncAccessHandle on the same file fails
 *   with NoModificationAllowedError, even from this worker. Every logical handle of one file
 *   shares the file's single sync handle; it closes when its last user closes.
 * - Every read and write passes {at}: the sync handle's own cursor is shared by all its users.
 * - Messages run one at a time in arrival order, so a write is on disk before the read sent
 *   after it runs.
 */
import { FilesError, type FilesErrorCode } from '../files';
import { pathNames } from './opfs_paths';
import { intactRecordsEnd, recordParts, type RecordPart } from './record_checks';
import type { OpfsCall, OpfsPartData, OpfsReply, OpfsRequest, OpfsResults } from './opfs_protocol';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileEntryHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

type FolderHandle = FileSystemDirectoryHandle;

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsCall>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

interface OpenFile {
  sync: SyncHandle;
  users: number;
}

interface HeldLock {
  path: string;
  releaseWebLock: () => void;
}

const scope = self as unknown as WorkerScope;
let rootHandle: Promise<FolderHandle> | undefined;
const openFiles = new Map<string, OpenFile>();
const handles = new Map<number, string>();
const locks = new Map<number, HeldLock>();
let nextId = 1;
// After a lock taken with a wait, the page that let go of it may hold the files it guards a moment
// longer (its handles close as its worker goes); opens retry until the lock's deadline.
let openRetryUntil = 0;

const root = (): Promise<FolderHandle> =>
  (rootHandle ??= navigator.storage.getDirectory());
// Asked at once: the page's first message comes a while after this worker starts.
root().catch(() => {
  rootHandle = undefined;
});

const nameOf = (error: unknown): string => (error instanceof DOMException ? error.name : '');

async function folderAt(names: string[], path: string, create = false): Promise<FolderHandle> {
  let folder = await root();
  for (const name of names) {
    try {
      folder = await folder.getDirectoryHandle(name, { create });
    } catch (error) {
      if (nameOf(error) === 'NotFoundError') throw new FilesError('ENOENT', `No such folder: ${path}`, path);
      if (nameOf(error) === 'TypeMismatchError') throw new FilesError('ENOTDIR', `Not a folder: ${path}`, path);
      throw error;
    }
  }
  return folder;
}

/** The folder holding the last name of the path, and that name. */
async function parentOf(path: string): Promise<{ folder: FolderHandle; name: string }> {
  const names = pathNames(path);
  const name = names.pop();
  if (name === undefined) throw new FilesError('EISDIR', `The root is a folder: ${path}`, path);
  return { folder: await folderAt(names, path), name };
}

async function fileAt(path: string, create = false): Promise<FileEntryHandle> {
  const { folder, name } = await parentOf(path);
  try {
    return (await folder.getFileHandle(name, { create })) as FileEntryHandle;
  } catch (error) {
    if (nameOf(error) === 'NotFoundError') throw new FilesError('ENOENT', `No such file: ${path}`, path);
    if (nameOf(error) === 'TypeMismatchError') throw new FilesError('EISDIR', `Is a folder: ${path}`, path);
    throw error;
  }
}

async function kindAt(path: string): Promise<'file' | 'directory' | null> {
  let parent: { folder: FolderHandle; name: string };
  try {
    if (pathNames(path).length === 0) return 'directory';
    parent = await parentOf(path);
  } catch (error) {
    if (error instanceof FilesError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) return null;
    throw error;
  }
  try {
    await parent.folder.getFileHandle(parent.name);
    return 'file';
  } catch (error) {
    if (nameOf(error) === 'TypeMismatchError') return 'directory';
    if (nameOf(error) === 'NotFoundError') return null;
    throw error;
  }
}

async function acquire(path: string, create: boolean): Promise<OpenFile> {
  const open = openFiles.get(path);
  if (open) {
    open.users += 1;
    return open;
  }
  const handle = await fileAt(path, create);
  let sync: SyncHandle;
  try {
    sync = await handle.createSyncAccessHandle();
  } catch (error) {
    if (nameOf(error) === 'NoModificationAllowedError') {
      throw new FilesError('ELOCKED', `File is in use by another window or tab: ${path}`, path);
    }
    throw error;
  }
  const entry = { sync, users: 1 };
  openFiles.set(path, entry);
  return entry;
}

function releaseUser(path: string): void {
  const open = openFiles.get(path);
  if (!open) return;
  open.users -= 1;
  if (open.users > 0) return;
  openFiles.delete(path);
  open.sync.close();
}

function openHandle(id: number): OpenFile {
  const path = handles.get(id);
  const open = path === undefined ? undefined : openFiles.get(path);
  if (!open) throw new FilesError('ECLOSED', 'File is closed');
  return open;
}

function writeAll(sync: SyncHandle, bytes: Uint8Array, position: number, path: string): void {
  const written = sync.write(bytes, { at: position });
  if (written !== bytes.length) {
    throw new FilesError('EIO', `Short write (${written} of ${bytes.length} bytes): ${path}`, path);
  }
}

function readAll(sync: SyncHandle): ArrayBuffer {
  const bytes = new Uint8Array(sync.getSize());
  sync.read(bytes, { at: 0 });
  return bytes.buffer;
}

async function readWhole(path: string): Promise<ArrayBuffer> {
  const open = openFiles.get(path);
  if (open) return readAll(open.sync);
  const file = await (await fileAt(path)).getFile();
  return file.arrayBuffer();
}

async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const open = await acquire(path, true);
  try {
    open.sync.truncate(0);
    writeAll(open.sync, bytes, 0, path);
  } finally {
    releaseUser(path);
  }
}

function refuseIfOpen(path: string, action: string): void {
  if (openFiles.has(path)) {
    throw new FilesError('EIO', `Cannot ${action} a file that is still open; close its handles first: ${path}`, path);
  }
}

/**
 * Takes the origin-wide Web Lock, waiting up to `waitMs` for a holder to let go; answers its
 * release, or null when it stayed held.
 */
function takeWebLock(name: string, waitMs: number): Promise<(() => void) | null> {
  // Without Web Locks the sync handle below still keeps every other holder out.
  if (!navigator.locks) return Promise.resolve(() => undefined);
  const options: LockOptions = waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held until the returned promise settles, or until this worker goes away.
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch((error: unknown) => {
        // The wait ran out before the holder let go.
        if (nameOf(error) === 'TimeoutError' || nameOf(error) === 'AbortError') resolve(null);
        else reject(error);
      });
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A file's sync handle, retried until the deadline: a page that skipped the Web Lock, or one still
 * going away, lets go of its handle on its own schedule. Asked again soon, as a reload waits here.
 */
async function acquireBefore(path: string, create: boolean, deadline: number): Promise<OpenFile> {
  for (;;) {
    try {
      return await acquire(path, create);
    } catch (error) {
      if (!(error instanceof FilesError && error.code === 'ELOCKED') || Date.now() >= deadline) throw error;
      await pause(Math.min(10, Math.max(0, deadline - Date.now())));
    }
  }
}

type Handlers = { [K in OpfsRequest['op']]: (request: Extract<OpfsRequest, { op: K }>) => Promise<OpfsResults[K]> };

const handlers: Handlers = {
  readFile: async ({ path }) => readWhole(path),

  writeFile: async ({ path, bytes }) => writeWhole(path, new Uint8Array(bytes)),

  open: async ({ path, create, truncate }) => {
    const open = await acquireBefore(path, create, openRetryUntil);
    if (truncate) {
      try {
        open.sync.truncate(0);
      } catch (error) {
        releaseUser(path);
        throw error;
      }
    }
    const id = nextId++;
    handles.set(id, path);
    return id;
  },

  read: async ({ handle, position, length }) => {
    const { sync } = openHandle(handle);
    const bytes = new Uint8Array(length);
    const count = sync.read(bytes, { at: position });
    return count === length ? bytes.buffer : bytes.buffer.slice(0, count);
  },

  write: async ({ handle, bytes, position }) => {
    const open = openHandle(handle);
    writeAll(open.sync, new Uint8Array(bytes), position, handles.get(handle) ?? '');
  },

  length: async ({ handle }) => openHandle(handle).sync.getSize(),

  truncate: async ({ handle, length }) => openHandle(handle).sync.truncate(length),

  flush: async ({ handle }) => openHandle(handle).sync.flush(),

  close: async ({ handle }) => {
    const path = handles.get(handle);
    if (path === undefined) return;
    handles.delete(handle);
    releaseUser(path);
  },

  createDirectory: async ({ path }) => {
    await folderAt(pathNames(path), path, true);
  },

  exists: async ({ path }) => (await kindAt(path)) !== null,

  deleteFile: async ({ path }) => {
    await fileAt(path);
    refuseIfOpen(path, 'delete');
    const { folder, name } = await parentOf(path);
    await folder.removeEntry(name);
  },

  deleteDirectory: async ({ path }) => {
    const names = pathNames(path);
    if (names.length === 0) throw new FilesError('EIO', 'Refusing to delete the root folder', path);
    await folderAt(names, path);
    for (const open of openFiles.keys()) {
      if (open.startsWith(`${path}/`)) refuseIfOpen(open, 'delete the folder of');
    }
    const { folder, name } = await parentOf(path);
    await folder.removeEntry(name, { recursive: true });
  },

  rename: async ({ from, to }) => {
    const source = await fileAt(from);
    const target = await parentOf(to);
    if ((await kindAt(to)) === 'directory') throw new FilesError('EISDIR', `Is a folder: ${to}`, to);
    if (from === to) return;
    // OPFS refuses to move a file while either end has an open sync handle.
    refuseIfOpen(from, 'rename');
    refuseIfOpen(to, 'replace');
    await source.move(target.folder, target.name);
  },

  list: async ({ path }) => {
    const folder = await folderAt(pathNames(path), path);
    const entries: Array<{ name: string; kind: 'file' | 'directory' }> = [];
    for await (const [name, handle] of folder.entries()) entries.push({ name, kind: handle.kind });
    return entries;
  },

  copyFile: async ({ from, to }) => {
    const bytes = await readWhole(from);
    if ((await kindAt(to)) === 'directory') throw new FilesError('EISDIR', `Is a folder: ${to}`, to);
    await writeWhole(to, new Uint8Array(bytes));
  },

  lock: async ({ path, waitMs }) => {
    pathNames(path);
    const deadline = Date.now() + waitMs;
    const releaseWebLock = await takeWebLock(`qingtai-opfs-lock:${path}`, waitMs);
    if (!releaseWebLock) {
      throw new FilesError('ELOCKED', `Already open in another window or tab: ${path}`, path);
    }
    try {
      // The sync handle is the hard guarantee: it also keeps out holders that skip the Web Lock.
      const open = await acquireBefore(path, true, deadline);
      try {
        open.sync.truncate(0);
      } catch (error) {
        releaseUser(path);
        throw error;
      }
    } catch (error) {
      releaseWebLock();
      throw error;
    }
    openRetryUntil = Math.max(openRetryUntil, deadline);
    const id = nextId++;
    locks.set(id, { path, releaseWebLock });
    return id;
  },

  unlock: async ({ lock }) => {
    const held = locks.get(lock);
    if (!held) return;
    locks.delete(lock);
    try {
      releaseUser(held.path);
    } finally {
      held.releaseWebLock();
    }
  },

  // One message instead of one per step: on a phone each answer waits for a busy page.
  openForLoad: async ({ folder, lockPath, path, handles: count, probe, records, waitMs }) => {
    await handlers.createDirectory({ op: 'createDirectory', path: folder });
    const lock = await handlers.lock({ op: 'lock', path: lockPath, waitMs });
    const ids: number[] = [];
    try {
      // Asked side by side: each is a round trip to the browser per folder on the way.
      const [found, ...exists] = await Promise.all([path, ...probe].map(async (other) => (await kindAt(other)) !== null));
      let bytes = new ArrayBuffer(0);
      if (found) {
        for (let i = 0; i < count; i++) ids.push(await handlers.open({ op: 'open', path, create: false, truncate: false }));
        if (records && ids[0] !== undefined) return partsAnswer(lock, exists, ids, openHandle(ids[0]).sync);
        bytes = ids[0] === undefined ? await readWhole(path) : readAll(openHandle(ids[0]).sync);
      }
      if (!records) return { lock, exists, handles: ids, bytes };
      return { lock, exists, handles: ids, bytes, checkedUpTo: intactRecordsEnd(new Uint8Array(bytes)) };
    } catch (error) {
      for (const handle of ids) await handlers.close({ op: 'close', handle });
      await handlers.unlock({ op: 'unlock', lock });
      throw error;
    }
  },
};

/** The size of the parts a file of records is handed over in, after a smaller first one. */
const PART_SIZE = 1 << 20;

/** Parts still to be sent after the answer that started them (`OpfsPartData`). */
let partsToSend: Iterator<RecordPart> | undefined;

/**
 * The answer of `openForLoad` on a file of records: its first part, checked. The others follow
 * the answer, each read and checked while the page works on the one before.
 */
function partsAnswer(lock: number, exists: boolean[], ids: number[], sync: SyncHandle): OpfsResults['openForLoad'] {
  const size = sync.getSize();
  const parts = recordParts(size, (into, at) => sync.read(into, { at }), PART_SIZE);
  const first = parts.next();
  const part = first.done === true ? { bytes: new Uint8Array(0), checkedUpTo: 0 } : first.value;
  partsToSend = parts;
  return { lock, exists, handles: ids, ...partMessage(part), size };
}

function partMessage(part: RecordPart): OpfsPartData {
  const message: OpfsPartData = { bytes: part.bytes.buffer as ArrayBuffer, length: part.bytes.length, checkedUpTo: part.checkedUpTo };
  if (part.zerosFrom !== undefined) message.zerosFrom = part.zerosFrom;
  return message;
}

/** Sends the parts that follow an answer; a failure to read one ends them with an error. */
function sendParts(id: number, parts: Iterator<RecordPart>): void {
  try {
    for (let next = parts.next(); next.done !== true; next = parts.next()) {
      const message = partMessage(next.value);
      scope.postMessage({ id, ok: true, part: message }, [message.bytes]);
    }
    scope.postMessage({ id, ok: true, part: null }, []);
  } catch (error) {
    scope.postMessage({ ...replyError(id, error), part: null }, []);
  }
}

/** The buffers of an answer, handed over instead of copied. */
function transferOf(value: unknown): Transferable[] {
  if (value instanceof ArrayBuffer) return [value];
  const bytes = typeof value === 'object' && value !== null ? (value as { bytes?: unknown }).bytes : undefined;
  return bytes instanceof ArrayBuffer ? [bytes] : [];
}

const codeByDomError: Record<string, FilesErrorCode> = {
  NotFoundError: 'ENOENT',
  NoModificationAllowedError: 'ELOCKED',
};

function replyError(id: number, error: unknown): OpfsReply {
  if (error instanceof FilesError) {
    return { id, ok: false, code: error.code, message: error.message, path: error.path };
  }
  const name = nameOf(error);
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { id, ok: false, code: codeByDomError[name] ?? 'EIO', message };
}

async function serve({ id, request }: OpfsCall): Promise<void> {
  let reply: OpfsReply;
  let transfer: Transferable[] = [];
  partsToSend = undefined;
  try {
    const handler = handlers[request.op] as (r: OpfsRequest) => Promise<unknown>;
    const value = await handler(request);
    transfer = transferOf(value);
    reply = { id, ok: true, value };
  } catch (error) {
    reply = replyError(id, error);
  }
  scope.postMessage(reply, transfer);
  // Within this message's turn, so that the next message runs after the last part.
  const parts = partsToSend;
  partsToSend = undefined;
  if (parts !== undefined) sendParts(id, parts);
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => serve(event.data));
};
