import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Frame } from '../box/frame';
import type { TypeRegistry } from '../registry/type_registry';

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
  for (let i = offset; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

export class FrameHelper {
  /**
   * Loads every frame of `bytes` into the keystore, without events. Answers -1 when all bytes
   * were intact frames, else the offset where the first unusable frame starts; nothing after it
   * is looked at. A frame that is intact but cannot be decoded throws (a long text that is not
   * UTF-8 only when read, with `lazyTexts`; then `bytes` must stay as they are).
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry, lazyTexts = false): number {
    const used = this.wholeFrames(bytes, 0, keystore, registry, lazyTexts);
    return used === bytes.length ? -1 : used;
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
  ): number {
    const reader = new BinaryReaderImpl(bytes, registry, lazyTexts);
    const end = bytes.length;
    let at = 0;
    while (end - at >= 4) {
      const length = (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
      if (length > end - at) break;
      const frame = reader.readFrame(base + at);
      if (frame === undefined) break;
      keystore.insert(frame, false);
      at = reader.usedBytes;
    }
    return at;
  }
}
