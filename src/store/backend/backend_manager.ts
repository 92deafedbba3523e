import type { FileLock, Files, LoadedFile, RandomAccessFile } from '../../platform/files';
import { TesselError } from '../tessel_error';
import type { StorageBackend } from '../box/storage_backend';
import { StorageBackendMemory } from './storage_backend_memory';
import { FileBackend, type FileBackendOptions } from './file_backend';

/** Hands a box its backend. */
export interface BackendManagerInterface {
  open(name: string, path: string | undefined): Promise<StorageBackend>;
}

/** Chooses and prepares the files of a box in the storage folder. */
export class BackendManager implements BackendManagerInterface {
  readonly separator = '/';

  constructor(
    readonly files: Files,
    readonly options: FileBackendOptions = {},
  ) {}

  static select(files: Files, options: FileBackendOptions = {}): BackendManager {
    return new BackendManager(files, options);
  }

  async open(name: string, path: string | undefined): Promise<StorageBackend> {
    if (path === undefined) {
      throw new TesselError('You need to initialize Tessel or provide a path to store the box.', 'TESSEL_NOT_INITIALIZED');
    }
    const folder = path.endsWith(this.separator) ? path.slice(0, -1) : path;
    const files = this.files;
    const lockFile = `${folder}${this.separator}${name}.lock`;
    const boxFile = `${folder}${this.separator}${name}.tessel`;
    const compactionFile = `${folder}${this.separator}${name}.tesselc`;
    let loaded: LoadedFile | undefined;
    let lock: FileLock;
    if (files.openForLoad) {
      // The lock comes first here too, and the box file is never created in this one step: a
      // compaction file left without its box file must be moved into place first.
      loaded = await files.openForLoad({ folder, lockPath: lockFile, path: boxFile, handles: 2, probe: [compactionFile], records: true });
      lock = loaded.lock;
    } else {
      await files.createDirectory(folder);
      // The lock comes before the clean-up: otherwise a second opener would delete the
      // compaction file that the holder is still writing.
      lock = await files.lock(lockFile);
    }
    let backend: FileBackend | undefined;
    try {
      let file: string;
      if (loaded !== undefined && loaded.handles.length > 0) {
        file = boxFile;
        // The compaction did not reach its rename; the old box file is still whole.
        if (loaded.exists[0]) await files.deleteFile(compactionFile);
      } else {
        file = await this.findTesselFileAndCleanUp(name, folder);
      }
      // One flush of the folder covers the lock file and a box file created or moved into place.
      if (this.options.durable ?? true) await files.syncFolder(folder);
      backend = new FileBackend(file, lockFile, files, lock, this.options);
      if (loaded !== undefined && loaded.handles.length > 0) {
        const [write, read] = loaded.handles as [RandomAccessFile, RandomAccessFile];
        loaded.handles = [];
        backend.adopt(write, read, loaded.bytes, loaded.checkedUpTo, loaded.rest);
      } else {
        await backend.open();
      }
    } catch (error) {
      for (const handle of loaded?.handles ?? []) await handle.close().catch(() => {});
      if (backend) await backend.close().catch(() => {});
      else await releaseAndRemove(files, lock);
      throw error;
    }
    return backend;
  }

  /** Answers the box file to use, after dealing with what an interrupted compaction left. */
  async findTesselFileAndCleanUp(name: string, path: string): Promise<string> {
    const files = this.files;
    const boxFile = `${path}${this.separator}${name}.tessel`;
    const compactionFile = `${path}${this.separator}${name}.tesselc`;
    // Asked side by side: on some platforms every question is a message round trip.
    const [hasBox, hasCompaction] = await Promise.all([files.exists(boxFile), files.exists(compactionFile)]);
    if (hasBox) {
      // The compaction did not reach its rename; the old box file is still whole.
      if (hasCompaction) await files.deleteFile(compactionFile);
    } else if (hasCompaction) {
      console.log('Restoring compacted file.');
      await files.rename(compactionFile, boxFile);
    } else {
      await files.writeFile(boxFile, new Uint8Array(0));
    }
    return boxFile;
  }
}

async function releaseAndRemove(files: Files, lock: FileLock): Promise<void> {
  await lock.release().catch(() => {});
  await files.deleteFile(lock.path).catch(() => {});
}

/** Keeps every box in memory only. */
export class BackendManagerMemory implements BackendManagerInterface {
  async open(): Promise<StorageBackend> {
    return new StorageBackendMemory();
  }
}
