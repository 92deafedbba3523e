import fs from 'node:fs';
import nodePath from 'node:path';
import {
  FilesError,
  type AppFolders,
  type DirEntry,
  type FileLock,
  type Files,
  type FilesErrorCode,
  type LoadedFile,
  type LoadRequest,
  openForLoadThroughCalls,
  type OpenOptions,
  type RandomAccessFile,
} from '../files';

/*
 * The file work is done with synchronous calls behind the asynchronous interface. An awaited
 * fs/promises write is a thread-pool round trip (0.1–0.25 ms); a positioned writeSync is a few
 * microseconds. Each call is short, and running it inside the async method keeps every ordering
 * guarantee the callers rely on.
 */

const { O_RDWR, O_CREAT, O_TRUNC } = fs.constants;

const codeByErrno: Record<string, FilesErrorCode> = {
  ENOENT: 'ENOENT',
  EISDIR: 'EISDIR',
  ENOTDIR: 'ENOTDIR',
  EAGAIN: 'ELOCKED',
  EWOULDBLOCK: 'ELOCKED',
  EBADF: 'ECLOSED',
  EACCES: 'EACCES',
  EPERM: 'EACCES',
};

function toFilesError(error: unknown, path: string): FilesError {
  if (error instanceof FilesError) return error;
  const errno = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  const code = codeByErrno[errno] ?? 'EIO';
  const detail = error instanceof Error ? error.message : String(error);
  return new FilesError(code, detail, path);
}

/** Runs one synchronous file step, turning Node's errors into FilesErrors. */
function run<T>(path: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw toFilesError(error, path);
  }
}

function checkAbsolute(path: string): void {
  if (!nodePath.posix.isAbsolute(path)) throw new FilesError('EIO', `Path is not absolute: ${path}`, path);
}

/** A plain Uint8Array over the bytes, so callers never meet Buffer's view-returning slice. */
function asPlainBytes(buffer: Buffer): Uint8Array {
  if (buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength) {
    return new Uint8Array(buffer.buffer, 0, buffer.byteLength);
  }
  // Small reads come from Buffer's shared pool: copy them out rather than expose the pool.
  return new Uint8Array(buffer);
}

class NodeRandomAccessFile implements RandomAccessFile {
  private fd: number | null;

  constructor(
    readonly path: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  private openFd(): number {
    if (this.fd === null) throw new FilesError('ECLOSED', `File is closed: ${this.path}`, this.path);
    return this.fd;
  }

  async readInto(target: Uint8Array, targetOffset: number, length: number, position: number): Promise<number> {
    const fd = this.openFd();
    return run(this.path, () => {
      let done = 0;
      while (done < length) {
        const n = fs.readSync(fd, target, targetOffset + done, length - done, position + done);
        if (n === 0) break;
        done += n;
      }
      return done;
    });
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const fd = this.openFd();
    run(this.path, () => {
      let done = 0;
      while (done < bytes.length) {
        done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
      }
    });
  }

  async length(): Promise<number> {
    const fd = this.openFd();
    return run(this.path, () => fs.fstatSync(fd).size);
  }

  async truncate(length: number): Promise<void> {
    const fd = this.openFd();
    run(this.path, () => fs.ftruncateSync(fd, length));
  }

  async flush(): Promise<void> {
    const fd = this.openFd();
    // fdatasync also writes the size when a write grew the file; other metadata may wait.
    run(this.path, () => fs.fdatasyncSync(fd));
  }

  async close(): Promise<void> {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    run(this.path, () => fs.closeSync(fd));
  }
}

// flock(2) operations; the same values on Linux and the BSDs.
const LOCK_EX = 2;
const LOCK_NB = 4;
const LOCK_UN = 8;

type Flock = (fd: number, operation: number) => void;
let flockCall: Promise<Flock> | undefined;

/*
 * flock(2) straight from libc through koffi, whose binaries ship in its npm package, so an
 * install compiles nothing. Loaded on the first lock only: nothing else of the app needs it.
 */
function loadFlock(): Promise<Flock> {
  return (flockCall ??= import('koffi').then(({ default: koffi }) => {
    // dlopen(NULL): the symbols already in the process, so whichever libc Node runs on.
    const flock = koffi.load(null).func('int flock(int fd, int operation)') as (fd: number, op: number) => number;
    const names = new Map(Object.entries(koffi.os.errno).map(([name, value]) => [value, name]));
    return (fd, operation) => {
      if (flock(fd, operation) === 0) return;
      const errno = koffi.errno();
      const code = names.get(errno) ?? `errno ${errno}`;
      throw Object.assign(new Error(`flock: ${code}`), { code });
    };
  }));
}

class NodeFileLock implements FileLock {
  private fd: number | null;

  constructor(
    readonly path: string,
    fd: number,
    private readonly flock: Flock,
  ) {
    this.fd = fd;
  }

  async release(): Promise<void> {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    // Closing the last descriptor drops a flock lock too; unlocking first just says so plainly.
    run(this.path, () => {
      try {
        this.flock(fd, LOCK_UN);
      } finally {
        fs.closeSync(fd);
      }
    });
  }
}

/** The files interface on Node's fs, with flock(2) for the lock. */
export class NodeFiles implements Files {
  async readFile(path: string): Promise<Uint8Array> {
    checkAbsolute(path);
    return run(path, () => asPlainBytes(fs.readFileSync(path)));
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    checkAbsolute(path);
    run(path, () => fs.writeFileSync(path, bytes));
  }

  async open(path: string, options: OpenOptions = {}): Promise<RandomAccessFile> {
    checkAbsolute(path);
    // Never O_APPEND: the kernel would ignore the write positions.
    const flags = O_RDWR | (options.create ? O_CREAT : 0) | (options.truncate ? O_TRUNC : 0);
    const fd = run(path, () => fs.openSync(path, flags, 0o644));
    return new NodeRandomAccessFile(path, fd);
  }

  async createDirectory(path: string): Promise<void> {
    checkAbsolute(path);
    run(path, () => {
      try {
        fs.mkdirSync(path, { recursive: true });
      } catch (error) {
        // mkdir over an existing file says EEXIST; for callers it is a file where a folder should be.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new FilesError('ENOTDIR', `Not a folder: ${path}`, path);
        }
        throw error;
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    checkAbsolute(path);
    try {
      return fs.lstatSync(path, { throwIfNoEntry: false }) !== undefined;
    } catch (error) {
      // A file standing where a parent folder should be: nothing exists at the path.
      if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw toFilesError(error, path);
    }
  }

  async deleteFile(path: string): Promise<void> {
    checkAbsolute(path);
    run(path, () => fs.unlinkSync(path));
  }

  async deleteDirectory(path: string): Promise<void> {
    checkAbsolute(path);
    run(path, () => {
      const stat = fs.lstatSync(path);
      if (!stat.isDirectory()) throw new FilesError('ENOTDIR', `Not a folder: ${path}`, path);
      // rm walks with lstat, so links inside are removed, never followed.
      fs.rmSync(path, { recursive: true });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    checkAbsolute(from);
    checkAbsolute(to);
    run(from, () => fs.renameSync(from, to));
  }

  async syncFolder(path: string): Promise<void> {
    checkAbsolute(path);
    run(path, () => {
      const fd = fs.openSync(path, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    checkAbsolute(path);
    return run(path, () =>
      fs.readdirSync(path, { withFileTypes: true }).map((entry) => ({
        name: entry.name,
        path: path.endsWith('/') ? path + entry.name : `${path}/${entry.name}`,
        kind: entry.isSymbolicLink() ? 'link' : entry.isDirectory() ? 'directory' : 'file',
      })),
    );
  }

  async copyFile(from: string, to: string): Promise<void> {
    checkAbsolute(from);
    checkAbsolute(to);
    run(from, () => fs.copyFileSync(from, to));
  }

  async lock(path: string): Promise<FileLock> {
    checkAbsolute(path);
    const flock = await loadFlock().catch((error: unknown) => {
      throw toFilesError(error, path);
    });
    const fd = run(path, () => fs.openSync(path, O_RDWR | O_CREAT, 0o644));
    try {
      flock(fd, LOCK_EX | LOCK_NB);
      // Emptied only once held, so a failed attempt leaves the holder's file alone.
      fs.ftruncateSync(fd, 0);
    } catch (error) {
      fs.closeSync(fd);
      const failure = toFilesError(error, path);
      if (failure.code === 'ELOCKED') throw new FilesError('ELOCKED', `File is locked by another holder: ${path}`, path);
      throw failure;
    }
    return new NodeFileLock(path, fd, flock);
  }

  /** Each call here costs little: the ordinary calls answer it. */
  openForLoad(request: LoadRequest): Promise<LoadedFile> {
    return openForLoadThroughCalls(this, request);
  }
}

/** The two app folders as fixed paths; each is created when first asked for. */
export class NodeAppFolders implements AppFolders {
  constructor(
    private readonly documents: string,
    private readonly temporary: string,
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.ensure(this.documents);
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensure(this.temporary);
  }

  private ensure(path: string): string {
    checkAbsolute(path);
    run(path, () => fs.mkdirSync(path, { recursive: true }));
    return path;
  }
}
