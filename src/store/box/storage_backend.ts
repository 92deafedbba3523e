import type { Frame } from '../binary/frame';
import type { Keystore } from './keystore';
import type { TypeRegistry } from '../binary/type_registry';

/** Bytes that opening took out of a box file, and the side file that holds exactly them. */
export interface SavedRange {
  /** Where they stood in the box file. */
  readonly offset: number;
  readonly length: number;
  readonly savedTo: string;
}

/** What opening a damaged box file did about it. */
export interface BoxRecovery {
  /** Damaged ranges with intact frames after them: skipped, and the frames after them kept. */
  readonly skipped: readonly SavedRange[];
  /** The damaged tail, with no intact frame after it: cut off. */
  readonly cut: SavedRange | undefined;
  /**
   * The cut tail is a last write that a crash tore: never acknowledged, so nothing was lost
   * that the user could act on.
   */
  readonly tornWrite: boolean;
  /** Entries the box holds after opening. */
  readonly entriesKept: number;
}

/** What a box needs from the place its entries are kept. */
export interface StorageBackend {
  readonly canCompact: boolean;
  /** Set by `initialize` when it had to cut the stored data; backends that never cut leave it out. */
  readonly recovered?: BoxRecovery;
  /** Loads the stored entries into the keystore, without events, before the box is open. */
  initialize(registry: TypeRegistry, keystore: Keystore): Promise<void>;
  /**
   * Encodes a batch during the call, before the box changes its index, so that a value that
   * cannot be stored is refused before anything changes. The answer goes to `writeFrames`.
   * Backends that keep no bytes leave it out.
   */
  encodeFrames?(frames: readonly Frame[]): Uint8Array;
  /** Stores the batch in order; completes when stored, fails when storing fails. */
  writeFrames(frames: readonly Frame[], encoded?: Uint8Array): Promise<void>;
  /**
   * Stores exactly these put frames in place of everything stored, all or nothing also under a
   * crash. Backends that leave it out get the whole batch, deletions included, from
   * `writeFrames`.
   */
  replaceAll?(frames: readonly Frame[], encoded?: Uint8Array): Promise<void>;
  /** Rewrites the storage to hold exactly these live frames; iterated only when it runs. */
  compact(frames: Iterable<Frame>): Promise<void>;
  close(): Promise<void>;
}
