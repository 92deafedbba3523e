import {
  FilesError,
  joinPath,
  type AppFolders,
  type DirEntry,
  type FileLock,
  type Files,
  type LoadedFile,
  type LoadedPart,
  type LoadRequest,
  type OpenOptions,
  type RandomAccessFile,
} from '../files';
import type { OpfsCall, OpfsPartData, OpfsReply, OpfsRequest, OpfsResults } from './opfs_protocol';

export interface OpfsFilesOptions {
  /** The app's documents folder inside OPFS. */
  documents?: string;
  /** The app's temporary folder inside OPFS. */
  temporary?: string;
  /**
   * How long `lock` waits for a holder to let go before answering ELOCKED (default 0: at once).
   * A page replaced in the same tab keeps its lock for a moment after the next page starts.
   */
  lockWaitMs?: number;
  /** A worker already started on the file worker's script; otherwise one is started here. */
  worker?: Worker;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  path?: string;
  /** Where the parts that may follow the answer go. */
  parts?: PartQueue;
}

/** The parts of a file that follow an answer, as they arrive, for one reader. */
class PartQueue implements AsyncIterable<LoadedPart> {
  private readonly arrived: LoadedPart[] = [];
  private done = false;
  private error: unknown;
  private wake: (() => void) | undefined;

  push(part: OpfsPartData): void {
    const loaded: LoadedPart = { bytes: new Uint8Array(part.bytes, 0, part.length), checkedUpTo: part.checkedUpTo };
    if (part.zerosFrom !== undefined) loaded.zerosFrom = part.zerosFrom;
    this.arrived.push(loaded);
    this.settle();
  }

  end(error?: unknown): void {
    this.done = true;
    this.error = error;
    this.settle();
  }

  private settle(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<LoadedPart> {
    for (;;) {
      const part = this.arrived.shift();
      if (part !== undefined) {
        yield part;
        continue;
      }
      if (this.done) {
        if (this.error !== undefined) throw this.error;
        return;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

function checkSpan(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be a non-negative integer`);
}

/** A fresh buffer holding exactly the bytes, so that it can be transferred without touching the caller's. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/**
 * Files and app folders on the origin private file system. The work happens in a dedicated
 * worker (sync access handles exist only there); every operation is one message, and the
 * worker answers them in the order they were sent.
 */
export class OpfsFiles implements Files, AppFolders {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  /** The parts still to come after answers that hand a file over in parts. */
  private readonly streams = new Map<number, PartQueue>();
  private nextId = 1;
  private ended: FilesError | null = null;
  private readonly documents: string;
  private readonly temporary: string;
  private readonly lockWaitMs: number;
  private readonly made = new Map<string, Promise<string>>();

  constructor(options: OpfsFilesOptions = {}) {
    this.documents = options.documents ?? '/documents';
    this.temporary = options.temporary ?? '/tmp';
    this.lockWaitMs = options.lockWaitMs ?? 0;
    this.worker = options.worker ?? new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => this.settle(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.end(new FilesError('EIO', `The file worker failed: ${event.message || 'unknown error'}`));
    };
  }

  /** Ends the worker; the origin drops its sync handles and locks with it. */
  terminate(): void {
    this.worker.terminate();
    this.end(new FilesError('EIO', 'The file worker has ended'));
  }

  private end(error: FilesError): void {
    this.ended ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    for (const parts of this.streams.values()) parts.end(error);
    this.streams.clear();
  }

  private settle(reply: OpfsReply): void {
    if ('part' in reply) {
      const parts = this.streams.get(reply.id);
      if (reply.part === null || !reply.ok) this.streams.delete(reply.id);
      if (!reply.ok) parts?.end(new FilesError(reply.code, reply.message, reply.path));
      else if (reply.part === null) parts?.end();
      else parts?.push(reply.part);
      return;
    }
    const waiter = this.pending.get(reply.id);
    if (!waiter) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      // Set up before the answer is handed on: the parts may be in the next message already.
      if (waiter.parts !== undefined && (reply.value as { size?: number }).size !== undefined) {
        this.streams.set(reply.id, waiter.parts);
      }
      waiter.resolve(reply.value);
    } else waiter.reject(new FilesError(reply.code, reply.message, reply.path ?? waiter.path));
  }

  /** @internal used by the handles of this backend. */
  call<R extends OpfsRequest>(request: R, transfer: Transferable[] = [], parts?: PartQueue): Promise<OpfsResults[R['op']]> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    const path = 'path' in request ? request.path : 'from' in request ? request.from : undefined;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, path, parts });
      const call: OpfsCall = { id, request };
      this.worker.postMessage(call, transfer);
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.call({ op: 'readFile', path }));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const buffer = ownBuffer(bytes);
    await this.call({ op: 'writeFile', path, bytes: buffer }, [buffer]);
  }

  async open(path: string, options: OpenOptions = {}): Promise<RandomAccessFile> {
    const handle = await this.call({
      op: 'open',
      path,
      create: options.create ?? false,
      truncate: options.truncate ?? false,
    });
    return new OpfsRandomAccessFile(this, path, handle);
  }

  async createDirectory(path: string): Promise<void> {
    await this.call({ op: 'createDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  async deleteFile(path: string): Promise<void> {
    await this.call({ op: 'deleteFile', path });
  }

  async deleteDirectory(path: string): Promise<void> {
    await this.call({ op: 'deleteDirectory', path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  /** OPFS offers no folder flush: its renames and creations are the browser's to keep. */
  async syncFolder(): Promise<void> {}

  async list(path: string): Promise<DirEntry[]> {
    const entries = await this.call({ op: 'list', path });
    return entries.map(({ name, kind }) => ({ name, kind, path: joinPath(path, name) }));
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.call({ op: 'copyFile', from, to });
  }

  async lock(path: string): Promise<FileLock> {
    return new OpfsFileLock(this, path, await this.call({ op: 'lock', path, waitMs: this.lockWaitMs }));
  }

  async openForLoad(request: LoadRequest): Promise<LoadedFile> {
    const parts = new PartQueue();
    const answer = await this.call(
      {
        op: 'openForLoad',
        folder: request.folder,
        lockPath: request.lockPath,
        path: request.path,
        handles: request.handles,
        probe: [...request.probe],
        records: request.records ?? false,
        waitMs: this.lockWaitMs,
      },
      [],
      parts,
    );
    return {
      lock: new OpfsFileLock(this, request.lockPath, answer.lock),
      exists: answer.exists,
      handles: answer.handles.map((handle) => new OpfsRandomAccessFile(this, request.path, handle)),
      bytes: new Uint8Array(answer.bytes, 0, answer.length),
      ...(answer.checkedUpTo === undefined ? {} : { checkedUpTo: answer.checkedUpTo }),
      ...(answer.size === undefined ? {} : { rest: { parts, fileLength: answer.size } }),
    };
  }

  documentsDirectory(): Promise<string> {
    return this.folder(this.documents);
  }

  temporaryDirectory(): Promise<string> {
    return this.folder(this.temporary);
  }

  /**
   * Answered without waiting for the worker: it runs messages in the order sent, so whatever is
   * asked in the folder next finds it made, and a folder that cannot be made fails those asks
   * (the next call tries again). At start-up the answer would otherwise wait behind the UI's
   * script evaluation before the box's opening could even be sent.
   */
  private folder(path: string): Promise<string> {
    let made = this.made.get(path);
    if (!made) {
      this.createDirectory(path).catch(() => this.made.delete(path));
      made = Promise.resolve(path);
      this.made.set(path, made);
    }
    return made;
  }
}

class OpfsRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly files: OpfsFiles,
    readonly path: string,
    private readonly handle: number,
  ) {}

  private checkOpen(): void {
    if (this.closed) throw new FilesError('ECLOSED', `File is closed: ${this.path}`, this.path);
  }

  async readInto(target: Uint8Array, targetOffset: number, length: number, position: number): Promise<number> {
    this.checkOpen();
    checkSpan('targetOffset', targetOffset);
    checkSpan('length', length);
    checkSpan('position', position);
    if (targetOffset + length > target.length) throw new RangeError('The read does not fit in the target');
    const bytes = await this.files.call({ op: 'read', handle: this.handle, position, length });
    target.set(new Uint8Array(bytes), targetOffset);
    return bytes.byteLength;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    this.checkOpen();
    checkSpan('position', position);
    const buffer = ownBuffer(bytes);
    await this.files.call({ op: 'write', handle: this.handle, bytes: buffer, position }, [buffer]);
  }

  async length(): Promise<number> {
    this.checkOpen();
    return this.files.call({ op: 'length', handle: this.handle });
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkSpan('length', length);
    await this.files.call({ op: 'truncate', handle: this.handle, length });
  }

  async flush(): Promise<void> {
    this.checkOpen();
    await this.files.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.files.call({ op: 'close', handle: this.handle });
  }
}

class OpfsFileLock implements FileLock {
  private released = false;

  constructor(
    private readonly files: OpfsFiles,
    readonly path: string,
    private readonly lock: number,
  ) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.files.call({ op: 'unlock', lock: this.lock });
  }
}
