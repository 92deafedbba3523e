import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, vi } from 'vitest';
import type { FileLock, Files, OpenOptions, RandomAccessFile } from '../../../src/platform/files';
import { FilesError } from '../../../src/platform/files';
import { NodeFiles } from '../../../src/platform/node/node_files';
import type { StorageBackend } from '../../../src/store/backend/storage_backend';
import type { BackendManagerInterface } from '../../../src/store/backend/backend_manager';
import type { Frame } from '../../../src/store/box/frame';
import type { Box } from '../../../src/store/box/box';
import type { BoxImpl } from '../../../src/store/box/box_impl';
import { BackendManager } from '../../../src/store/backend/backend_manager';
import type { StorageBackendVm } from '../../../src/store/backend/storage_backend_vm';
import { TesselImpl } from '../../../src/store/tessel';

const folders: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh real folder, removed after the test. */
export function tempFolder(): string {
  const folder = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'tessel-'));
  folders.push(folder);
  return folder;
}

/** Collects what the store prints. */
export function captureConsole(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  return lines;
}

/** Node files whose data writes fail on demand, and which records every data write. */
export class FlakyFiles implements Files {
  readonly inner = new NodeFiles();
  readonly writes: { path: string; position: number; length: number }[] = [];
  /** How many coming writes fail. */
  failWrites = 0;
  /** Bytes a failing write still puts on disk before it fails, as a real partial write would. */
  partialBytes = 0;
  /** Which files the failing writes apply to; all by default. */
  failOnly: (path: string) => boolean = () => true;
  failRenames = false;
  /** How many coming flushes fail. */
  failFlushes = 0;
  /** Every flush, in order, with the length of its file at that moment. */
  readonly flushes: { path: string; length: number }[] = [];
  /** Awaited at the start of every flush. */
  beforeFlush: (() => Promise<void>) | undefined;
  /** Awaited at the start of every data write, with the bytes to be written. */
  beforeWrite: ((bytes: Uint8Array) => Promise<void>) | undefined;

  readFile = (path: string): Promise<Uint8Array> => this.inner.readFile(path);
  writeFile = (path: string, bytes: Uint8Array): Promise<void> => this.inner.writeFile(path, bytes);
  createDirectory = (path: string): Promise<void> => this.inner.createDirectory(path);
  exists = (path: string): Promise<boolean> => this.inner.exists(path);
  deleteFile = (path: string): Promise<void> => this.inner.deleteFile(path);
  deleteDirectory = (path: string): Promise<void> => this.inner.deleteDirectory(path);
  list = (path: string) => this.inner.list(path);
  copyFile = (from: string, to: string): Promise<void> => this.inner.copyFile(from, to);
  lock = (path: string): Promise<FileLock> => this.inner.lock(path);

  async rename(from: string, to: string): Promise<void> {
    if (this.failRenames) throw new FilesError('EIO', 'rename failed on purpose', from);
    await this.inner.rename(from, to);
  }

  async open(path: string, options?: OpenOptions): Promise<RandomAccessFile> {
    const raf = await this.inner.open(path, options);
    const write = async (bytes: Uint8Array, position: number): Promise<void> => {
      await this.beforeWrite?.(bytes);
      this.writes.push({ path, position, length: bytes.length });
      if (this.failWrites > 0 && this.failOnly(path)) {
        this.failWrites--;
        if (this.partialBytes > 0) await raf.write(bytes.subarray(0, this.partialBytes), position);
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

interface PendingWrite {
  frames: readonly Frame[];
  resolve(): void;
  reject(error: unknown): void;
}

/** A backend whose batches complete only when the test says so, oldest first. */
export class ControlledBackend implements StorageBackend {
  readonly canCompact = false;
  readonly pending: PendingWrite[] = [];
  closed = false;

  async initialize(): Promise<void> {}

  writeFrames(frames: readonly Frame[]): Promise<void> {
    return new Promise<void>((resolve, reject) => this.pending.push({ frames, resolve, reject }));
  }

  /** Completes the oldest batch and lets the box react. */
  async settleOldest(outcome: 'stored' | Error): Promise<void> {
    const write = this.pending.shift()!;
    if (outcome === 'stored') write.resolve();
    else write.reject(outcome);
    await flushMicrotasks();
  }

  async compact(): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** Hands out the given backends in turn. */
export class FixedBackendManager implements BackendManagerInterface {
  opens = 0;
  constructor(private readonly make: () => StorageBackend) {}
  async open(): Promise<StorageBackend> {
    this.opens++;
    return this.make();
  }
}

export async function flushMicrotasks(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

/** A facade over real files in `folder`. */
export function fileStore(folder: string, files: Files = new NodeFiles()): TesselImpl {
  const tessel = new TesselImpl();
  tessel.init(folder, new BackendManager(files));
  return tessel;
}

/** Where a file box's stored frames end; the open file may go on in reserved zeros. */
export function storedLength(box: Box): number {
  return ((box as BoxImpl).backend as StorageBackendVm).storedLength;
}

/** Positions and lengths of a box's live frames, in file order. */
export function liveFrames(box: Box): Frame[] {
  const frames = [...(box as BoxImpl).keystore.frames];
  return frames.sort((a, b) => a.offset - b.offset);
}
