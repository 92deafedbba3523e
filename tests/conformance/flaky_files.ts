/*
 * A files backend whose data writes fail on demand, over any other backend, so that the same
 * failures can be injected in Node and in the browser. No node: imports here.
 */
import {
  FilesError,
  type DirEntry,
  type FileLock,
  type Files,
  type OpenOptions,
  type RandomAccessFile,
} from '../../src/platform/files';

export class FlakyFiles implements Files {
  readonly writes: { path: string; position: number; length: number }[] = [];
  /** How many coming writes fail. */
  failWrites = 0;
  /** Bytes a failing write still puts on disk before it fails, as a real partial write would. */
  partialBytes = 0;
  /** Which files the failing writes apply to; all by default. */
  failOnly: (path: string) => boolean = () => true;
  /** When set, decides each data write instead of `failWrites`. */
  shouldFail: ((path: string) => boolean) | undefined;
  failRenames = false;
  /** How many coming flushes fail (of the files `failOnly` picks). */
  failFlushes = 0;
  /** Every flush, in order, with the length of its file at that moment. */
  readonly flushes: { path: string; length: number }[] = [];
  /** Awaited at the start of every flush. */
  beforeFlush: (() => Promise<void>) | undefined;
  /** Awaited at the start of every data write, with the bytes to be written. */
  beforeWrite: ((bytes: Uint8Array) => Promise<void>) | undefined;

  constructor(readonly inner: Files) {}

  readFile = (path: string): Promise<Uint8Array> => this.inner.readFile(path);
  writeFile = (path: string, bytes: Uint8Array): Promise<void> => this.inner.writeFile(path, bytes);
  createDirectory = (path: string): Promise<void> => this.inner.createDirectory(path);
  exists = (path: string): Promise<boolean> => this.inner.exists(path);
  deleteFile = (path: string): Promise<void> => this.inner.deleteFile(path);
  deleteDirectory = (path: string): Promise<void> => this.inner.deleteDirectory(path);
  list = (path: string): Promise<DirEntry[]> => this.inner.list(path);
  copyFile = (from: string, to: string): Promise<void> => this.inner.copyFile(from, to);
  lock = (path: string): Promise<FileLock> => this.inner.lock(path);
  /** Every folder sync, in order. */
  readonly folderSyncs: string[] = [];
  syncFolder = (path: string): Promise<void> => {
    this.folderSyncs.push(path);
    return this.inner.syncFolder(path);
  };

  async rename(from: string, to: string): Promise<void> {
    if (this.failRenames) throw new FilesError('EIO', 'rename failed on purpose', from);
    await this.inner.rename(from, to);
  }

  private failsNow(path: string): boolean {
    if (this.shouldFail !== undefined) return this.shouldFail(path);
    if (this.failWrites > 0 && this.failOnly(path)) {
      this.failWrites--;
      return true;
    }
    return false;
  }

  async open(path: string, options?: OpenOptions): Promise<RandomAccessFile> {
    const raf = await this.inner.open(path, options);
    const write = async (bytes: Uint8Array, position: number): Promise<void> => {
      await this.beforeWrite?.(bytes);
      this.writes.push({ path, position, length: bytes.length });
      if (this.failsNow(path)) {
        const partial = Math.min(this.partialBytes, bytes.length);
        if (partial > 0) await raf.write(bytes.subarray(0, partial), position);
        throw new FilesError('EIO', 'write failed on purpose', path);
      }
      await raf.write(bytes, position);
    };
    return {
      path: raf.path,
      readInto: (target, targetOffset, length, position) =>
        raf.readInto(target, targetOffset, length, position),
      write,
      length: () => raf.length(),
      truncate: (length) => raf.truncate(length),
      flush: async () => {
        await this.beforeFlush?.();
        this.flushes.push({ path, length: await raf.length() });
        if (this.failFlushes > 0 && this.failOnly(path)) {
          this.failFlushes--;
          throw new FilesError('EIO', 'flush failed on purpose', path);
        }
        await raf.flush();
      },
      close: () => raf.close(),
    };
  }
}
