import type { BoxRecovery } from './storage_backend';
import type { BoxListener } from './box_events';
import type { TesselKey } from '../tessel_key';

/** Entries given to `putAll`: a map (any keys) or a plain object (text keys). */
export type BoxEntries<E> = ReadonlyMap<TesselKey, E> | Readonly<Record<string, E>>;

/** One change of a mixed batch. */
export type BatchChange<E> = { kind: 'put'; key: TesselKey; value: E } | { kind: 'delete'; key: TesselKey };

/** A box whose values are all held in memory. */
export interface Box<E = unknown> {
  /** The lower-cased name. */
  readonly name: string;
  readonly isOpen: boolean;
  /** Keys in key order. */
  readonly keys: TesselKey[];
  readonly length: number;
  readonly isEmpty: boolean;
  /** What opening this box cut off a damaged file, and where those bytes were saved; else undefined. */
  readonly recovered: BoxRecovery | undefined;
  containsKey(key: TesselKey): boolean;
  /** Listens to changes of every key, or of one; answers the function that stops listening. */
  watch(listener: BoxListener, key?: TesselKey): () => void;
  put(key: TesselKey, value: E): Promise<void>;
  putAll(entries: BoxEntries<E>): Promise<void>;
  /** The box comes to hold exactly these entries: all or nothing, also under a crash. */
  replaceAll(entries: BoxEntries<E>): Promise<void>;
  delete(key: TesselKey): Promise<void>;
  deleteAll(keys: Iterable<TesselKey>): Promise<void>;
  writeBatch(changes: Iterable<BatchChange<E>>): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
  /** Values in key order, each a copy that changing cannot reach into the box. */
  readonly values: E[];
  /**
   * Values in key order without decoding any text that is still lazy: a long text that no read
   * has needed since loading is a LazyText there. They are the objects `values` answers, so
   * texts decode in place once read; holders must take both forms (`textOf`). They are the
   * box's own objects, not copies: read them, never change them.
   */
  readonly valuesAsLoaded: unknown[];
  /**
   * Decodes lazy texts in key order until `pause` answers true (asked between values); answers
   * whether none is left. For idle time, so that later reads find their texts decoded.
   */
  decodeLazyTexts(pause?: () => boolean): boolean;
  /**
   * The value stored under the key, as a copy that changing cannot reach into the box; null when
   * absent (or stored as null).
   */
  get(key: TesselKey): E | null;
}
