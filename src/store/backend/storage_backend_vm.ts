import { FilesError, type FileLock, type Files, type RandomAccessFile } from '../../platform/files';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import type { Frame } from '../box/frame';
import type { Keystore } from '../box/keystore';
import { FrameIoHelper } from '../io/frame_io_helper';
import { onlyZerosFrom, tornWriteZerosFrom, type DamagedRange } from '../io/frame_helper';
import { BufferedFileReader } from '../io/buffered_file_reader';
import { BufferedFileWriter } from '../io/buffered_file_writer';
import type { TypeRegistry } from '../registry/type_registry';
import { TesselError } from '../tessel_error';
import { ReadWriteSync } from './read_write_sync';
import type { BoxRecovery, SavedRange, StorageBackend } from './storage_backend';

const chunkSize = 64000;
const cutCopyChunk = 1 << 20;
/** Zeros written ahead of the appends, as a share of the file, within these bounds. */
const minReserve = 256 * 1024;
const maxReserve = 16 << 20;
/** The starting size of a batch's buffer, as a writer's. */
const batchBufferSize = 4096;

function ignore(): void {}

export interface FileBackendOptions {
  /**
   * Flush every stored batch to the storage device before its write completes (default true).
   * Without it a batch counts as stored once the platform has accepted its bytes, which a power
   * loss can take back; only benchmarks turn it off.
   */
  durable?: boolean;
}

/** A durable batch whose caller still waits: for its write, then for a flush that covers it. */
interface PendingOutcome {
  batch: number;
  state: 'queued' | 'written' | 'done';
  error?: unknown;
  resolve(): void;
  reject(error: unknown): void;
}

/** The folder part of a path with "/" separators. */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function unexpectedEof(): TesselError {
  return new TesselError('Could not compact box: Unexpected EOF.', 'TESSEL_DAMAGED');
}

/** Keeps a box in a file of frames, appended batch by batch, under a lock file. */
export class StorageBackendVm implements StorageBackend {
  readonly canCompact = true;
  readonly taskQueue = new ReadWriteSync();
  private readonly loader: FrameIoHelper;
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
  private compactionPending = false;
  readonly durable: boolean;
  /** Batches are numbered in call order: the last one queued, written, and known on the device. */
  private queued = 0;
  private written = 0;
  private flushed = 0;
  /** Where the flushed part of the file ends; a failed flush cuts the file back to it. */
  private flushedOffset = 0;
  /** A flush queued and not yet started: it covers every batch written before it starts. */
  private flushQueued = false;
  /** The durable batches not yet reported to their callers, oldest first. */
  private readonly outcomes: PendingOutcome[] = [];
  /** What opening cut off a damaged file, and where it was saved. */
  recovered: BoxRecovery | undefined;
  private spareBuffer: Uint8Array | undefined;
  /** The buffers encodeFrames made; only they are reused, never bytes a caller passed in. */
  private readonly batchBuffers = new WeakSet<ArrayBufferLike>();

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

  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    if (this.registry !== undefined) throw new TesselError('The backend has already been initialized.', 'TESSEL_NOT_INITIALIZED');
    this.registry = registry;
    // The length read at opening still holds only if the lock was held then.
    const knownLength = this.lockRaf === undefined ? undefined : this.fileEnd;
    this.lockRaf ??= await this.files.lock(this.lockFile);
    const skipped: DamagedRange[] = [];
    const recoveryOffset = await this.loader.framesFromHandle(
      this.handle(this.readRaf),
      keystore,
      registry,
      knownLength,
      skipped,
    );
    // Saved before anything is cut or rewritten: a file that is no box at all would otherwise
    // vanish unseen.
    const saved: SavedRange[] = [];
    for (const range of skipped) saved.push(await this.saveRange(range.offset, range.offset + range.length));
    let cut: SavedRange | undefined;
    let tornWrite = false;
    if (recoveryOffset !== -1 && (await this.zerosFrom(recoveryOffset))) {
      // Space reserved by an earlier opening that was never closed: append there.
      this.appendOffset = recoveryOffset;
      this.flushedOffset = recoveryOffset;
    } else if (recoveryOffset !== -1) {
      console.log('Recovering corrupted box.');
      tornWrite = await this.tornFrom(recoveryOffset);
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

  /** Whether the damaged tail from `offset` is a last write torn by a crash. */
  private async tornFrom(offset: number): Promise<boolean> {
    const head = new Uint8Array(6);
    const tail = this.fileEnd - offset;
    const read = await this.handle(this.readRaf).readInto(head, 0, Math.min(head.length, tail), offset);
    const zerosFrom = tornWriteZerosFrom(head.subarray(0, read), tail);
    return zerosFrom !== -1 && this.zerosFrom(offset + zerosFrom);
  }

  private async zerosFrom(offset: number): Promise<boolean> {
    const source = this.handle(this.readRaf);
    const chunk = new Uint8Array(Math.min(cutCopyChunk, this.fileEnd - offset));
    for (let at = offset; at < this.fileEnd; ) {
      const read = await source.readInto(chunk, 0, Math.min(chunk.length, this.fileEnd - at), at);
      if (read === 0) break;
      if (!onlyZerosFrom(read === chunk.length ? chunk : chunk.subarray(0, read))) return false;
      at += read;
    }
    return true;
  }

  /**
   * Copies the bytes from `offset` to `end` into a flushed side file, "<box file>.cut-<epoch ms>".
   * A failure fails the opening, and nothing is cut.
   */
  private async saveRange(offset: number, end: number): Promise<SavedRange> {
    const source = this.handle(this.readRaf);
    let stamp = Date.now();
    while (await this.files.exists(`${this.file}.cut-${stamp}`)) stamp++;
    const savedTo = `${this.file}.cut-${stamp}`;
    const target = await this.files.open(savedTo, { create: true, truncate: true });
    try {
      const chunk = new Uint8Array(Math.max(0, Math.min(cutCopyChunk, end - offset)));
      for (let at = offset; at < end; ) {
        const read = await source.readInto(chunk, 0, Math.min(chunk.length, end - at), at);
        if (read === 0) break;
        await target.write(chunk.subarray(0, read), at - offset);
        at += read;
      }
      await target.flush();
    } catch (error) {
      // A part of a copy is no copy: the box file keeps the bytes.
      await target.close().catch(ignore);
      await this.files.deleteFile(savedTo).catch(ignore);
      throw error;
    }
    await target.close();
    // The copy is only safe once its name is: a power loss could undo the file's creation.
    await this.files.syncFolder(folderOf(this.file));
    return { offset, length: end - offset, savedTo };
  }

  /**
   * Batches start in a reused buffer while one is free: a fresh zero-filled one per put costs
   * about as much as the encoding. A buffer is free again once its write has completed (the
   * files contract lets a write use the bytes until then), or at once when its batch outgrew it.
   */
  encodeFrames(frames: readonly Frame[]): Uint8Array {
    if (this.registry === undefined) throw new TesselError('The backend has not been initialized.', 'TESSEL_NOT_INITIALIZED');
    let buffer = this.spareBuffer;
    this.spareBuffer = undefined;
    if (buffer === undefined) {
      buffer = new Uint8Array(batchBufferSize);
      this.batchBuffers.add(buffer.buffer);
    }
    const writer = new BinaryWriterImpl(this.registry, buffer);
    let bytes: Uint8Array;
    try {
      for (const frame of frames) frame.length = writer.writeFrame(frame);
      bytes = writer.toBytes();
    } catch (error) {
      this.spareBuffer = buffer;
      throw error;
    }
    if (bytes.buffer !== buffer.buffer) this.spareBuffer = buffer;
    return bytes;
  }

  /** Takes back a batch buffer whose bytes nobody uses any more. */
  private recycle(bytes: Uint8Array): void {
    if (this.spareBuffer === undefined && this.batchBuffers.has(bytes.buffer)) {
      this.spareBuffer = new Uint8Array(bytes.buffer, 0, batchBufferSize);
    }
  }

  writeFrames(frames: readonly Frame[], encoded?: Uint8Array): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = encoded ?? this.encodeFrames(frames);
    } catch (error) {
      return Promise.reject(error);
    }
    const batch = ++this.queued;
    if (!this.durable) return this.taskQueue.syncWrite(() => this.writeBatch(batch, frames, bytes));
    const outcome = new Promise<void>((resolve, reject) => {
      this.outcomes.push({ batch, state: 'queued', resolve, reject });
    });
    const stored = this.taskQueue.syncWrite(async () => {
      try {
        await this.writeBatch(batch, frames, bytes);
      } catch (error) {
        this.finish(batch, error);
        this.report();
        throw error;
      }
    });
    stored.catch(ignore);
    return outcome;
  }

  /**
   * Reports finished batches in call order: the box rolls back its oldest pending batch when one
   * fails, and a later batch's failed write is known while an earlier one still waits for its
   * flush. Runs inside the task that finished them, so every caller has heard before the next
   * task starts: a compaction then sees the index of stored batches only.
   */
  private report(): void {
    const outcomes = this.outcomes;
    while (outcomes.length > 0 && outcomes[0]!.state === 'done') {
      const outcome = outcomes.shift()!;
      if (outcome.error === undefined) outcome.resolve();
      else outcome.reject(outcome.error);
    }
  }

  private finish(batch: number, error?: unknown): void {
    const outcome = this.outcomes.find((o) => o.batch === batch);
    if (outcome === undefined) return;
    outcome.state = 'done';
    outcome.error = error;
  }

  /**
   * Group commit: a written batch waits for the first flush that starts after its write. Batches
   * written while one flush is queued share it, so a burst of puts costs one flush per round.
   */
  private requestFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // In the write queue: a compaction or close never closes the handle under a running flush.
    this.taskQueue
      .syncWrite(() => {
        this.flushQueued = false;
        return this.flushWritten(this.writeRaf);
      })
      .catch(ignore);
  }

  /** Flushes every written batch and reports them; a failure fails them all. */
  private async flushWritten(raf: RandomAccessFile | undefined): Promise<void> {
    const covers = this.written;
    if (this.flushed >= covers) return;
    let failure: unknown;
    try {
      await this.handle(raf).flush();
      this.flushedOffset = this.appendOffset;
    } catch (error) {
      failure = error;
      // Every batch this flush covered fails and is rolled back in the index; its bytes must not
      // come back at the next opening, so the file goes back to its flushed part.
      await raf?.truncate(this.flushedOffset).catch(ignore);
      this.appendOffset = this.flushedOffset;
      this.fileEnd = this.flushedOffset;
    }
    this.flushed = covers;
    for (const outcome of this.outcomes) {
      if (outcome.batch > covers) break;
      if (outcome.state === 'written') {
        outcome.state = 'done';
        outcome.error = failure;
      }
    }
    this.report();
    if (failure !== undefined) throw failure;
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
      this.recycle(bytes);
    }
    let offset = start;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length!;
    }
    this.appendOffset = offset;
    this.written = batch;
    if (this.durable) {
      const outcome = this.outcomes.find((o) => o.batch === batch);
      if (outcome !== undefined) outcome.state = 'written';
      this.requestFlush();
    }
  }

  async compact(frames: Iterable<Frame>): Promise<void> {
    if (this.compactionPending) return;
    this.compactionPending = true;
    await this.taskQueue.syncReadWrite(() => this.compactInternal(frames));
  }

  private async compactInternal(frames: Iterable<Frame>): Promise<void> {
    // Batches still waiting for a flush keep their undo records, which would put back what they
    // displaced, deletions included. Flushed and reported first, they are committed by now.
    if (this.durable) await this.flushWritten(this.writeRaf);
    const reader = new BufferedFileReader(this.handle(this.readRaf), chunkSize, 0);
    const compactionFile = this.compactionFile;
    const target = await this.files.open(compactionFile, { create: true, truncate: true });
    const writer = new BufferedFileWriter(target, chunkSize, 0);

    // Read now, after the writes queued before this compaction, so that it sees their frames.
    const stored = [...new Set(frames)].filter((frame) => frame.offset !== -1);
    stored.sort((a, b) => a.offset - b.offset);
    try {
      for (const frame of stored) {
        const gap = frame.offset - reader.offset;
        if (gap < 0) throw unexpectedEof();
        if (gap > 0) reader.skipAhead(gap);
        const length = frame.length!;
        if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) {
          throw unexpectedEof();
        }
        await writer.write(reader.viewBytes(length));
      }
      await writer.flush();
      // On the device before the rename: otherwise a power loss could leave the renamed file empty.
      if (this.durable) await target.flush();
    } finally {
      await target.close();
    }

    await this.swapIn(compactionFile);

    let offset = 0;
    for (const frame of stored) {
      frame.offset = offset;
      offset += frame.length!;
    }
    this.compactionPending = false;
  }

  /**
   * Stores exactly these frames as a new box file and puts it in place of the old one with one
   * rename: a crash at any moment leaves the old file or the whole new one, never a part of
   * each. Queued like a compaction, after every write before it.
   */
  replaceAll(frames: readonly Frame[], encoded?: Uint8Array): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = encoded ?? this.encodeFrames(frames);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.taskQueue.syncReadWrite(() => this.replaceInternal(frames, bytes));
  }

  private async replaceInternal(frames: readonly Frame[], bytes: Uint8Array): Promise<void> {
    // Earlier batches are reported first, in call order, as the box expects.
    if (this.durable) await this.flushWritten(this.writeRaf);
    // The compaction file's name: an opening after a crash already knows what to do with it.
    const replacement = this.compactionFile;
    try {
      const target = await this.files.open(replacement, { create: true, truncate: true });
      try {
        await target.write(bytes, 0);
        if (this.durable) await target.flush();
      } finally {
        await target.close();
      }
    } catch (error) {
      await this.files.deleteFile(replacement).catch(ignore);
      throw error;
    } finally {
      this.recycle(bytes);
    }
    await this.swapIn(replacement);
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length!;
    }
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
    if (this.durable) await this.files.syncFolder(folderOf(this.file));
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
    if (this.durable && writeRaf !== undefined) await this.flushWritten(writeRaf).catch(ignore);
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
