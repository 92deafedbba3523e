import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import type { Frame } from '../binary/frame';
import type { TypeRegistry } from '../binary/type_registry';

/** The starting size of a batch's buffer, as a writer's. */
const batchBufferSize = 4096;

/**
 * Batches start in a reused buffer while one is free: a fresh zero-filled one per put costs
 * about as much as the encoding. A buffer is free again once its write has completed (the
 * files contract lets a write use the bytes until then), or at once when its batch outgrew it.
 */
export class BatchEncoder {
  private spareBuffer: Uint8Array | undefined;
  /** The buffers this encoder made; only they are reused, never bytes a caller passed in. */
  private readonly batchBuffers = new WeakSet<ArrayBufferLike>();

  constructor(private readonly registry: TypeRegistry) {}

  /** Encodes the frames, setting each one's length. */
  encode(frames: readonly Frame[]): Uint8Array {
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
  recycle(bytes: Uint8Array): void {
    if (this.spareBuffer === undefined && this.batchBuffers.has(bytes.buffer)) {
      this.spareBuffer = new Uint8Array(bytes.buffer, 0, batchBufferSize);
    }
  }
}
