import { BoxEventChannel } from './box_events';
import { Frame } from '../binary/frame';
import type { TesselKey } from '../tessel_key';
import { IndexableSkipList } from '../util/indexable_skip_list';
import { defaultKeyComparator } from '../util/key_comparator';
import type { FrameSink } from '../io/frame_helper';

/** The undo record of one batch whose storing has not finished. */
export class KeyTransaction {
  /** Keys the batch put, in order (deletions are not listed). */
  readonly addedKeys: TesselKey[] = [];
  /** For each key, the frame that stood in the index before the batch. */
  readonly displacedFrames = new Map<TesselKey, Frame>();
  /**
   * Keys the batch deleted that were absent only because an older batch, still being stored,
   * had deleted them: should that one fail, this batch's deletion must still hold.
   */
  readonly redeletedKeys: TesselKey[] = [];
  private addedSet: Set<TesselKey> | undefined;

  /** Only rollbacks ask, so the set is built on demand and the put path stays lean. */
  hasAdded(key: TesselKey): boolean {
    this.addedSet ??= new Set(this.addedKeys);
    return this.addedSet.has(key);
  }

  touches(key: TesselKey): boolean {
    return this.displacedFrames.has(key) || this.hasAdded(key) || this.redeletedKeys.includes(key);
  }
}

/** The in-memory key index of a box, with the undo records of the batches still being stored. */
export class Keystore implements FrameSink {
  readonly events: BoxEventChannel;
  private readonly list = new IndexableSkipList<TesselKey, Frame>(defaultKeyComparator);
  /**
   * A load's frames while their keys strictly ascend, as a box file written in key order holds
   * them, into an empty index: kept in order here and linked into it in one pass when first
   * needed, so that a start-up which only walks the values and keys never links them one by one.
   */
  private loaded: Frame[] = [];
  private readonly pendingTransactions: KeyTransaction[] = [];
  private _deletedEntries = 0;

  constructor(events = new BoxEventChannel()) {
    this.events = events;
  }

  /** The key index, with the frames a load kept in order linked in first. */
  private get index(): IndexableSkipList<TesselKey, Frame> {
    if (this.loaded.length !== 0) {
      this.list.fillAscending(this.loaded, (frame) => frame.key);
      this.loaded = [];
    }
    return this.list;
  }

  get length(): number {
    return this.list.length + this.loaded.length;
  }

  /** Frames displaced from the index (overwritten or deleted) since creation or the last compaction. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  get(key: TesselKey): Frame | undefined {
    return this.index.get(key);
  }

  containsKey(key: TesselKey): boolean {
    return this.index.get(key) !== undefined;
  }

  /**
   * Whether deleting the key changes anything: it stands in the index, or it is absent only
   * because of a batch still being stored, whose rollback would bring it back.
   */
  deletionMatters(key: TesselKey): boolean {
    if (this.index.get(key) !== undefined) return true;
    return this.pendingTransactions.length > 0 && this.pendingTransactions.some((t) => t.touches(key));
  }

  /** Every key the index holds, or a rollback of a batch still being stored could bring back. */
  knownKeys(): Set<TesselKey> {
    const keys = new Set(this.getKeys());
    for (const transaction of this.pendingTransactions) {
      for (const key of transaction.displacedFrames.keys()) keys.add(key);
      for (const key of transaction.addedKeys) keys.add(key);
      for (const key of transaction.redeletedKeys) keys.add(key);
    }
    return keys;
  }

  /** All frames in key order, read when iterated (compaction relies on that). */
  get frames(): Iterable<Frame> {
    const index = this.index;
    return { [Symbol.iterator]: () => index.values[Symbol.iterator]() };
  }

  /**
   * What a compaction must keep, read when iterated: the live frames and the frames that batches
   * still being stored have displaced. Should such a batch fail, its rollback puts those frames
   * back into the index, so they must still be in the file; should it succeed, its own frames,
   * appended after the compacted ones, supersede them.
   */
  get framesForCompaction(): Iterable<Frame> {
    const index = this.index;
    const pending = this.pendingTransactions;
    return {
      *[Symbol.iterator]() {
        yield* index.values;
        for (const transaction of pending) yield* transaction.displacedFrames.values();
      },
    };
  }

  /**
   * `read` of every frame, in key order: the frames a load kept in order as they are, or a walk
   * of level 0 (a generator per call costs more than the walk).
   */
  private mapFrames<T>(read: (frame: Frame) => T): T[] {
    const loaded = this.loaded;
    if (loaded.length !== 0) {
      const out = new Array<T>(loaded.length);
      for (let i = 0; i < loaded.length; i++) out[i] = read(loaded[i]!);
      return out;
    }
    const out: T[] = [];
    for (let node = this.index.head.next[0]; node !== null; node = node.next[0]) out.push(read(node.value!));
    return out;
  }

  getValues(): unknown[] {
    return this.mapFrames((frame) => frame.value);
  }

  /** Every value as `copy` makes it (`Frame.copyOfValue`), in key order. */
  getValueCopies(copy: (value: unknown) => unknown): unknown[] {
    return this.mapFrames((frame) => frame.copyOfValue(copy));
  }

  getValuesAsLoaded(): unknown[] {
    return this.mapFrames((frame) => frame.valueAsLoaded);
  }

  /**
   * Decodes the lazy texts of values in key order until `pause` says to stop; answers whether
   * it got through them all. What is decoded stays so: a later call goes on where this one ended.
   */
  decodeLazyTexts(pause: () => boolean): boolean {
    let done = 0;
    for (let node = this.index.head.next[0]; node !== null; node = node.next[0]) {
      const frame = node.value!;
      if (!frame.hasLazyTexts) continue;
      // Asked between frames, a few at a time: asking can cost more than one small frame.
      if (done++ % 8 === 0 && pause()) return false;
      // An undecodable text fails the reads of its own value; the others still decode.
      frame.settleLazyTexts();
    }
    return true;
  }

  getKeys(): TesselKey[] {
    return this.mapFrames((frame) => frame.key);
  }

  /** Answers the frame this one displaced. Deleting an absent key publishes nothing. */
  insert(frame: Frame, notify = true): Frame | undefined {
    if (!notify && !frame.deleted && this.list.length === 0) {
      const loaded = this.loaded;
      const last = loaded.length - 1;
      if (last === -1 || defaultKeyComparator(frame.key, loaded[last]!.key) > 0) {
        loaded.push(frame);
        return undefined;
      }
    }
    const displaced = frame.deleted ? this.index.delete(frame.key) : this.index.insert(frame.key, frame);
    if (displaced !== undefined) this._deletedEntries++;
    // Out of the index, its lazy texts would escape the idle decoding and keep the whole file's
    // bytes for whoever still holds the value. Frames a load displaces are held by no one.
    if (notify) displaced?.settleLazyTexts();
    if (notify && (!frame.deleted || displaced !== undefined)) this.events.notify(frame);
    return displaced;
  }

  /** Applies a batch to the index and queues its undo record; false when nothing changed. */
  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction = new KeyTransaction();
    // Only a key's first change in the batch displaces what stood before it; a later one
    // displaces the batch's own frame, which a rollback must not bring back.
    const seen = frames.length > 1 ? new Set<TesselKey>() : undefined;
    for (const frame of frames) {
      const first = seen === undefined || !seen.has(frame.key);
      seen?.add(frame.key);
      if (!frame.deleted) transaction.addedKeys.push(frame.key);
      const displaced = this.insert(frame, true);
      if (!first) continue;
      if (displaced !== undefined) transaction.displacedFrames.set(frame.key, displaced);
      else if (frame.deleted && this.deletionMatters(frame.key)) {
        transaction.redeletedKeys.push(frame.key);
      }
    }
    if (
      transaction.addedKeys.length === 0 &&
      transaction.displacedFrames.size === 0 &&
      transaction.redeletedKeys.length === 0
    ) {
      return false;
    }
    this.pendingTransactions.push(transaction);
    return true;
  }

  /** The oldest pending batch has been stored. */
  commitTransaction(): void {
    this.pendingTransactions.shift();
  }

  /**
   * Storing the oldest pending batch failed: the index is made to look as if it had never been
   * applied, while newer batches keep their values and their undo records now lead back to what
   * stood before the failed one.
   */
  cancelTransaction(): void {
    const failed = this.pendingTransactions.shift();
    if (failed === undefined) return;
    const newer = this.pendingTransactions;

    for (const [key, frame] of failed.displacedFrames) {
      const heir = newer.find((t) => t.touches(key));
      if (heir !== undefined) {
        heir.displacedFrames.set(key, frame);
      } else {
        this.index.insert(key, frame);
        this.events.notify(frame);
      }
    }

    for (const key of failed.addedKeys) {
      const override = failed.displacedFrames.has(key);
      let touched = false;
      for (const t of newer) {
        if (t.displacedFrames.has(key)) {
          if (!override) t.displacedFrames.delete(key);
          touched = true;
          break;
        }
        if (t.hasAdded(key)) {
          touched = true;
          break;
        }
      }
      if (!touched && !override && this.index.delete(key) !== undefined) {
        this.events.notify(Frame.deletion(key));
      }
    }
  }

  async close(): Promise<void> {
    await this.events.close();
  }
}
