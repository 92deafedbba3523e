import type { RandomAccessFile } from '../../platform/files';

/** Collects bytes and writes them to a file in pieces of at least `threshold` bytes. */
export class BufferedFileWriter {
  static readonly defaultThreshold = 64000;

  private pending: Uint8Array;
  private pendingLength = 0;
  private position: number;

  /** `start` is the file position of the first byte written. */
  constructor(
    private readonly file: RandomAccessFile,
    private readonly threshold = BufferedFileWriter.defaultThreshold,
    start = 0,
  ) {
    this.pending = new Uint8Array(threshold * 2);
    this.position = start;
  }

  /** Copies the bytes; the caller may reuse its buffer as soon as this returns. */
  async write(bytes: Uint8Array): Promise<void> {
    const needed = this.pendingLength + bytes.length;
    if (needed > this.pending.length) {
      const grown = new Uint8Array(Math.max(needed, this.pending.length * 2));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(bytes, this.pendingLength);
    this.pendingLength = needed;
    if (this.pendingLength >= this.threshold) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pendingLength === 0) return;
    const length = this.pendingLength;
    // Empty the buffer before the wait so a failed write is not written twice.
    this.pendingLength = 0;
    await this.file.write(this.pending.subarray(0, length), this.position);
    this.position += length;
  }
}
