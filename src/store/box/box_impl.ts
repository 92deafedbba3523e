import type { BoxRecovery, StorageBackend } from './storage_backend';
import { TesselError } from '../tessel_error';
import { assertStorableKey } from '../binary/key_check';
import type { BatchChange, Box, BoxEntries } from './box';
import type { BoxListener } from './box_events';
import { defaultCompactionStrategy, type CompactionStrategy } from './default_compaction_strategy';
import { Frame } from '../binary/frame';
import type { TesselKey } from '../tessel_key';
import { Keystore } from './keystore';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { copyValue } from '../object/value_copy';
import type { TypeRegistry } from '../binary/type_registry';

/** Put frames of the entries; every key is checked before the first one changes the index. */
function putFrames<E>(entries: BoxEntries<E>): Frame[] {
  const frames: Frame[] = [];
  const pairs: Iterable<readonly [TesselKey, E]> = entries instanceof Map ? entries : Object.entries(entries);
  for (const [key, value] of pairs) {
    assertStorableKey(key);
    frames.push(Frame.put(key, value));
  }
  return frames;
}

/** What a box needs of the registry that opened it. */
export interface BoxOwner extends TypeRegistry {
  /** Called as the box starts closing, with the closing's completion. */
  closingBox(name: string, closing: Promise<void>): void;
  unregisterBox(name: string): void;
  getBoxWithoutCheckInternal(name: string): unknown;
}

/** A box whose values are all held in memory: reads, the write path, compaction and closing. */
export class BoxImpl<E = unknown> implements Box<E> {
  readonly compactionRule: CompactionStrategy = defaultCompactionStrategy;
  readonly keystore = new Keystore();
  private opened = true;

  /** A copy of a value that shares nothing changeable with it (`copyValue`). */
  readonly copy = (value: unknown): unknown => copyValue(value, this.copyThroughAdapter);

  /** What only an adapter can store is copied by storing and reading it back. */
  private readonly copyThroughAdapter = (value: object): unknown => {
    const writer = new BinaryWriterImpl(this.owner, 64);
    writer.write(value);
    return new BinaryReaderImpl(writer.toBytes(), this.owner).read();
  };

  constructor(
    readonly owner: BoxOwner,
    readonly name: string,
    readonly backend: StorageBackend,
    /** The name of the values' type, checked when the box is looked up again. */
    readonly valueType = 'dynamic',
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  get keys(): TesselKey[] {
    this.checkOpen();
    return this.keystore.getKeys();
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get recovered(): BoxRecovery | undefined {
    return this.backend.recovered;
  }

  containsKey(key: TesselKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  get(key: TesselKey): E | null {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? null : (frame.copyOfValue(this.copy) as E);
  }

  get values(): E[] {
    this.checkOpen();
    return this.keystore.getValueCopies(this.copy) as E[];
  }

  decodeLazyTexts(pause: () => boolean = () => false): boolean {
    this.checkOpen();
    return this.keystore.decodeLazyTexts(pause);
  }

  get valuesAsLoaded(): unknown[] {
    this.checkOpen();
    return this.keystore.getValuesAsLoaded();
  }

  watch(listener: BoxListener, key?: TesselKey): () => void {
    this.checkOpen();
    return this.keystore.events.watch(listener, key);
  }

  initialize(): Promise<void> {
    return this.backend.initialize(this.owner, this.keystore);
  }

  checkOpen(): void {
    if (!this.opened) throw new TesselError('Box has already been closed.', 'TESSEL_CLOSED');
  }

  put(key: TesselKey, value: E): Promise<void> {
    try {
      this.checkOpen();
      assertStorableKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames([Frame.put(key, value)]);
  }

  putAll(entries: BoxEntries<E>): Promise<void> {
    let frames: Frame[];
    try {
      this.checkOpen();
      frames = putFrames(entries);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }

  /**
   * Makes the box hold exactly these entries. Unlike a batch of deletions and puts it is all or
   * nothing also under a crash: a file backend stores the entries as a new box file and puts it
   * in place of the old one with one rename.
   */
  replaceAll(entries: BoxEntries<E>): Promise<void> {
    let puts: Frame[];
    const deletions: Frame[] = [];
    try {
      this.checkOpen();
      puts = putFrames(entries);
      const kept = new Set(puts.map((frame) => frame.key));
      for (const key of this.keystore.knownKeys()) if (!kept.has(key)) deletions.push(Frame.deletion(key));
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames([...deletions, ...puts], puts);
  }

  /**
   * Puts and deletions in the given order, stored with one write. A write that fails is undone
   * in the index and in the file as a whole. A crash is another matter: the file has no batch
   * marker, so a crash in the middle of the write can leave the batch's first frames, intact,
   * for the next opening to load.
   */
  writeBatch(changes: Iterable<BatchChange<E>>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      for (const change of changes) {
        assertStorableKey(change.key);
        frames.push(change.kind === 'put' ? Frame.put(change.key, change.value) : Frame.deletion(change.key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }

  delete(key: TesselKey): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.keystore.deletionMatters(key)) return Promise.resolve();
    return this._writeFrames([Frame.deletion(key)]);
  }

  deleteAll(keys: Iterable<TesselKey>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      for (const key of keys) if (this.keystore.deletionMatters(key)) frames.push(Frame.deletion(key));
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }

  /**
   * Everything up to the first wait runs during the caller's call: when the pending completion is
   * handed back, reads already show the change and its events are published.
   */
  private async _writeFrames(frames: Frame[], replacement?: Frame[]): Promise<void> {
    if (frames.length === 0) return;
    const backend = this.backend;
    const replace = replacement !== undefined && backend.replaceAll !== undefined;
    // Encoding first refuses a value that cannot be stored before the index changes.
    const encoded = backend.encodeFrames?.(replace ? replacement : frames);
    if (!this.keystore.beginTransaction(frames)) return;
    // After the events, which carry the caller's own value: the index keeps a copy no one else
    // holds, so a change to the caller's object cannot reach the box behind its file's back.
    for (const frame of frames) if (!frame.deleted) frame.keepCopy(this.copy);
    try {
      if (replace) await backend.replaceAll!(replacement, encoded);
      else await backend.writeFrames(frames, encoded);
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    // The new file holds live frames only.
    if (replace) this.keystore.resetDeletedEntries();
    // Checked here rather than through performCompactionIfNeeded: one promise less on every put.
    if (this.compactionDue()) await this.compact();
  }

  async performCompactionIfNeeded(): Promise<void> {
    if (this.compactionDue()) await this.compact();
  }

  /** A box closed while a batch waited in the queue must not fail that batch once it is stored. */
  private compactionDue(): boolean {
    return this.opened && this.compactionRule(this.keystore.length, this.keystore.deletedEntries);
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.canCompact) return;
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this.keystore.framesForCompaction);
    this.keystore.resetDeletedEntries();
  }

  close(): Promise<void> {
    if (!this.opened) return Promise.resolve();
    this.opened = false;
    const closing = this.closeInternal();
    this.owner.closingBox(this.name, closing);
    return closing;
  }

  private async closeInternal(): Promise<void> {
    await this.keystore.close();
    // A failed opening's box must not unregister a newer opening of the same name.
    if (this.owner.getBoxWithoutCheckInternal(this.name) === this) this.owner.unregisterBox(this.name);
    await this.backend.close();
  }
}
