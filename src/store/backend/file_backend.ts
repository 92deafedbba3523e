import { FilesError, type FileLock, type Files, type LoadedFile, type LoadedRest, type RandomAccessFile } from '../../platform/files';
import type { Frame } from '../binary/frame';
import type { TypeRegistry } from '../binary/type_registry';
import type { Keystore } from '../box/keystore';
import type { BoxRecovery, SavedRange, StorageBackend } from '../box/storage_backend';
import { FrameIoHelper } from '../io/frame_io_helper';
import type { DamagedRange } from '../io/frame_helper';
import { TesselError } from '../tessel_error';
import { BatchEncoder } from './batch_encoder';
import { GroupCommit } from './group_commit';
import { ReadWriteSync } from './read_write_sync';
import { zerosFrom } from './zero_tail';

/** Zeros written ahead of the appends, as a share of the file, within these bounds. */
const minReserve = 256 * 1024;
const maxReserve = 16 << 20;

function ignore(): void {}

/*
 * Saving a damaged file's bytes aside and rewriting the file are code that an intact opening
 * never runs: they load when first needed, not with every start-up.
 */
const recoveryCode = () => import('./file_recovery');
const rewriteCode = () => import('./file_compaction');

/** Gives the frames the offsets they have once written one after another from `start`. */
function placeFrames(frames: Iterable<Frame>, start: number): number {
  let offset = start;
  for (const frame of frames) {
    frame.offset = offset;
    offset += frame.length!;
  }
  return offset;
}

export interface FileBackendOptions {
  /**
   * Flush every stored batch to the storage device before its write completes (default true).
   * Without it a batch counts as stored once the platform has accepted its bytes, which a power
   * loss can take back; only benchmarks turn it off.
   */
  durable?: boolean;
}

/** Keeps a box in a file of frames, appended batch by batch, under a lock file. */
export class FileBackend implements StorageBackend {
  readonly canCompact = true;
  readonly taskQueue = new ReadWriteSync();
  private readonly loader: FrameIoHelper;
  private readonly commit: GroupCommit;
  private readRaf: RandomAccessFile | undefined;
  private writeRaf: RandomAccessFile | undefined;
  private lockRaf: FileLock | undefined;
  /** Where the next batch starts: the end of the last stored frame. */
  private appendOffset = 0;
  /**
   * The file's length. Durable appends land in zeros written ahead of them: overwriting blocks
   * the file already has, a flush writes only data; growing the file at every append also makes
   * every flush commit the file system's journal, which doubles its cost.
   */
  private fileEnd = 0;
  private registry: TypeRegistry | undefined;
  private encoder: BatchEncoder | undefined;
  private compactionPending = false;
  readonly durable: boolean;
  /** Where the flushed part of the file ends; a failed flush cuts the file back to it. */
  private flushedOffset = 0;
  /** What opening cut off a damaged file, and where it was saved. */
  recovered: BoxRecovery | undefined;
  /** The file's bytes as `adopt` got them, until the load takes them. */
  private preloaded: Pick<LoadedFile, 'bytes' | 'checkedUpTo' | 'rest'> | undefined;

  constructor(
    readonly file: string,
    readonly lockFile: string,
    private readonly files: Files,
    /** A lock the opener already holds; otherwise `initialize` takes it. */
    heldLock?: FileLock,
    options: FileBackendOptions = {},
  ) {
    this.loader = new FrameIoHelper(files);
    this.lockRaf = heldLock;
    this.durable = options.durable ?? true;
    this.commit = new GroupCommit(this.taskQueue, this.durable, () => this.flushFile(this.writeRaf));
  }

  async open(): Promise<void> {
    // Opened side by side (the file exists by now): on some platforms every open is a round trip.
    const opened = await Promise.allSettled([this.files.open(this.file, { create: true }), this.files.open(this.file)]);
    const [write, read] = opened;
    if (write.status === 'rejected' || read.status === 'rejected') {
      // A failed opening leaves no handle behind.
      for (const one of opened) if (one.status === 'fulfilled') await one.value.close().catch(() => {});
      throw write.status === 'rejected' ? write.reason : (read as PromiseRejectedResult).reason;
    }
    this.writeRaf = write.value;
    this.readRaf = read.value;
    this.appendOffset = await this.writeRaf.length();
    this.fileEnd = this.appendOffset;
    this.flushedOffset = this.appendOffset;
  }

  /**
   * Takes handles on the box file and its whole bytes, read under the lock, in place of `open`:
   * the load then reads nothing more.
   */
  adopt(
    write: RandomAccessFile,
    read: RandomAccessFile,
    bytes: Uint8Array,
    checkedUpTo = 0,
    /** The file's further parts, when `bytes` is only its first (`LoadedFile.rest`). */
    rest?: LoadedRest,
  ): void {
    this.writeRaf = write;
    this.readRaf = read;
    this.preloaded = { bytes, checkedUpTo, rest };
    const length = rest?.fileLength ?? bytes.length;
    this.appendOffset = length;
    this.fileEnd = length;
    this.flushedOffset = length;
  }

  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    if (this.registry !== undefined) {
      throw new TesselError('The backend has already been initialized.', 'TESSEL_NOT_INITIALIZED');
    }
    this.registry = registry;
    this.encoder = new BatchEncoder(registry);
    // The length read at opening still holds only if the lock was held then.
    const knownLength = this.lockRaf === undefined ? undefined : this.fileEnd;
    this.lockRaf ??= await this.files.lock(this.lockFile);
    const skipped: DamagedRange[] = [];
    const tail: { zerosFrom?: number } = {};
    const preloaded = this.preloaded;
    this.preloaded = undefined;
    const recoveryOffset =
      preloaded === undefined
        ? await this.loader.framesFromHandle(this.handle(this.readRaf), keystore, registry, knownLength, skipped)
        : preloaded.rest === undefined
          ? this.loader.framesFromBytes(preloaded.bytes, keystore, registry, true, skipped, preloaded.checkedUpTo)
          : await this.loader.framesFromParts(preloaded.bytes, preloaded.checkedUpTo, preloaded.rest.parts, keystore, registry, skipped, tail);
    // Saved before anything is cut or rewritten: a file that is no box at all would otherwise
    // vanish unseen.
    const saved: SavedRange[] = [];
    for (const range of skipped) saved.push(await this.saveRange(range.offset, range.offset + range.length));
    let cut: SavedRange | undefined;
    let tornWrite = false;
    const reserved =
      recoveryOffset !== -1 &&
      // Looked at already where the file was read, or read again here.
      (recoveryOffset === tail.zerosFrom || (await zerosFrom(this.handle(this.readRaf), recoveryOffset, this.fileEnd)));
    if (reserved) {
      // Space reserved by an earlier opening that was never closed: append there.
      this.appendOffset = recoveryOffset;
      this.flushedOffset = recoveryOffset;
    } else if (recoveryOffset !== -1) {
      console.log('Recovering corrupted box.');
      const { tornFrom } = await recoveryCode();
      tornWrite = await tornFrom(this.handle(this.readRaf), recoveryOffset, this.fileEnd);
      cut = await this.saveRange(recoveryOffset, this.fileEnd);
      await this.handle(this.writeRaf).truncate(recoveryOffset);
      this.appendOffset = recoveryOffset;
      this.fileEnd = recoveryOffset;
      this.flushedOffset = recoveryOffset;
    }
    if (saved.length > 0) {
      if (cut === undefined) console.log('Recovering corrupted box.');
      // Without the damaged ranges, so that the next opening finds them no more.
      await this.compactInternal(keystore.frames);
    }
    if (saved.length > 0 || cut !== undefined) {
      this.recovered = { skipped: saved, cut, tornWrite, entriesKept: keystore.length };
    }
  }

  private async saveRange(offset: number, end: number): Promise<SavedRange> {
    const { saveRange } = await recoveryCode();
    return saveRange(this.files, this.file, this.handle(this.readRaf), offset, end);
  }

  encodeFrames(frames: readonly Frame[]): Uint8Array {
    if (this.encoder === undefined) {
      throw new TesselError('The backend has not been initialized.', 'TESSEL_NOT_INITIALIZED');
    }
    return this.encoder.encode(frames);
  }

  writeFrames(frames: readonly Frame[], encoded?: Uint8Array): Promise<void> {
    return this.withBytes(frames, encoded, (bytes) => this.commit.submit((batch) => this.writeBatch(batch, frames, bytes)));
  }

  /** Hands on the batch's bytes, encoded now unless the box already did; a refusal rejects. */
  private withBytes(
    frames: readonly Frame[],
    encoded: Uint8Array | undefined,
    store: (bytes: Uint8Array) => Promise<void>,
  ): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = encoded ?? this.encodeFrames(frames);
    } catch (error) {
      return Promise.reject(error);
    }
    return store(bytes);
  }

  /** Flushes the file's written part; a failure cuts the file back to what an earlier flush kept. */
  private async flushFile(raf: RandomAccessFile | undefined): Promise<void> {
    try {
      await this.handle(raf).flush();
      this.flushedOffset = this.appendOffset;
    } catch (error) {
      // Every batch this flush covered fails and is rolled back in the index; its bytes must not
      // come back at the next opening, so the file goes back to its flushed part.
      await raf?.truncate(this.flushedOffset).catch(ignore);
      this.appendOffset = this.flushedOffset;
      this.fileEnd = this.flushedOffset;
      throw error;
    }
  }

  /** Where the stored frames end; while the box is open the file may go on in reserved zeros. */
  get storedLength(): number {
    return this.appendOffset;
  }

  private async writeBatch(batch: number, frames: readonly Frame[], bytes: Uint8Array): Promise<void> {
    const raf = this.handle(this.writeRaf);
    const start = this.appendOffset;
    const end = start + bytes.length;
    const reserve = this.durable && end > this.fileEnd ? Math.min(maxReserve, Math.max(minReserve, end >>> 3)) : 0;
    try {
      if (reserve === 0) {
        await raf.write(bytes, start);
      } else {
        // One write, flushed with the batch: the reserve is on the device before anything lands in it.
        const grown = new Uint8Array(bytes.length + reserve);
        grown.set(bytes);
        await raf.write(grown, start);
      }
      this.fileEnd = Math.max(this.fileEnd, end + reserve);
    } catch (error) {
      // A partly written batch must not come back at the next opening: its index change has
      // been rolled back, and a shorter batch written here next would leave its tail intact.
      await raf.truncate(start).catch(() => {});
      this.fileEnd = start;
      throw error;
    } finally {
      this.encoder?.recycle(bytes);
    }
    this.appendOffset = placeFrames(frames, start);
    this.commit.markWritten(batch);
  }

  /** Batches still waiting for a flush are flushed and reported first, in call order. */
  private async settleWritten(): Promise<void> {
    if (this.durable) await this.commit.flushWritten(() => this.flushFile(this.writeRaf));
  }

  async compact(frames: Iterable<Frame>): Promise<void> {
    if (this.compactionPending) return;
    this.compactionPending = true;
    await this.taskQueue.syncReadWrite(() => this.compactInternal(frames));
  }

  private async compactInternal(frames: Iterable<Frame>): Promise<void> {
    // Batches still waiting for a flush keep their undo records, which would put back what they
    // displaced, deletions included. Flushed and reported first, they are committed by now.
    await this.settleWritten();
    const compactionFile = this.compactionFile;
    const { writeCompactedFile } = await rewriteCode();
    const stored = await writeCompactedFile(this.files, this.handle(this.readRaf), compactionFile, frames, this.durable);
    await this.swapIn(compactionFile);
    placeFrames(stored, 0);
    this.compactionPending = false;
  }

  /**
   * Stores exactly these frames as a new box file and puts it in place of the old one with one
   * rename: a crash at any moment leaves the old file or the whole new one, never a part of
   * each. Queued like a compaction, after every write before it.
   */
  replaceAll(frames: readonly Frame[], encoded?: Uint8Array): Promise<void> {
    return this.withBytes(frames, encoded, (bytes) => this.taskQueue.syncReadWrite(() => this.replaceInternal(frames, bytes)));
  }

  private async replaceInternal(frames: readonly Frame[], bytes: Uint8Array): Promise<void> {
    // Earlier batches are reported first, in call order, as the box expects.
    await this.settleWritten();
    // The compaction file's name: an opening after a crash already knows what to do with it.
    const replacement = this.compactionFile;
    try {
      const { writeReplacementFile } = await rewriteCode();
      await writeReplacementFile(this.files, replacement, bytes, this.durable);
    } finally {
      this.encoder?.recycle(bytes);
    }
    await this.swapIn(replacement);
    placeFrames(frames, 0);
  }

  private get compactionFile(): string {
    return this.file.replace(/\.tessel$/, '.tesselc');
  }

  /** Moves a complete, flushed file over the box file and reopens the handles on it. */
  private async swapIn(path: string): Promise<void> {
    // Every handle of the box file is closed before the rename: some platforms cannot move an
    // open file.
    const readRaf = this.readRaf;
    const writeRaf = this.writeRaf;
    this.readRaf = undefined;
    this.writeRaf = undefined;
    await readRaf?.close();
    await writeRaf?.close();
    await this.files.rename(path, this.file);
    // Until the folder is flushed, a power loss can undo the rename.
    if (this.durable) await this.files.syncFolder((await rewriteCode()).folderOf(this.file));
    await this.open();
  }

  close(): Promise<void> {
    return this.taskQueue.syncReadWrite(() => this.closeInternal());
  }

  private async closeInternal(): Promise<void> {
    const { readRaf, writeRaf, lockRaf } = this;
    this.readRaf = undefined;
    this.writeRaf = undefined;
    this.lockRaf = undefined;
    await readRaf?.close();
    // A batch written just before the close waits for a flush that would run after it; a failed
    // flush fails those batches, and the close goes on.
    if (this.durable && writeRaf !== undefined) {
      await this.commit.flushWritten(() => this.flushFile(writeRaf)).catch(ignore);
    }
    // A closed box file ends with its last frame; the reserve is only for appends to come.
    if (writeRaf !== undefined && this.fileEnd > this.appendOffset) {
      await writeRaf.truncate(this.appendOffset).catch(ignore);
    }
    await writeRaf?.close();
    // Only the holder of the lock removes the lock file; another process's lock stays in place.
    if (lockRaf !== undefined) {
      await lockRaf.release();
      try {
        await this.files.deleteFile(this.lockFile);
      } catch (error) {
        if (!(error instanceof FilesError && error.code === 'ENOENT')) throw error;
      }
    }
  }

  private handle(raf: RandomAccessFile | undefined): RandomAccessFile {
    if (raf === undefined) throw new TesselError('The box file is not open.', 'TESSEL_CLOSED');
    return raf;
  }
}
