import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import type { Frame } from '../binary/frame';
import type { TypeRegistry } from '../binary/type_registry';
import { TesselError } from '../tessel_error';
import type { StorageBackend } from '../box/storage_backend';

/**
 * Keeps nothing: a box on it lives in memory only. It still encodes every batch, and drops the
 * bytes, so that it refuses exactly what a file would refuse.
 */
export class StorageBackendMemory implements StorageBackend {
  readonly canCompact = false;
  private registry: TypeRegistry | undefined;
  private scratch: Uint8Array | undefined;

  async initialize(registry: TypeRegistry): Promise<void> {
    this.registry = registry;
  }

  encodeFrames(frames: readonly Frame[]): Uint8Array {
    if (this.registry === undefined) throw new TesselError('The backend has not been initialized.', 'TESSEL_NOT_INITIALIZED');
    this.scratch ??= new Uint8Array(4096);
    const writer = new BinaryWriterImpl(this.registry, this.scratch);
    for (const frame of frames) frame.length = writer.writeFrame(frame);
    return writer.toBytes();
  }

  writeFrames(): Promise<void> {
    return Promise.resolve();
  }

  async compact(): Promise<void> {
    throw new UnsupportedError('This operation is unsupported for memory boxes.');
  }

  async close(): Promise<void> {}
}

/** An operation the backend does not offer. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}
