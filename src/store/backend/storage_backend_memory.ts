import type { StorageBackend } from './storage_backend';

/** Keeps nothing: a box on it lives in memory only. */
export class StorageBackendMemory implements StorageBackend {
  readonly canCompact = false;

  async initialize(): Promise<void> {}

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
