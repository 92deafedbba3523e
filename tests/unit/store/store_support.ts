import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { afterEach, vi } from 'vitest';
import type { Files } from '../../../src/platform/files';
import { FlakyFiles } from '../../conformance/flaky_files';
import { NodeFiles } from '../../../src/platform/node/node_files';
import {
  BackendManager,
  TesselImpl,
  type BackendManagerInterface,
  type BoxImpl,
  type Frame,
  type FileBackend,
  type StorageBackend,
} from '../../../src/store/inspect';
import type { Box } from '../../../src/store/index';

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

/** Flaky files over real Node files. */
export class FlakyNodeFiles extends FlakyFiles {
  constructor() {
    super(new NodeFiles());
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
  return ((box as BoxImpl).backend as FileBackend).storedLength;
}

/** Positions and lengths of a box's live frames, in file order. */
export function liveFrames(box: Box): Frame[] {
  const frames = [...(box as BoxImpl).keystore.frames];
  return frames.sort((a, b) => a.offset - b.offset);
}
