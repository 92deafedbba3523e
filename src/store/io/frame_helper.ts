import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Frame } from '../binary/frame';
import type { TypeRegistry } from '../binary/type_registry';
import { Crc32 } from '../crypto/crc32';

/** A stretch of a box file that holds no intact frame. */
export interface DamagedRange {
  readonly offset: number;
  readonly length: number;
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/**
 * The first offset from `from` on where an intact frame starts (its length fits and its checksum
 * holds), or -1. A damaged frame's own length cannot be trusted, so every offset is tried.
 */
export function nextIntactFrame(bytes: Uint8Array, from: number): number {
  const end = bytes.length;
  for (let at = from; end - at >= 8; at++) {
    const length = uint32At(bytes, at);
    if (length < 8 || length > end - at) continue;
    if (Crc32.compute(bytes, at, length - 4) === uint32At(bytes, at + length - 4)) return at;
  }
  return -1;
}

/**
 * A last write that a crash tore is a partial frame with a plausible head (a length, a key
 * kind) that runs past the file's end or whose rest is still the zeros it was written over.
 * Answers from where in the tail everything must be zero for that, or -1 when the tail's head
 * (its first 6 bytes or fewer) is no frame's. Bytes that are no box file at all are damage.
 */
export function tornWriteZerosFrom(head: Uint8Array, tailLength: number): number {
  if (tailLength < 4) return tailLength;
  const length = uint32At(head, 0);
  if (length < 8) return 4;
  if (tailLength > 4) {
    const keyKind = head[4];
    if (keyKind !== 0 && keyKind !== 1) return -1;
    if (keyKind === 1 && tailLength > 5 && 6 + head[5]! + 4 > length) return -1;
  }
  return length > tailLength ? tailLength : length - 4;
}

/** Whether a damaged tail, whole, is a last write torn by a crash (`tornWriteZerosFrom`). */
export function isTornWrite(tail: Uint8Array): boolean {
  const zerosFrom = tornWriteZerosFrom(tail.subarray(0, 6), tail.length);
  return zerosFrom !== -1 && onlyZerosFrom(tail, zerosFrom);
}

/** What loading needs of a box's key index. */
export interface FrameSink {
  /** Puts or deletes by the frame; with `notify` false no event is published. */
  insert(frame: Frame, notify?: boolean): Frame | undefined;
}

/**
 * True when every byte from `offset` on is zero. A box file may end in zeros that were reserved
 * for the next appends: no frame starts with a zero length, so they are free space, not damage.
 */
export function onlyZerosFrom(bytes: Uint8Array, offset = 0): boolean {
  const end = bytes.length;
  let i = offset;
  // A reserve is megabytes long: four bytes a step from the first aligned one.
  while (i < end && ((bytes.byteOffset + i) & 3) !== 0) if (bytes[i++] !== 0) return false;
  const words = (end - i) >>> 2;
  if (words >= 16) {
    const view = new Int32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let k = 0; k < words; k++) if (view[k] !== 0) return false;
    i += words * 4;
  }
  for (; i < end; i++) if (bytes[i] !== 0) return false;
  return true;
}

export class FrameHelper {
  /**
   * Loads every intact frame of `bytes` into the keystore, without events. Answers -1 when all
   * bytes were intact frames or skipped damage, else the offset where the damaged tail starts.
   * A frame that is intact but cannot be decoded throws (a long text that is not
   * UTF-8 only when read, with `lazyTexts`; then `bytes` must stay as they are).
   */
  framesFromBytes(
    bytes: Uint8Array,
    keystore: FrameSink,
    registry: TypeRegistry,
    lazyTexts = false,
    /** Collects the damaged ranges that intact frames follow; they are skipped. */
    skipped: DamagedRange[] = [],
    /** Frames that end by here had their checksums checked already (`LoadedFile.checkedUpTo`). */
    checkedUpTo = 0,
  ): number {
    return this.salvageFrom(bytes, 0, keystore, registry, lazyTexts, skipped, checkedUpTo);
  }

  /**
   * Loads the frames from `at` on. A damaged range that intact frames follow is skipped (and
   * listed), so that one bad byte does not drop everything after it; only damage with no intact
   * frame after it, or reserved zeros, ends the load. Answers where that tail starts, or -1.
   */
  protected salvageFrom(
    bytes: Uint8Array,
    at: number,
    keystore: FrameSink,
    registry: TypeRegistry,
    lazyTexts: boolean,
    skipped: DamagedRange[],
    checkedUpTo = 0,
    /** The file position of `bytes[0]`: they are the file's end from there. */
    base = 0,
  ): number {
    for (;;) {
      at += this.wholeFrames(at === 0 ? bytes : bytes.subarray(at), base + at, keystore, registry, lazyTexts, checkedUpTo);
      if (at === bytes.length) return -1;
      if (onlyZerosFrom(bytes, at)) return base + at;
      const next = nextIntactFrame(bytes, at + 1);
      if (next === -1) return base + at;
      skipped.push({ offset: base + at, length: next - at });
      at = next;
    }
  }

  /**
   * Loads the frames at the start of `bytes`, the first of them at file position `base`, and
   * answers how many bytes they take. Stops before the first frame that is not wholly in
   * `bytes` (it may go on in the next chunk) and before the first unusable one.
   */
  protected wholeFrames(
    bytes: Uint8Array,
    base: number,
    keystore: FrameSink,
    registry: TypeRegistry,
    lazyTexts = false,
    checkedUpTo = 0,
  ): number {
    const reader = new BinaryReaderImpl(bytes, registry, lazyTexts);
    const end = bytes.length;
    let at = 0;
    while (end - at >= 4) {
      const length = (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
      if (length > end - at) break;
      const frame = reader.readFrame(base + at, checkedUpTo);
      if (frame === undefined) break;
      keystore.insert(frame, false);
      at = reader.usedBytes;
    }
    return at;
  }
}
