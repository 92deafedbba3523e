import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import type { Frame } from '../box/frame';
import type { TypeRegistry } from '../registry/type_registry';

/** What loading needs of a box's key index. */
export interface FrameSink {
  /** Puts or deletes by the frame; with `notify` false no event is published. */
  insert(frame: Frame, notify?: boolean): Frame | undefined;
}

export class FrameHelper {
  /**
   * Loads every frame of `bytes` into the keystore, without events. Answers -1 when all bytes
   * were intact frames, else the offset where the first unusable frame starts; nothing after it
   * is looked at. A frame that is intact but cannot be decoded throws.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes > 0) {
      const start = reader.usedBytes;
      const frame = reader.readFrame(start);
      if (frame === undefined) return start;
      keystore.insert(frame, false);
    }
    return -1;
  }
}
