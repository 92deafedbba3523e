import type { RandomAccessFile } from '../../platform/files';

/** Reads a file forward in large chunks; callers take bytes as views of the buffer. */
export class BufferedFileReader {
  static readonly defaultChunkSize = 64000;

  private buffer: Uint8Array;
  private validBytes = 0;
  private readPos = 0;
  private fileBytesRead: number;

  /** `start` is the file position of the first byte to read. */
  constructor(
    private readonly file: RandomAccessFile,
    bufferSize = BufferedFileReader.defaultChunkSize,
    start = 0,
  ) {
    this.buffer = new Uint8Array(bufferSize);
    this.fileBytesRead = start;
  }

  /** File position of the next unread byte. */
  get offset(): number {
    return this.fileBytesRead - (this.validBytes - this.readPos);
  }

  /** Unread bytes already in the buffer. */
  get remainingInBuffer(): number {
    return this.validBytes - this.readPos;
  }

  /** Makes at least `n` unread bytes available if the file still has them; answers how many are. */
  async loadBytes(n: number): Promise<number> {
    const unread = this.validBytes - this.readPos;
    if (unread >= n) return unread;
    let target = this.buffer;
    if (target.length < n) {
      target = new Uint8Array(n);
      target.set(this.buffer.subarray(this.readPos, this.validBytes));
    } else {
      target.copyWithin(0, this.readPos, this.validBytes);
    }
    this.buffer = target;
    this.readPos = 0;
    const read = await this.file.readInto(target, unread, target.length - unread, this.fileBytesRead);
    this.validBytes = unread + read;
    this.fileBytesRead += read;
    return this.validBytes;
  }

  /** Consumes `n` bytes that `loadBytes` made available. */
  skip(n: number): void {
    if (n > this.validBytes - this.readPos) throw new RangeError('Not enough bytes available.');
    this.readPos += n;
  }

  /**
   * Moves `n` bytes forward, whether they are in the buffer or not. A gap beyond the buffer is
   * jumped over instead of read, so a long run of dead frames costs no reading; a jump past the
   * end of the file shows as missing bytes at the next `loadBytes`.
   */
  skipAhead(n: number): void {
    const unread = this.validBytes - this.readPos;
    if (n <= unread) {
      this.readPos += n;
      return;
    }
    this.fileBytesRead += n - unread;
    this.validBytes = 0;
    this.readPos = 0;
  }

  /** The unread bytes in the buffer as a view, consuming none; valid until the next `loadBytes`. */
  peekBytes(): Uint8Array {
    return this.buffer.subarray(this.readPos, this.validBytes);
  }

  /** Consumes `n` available bytes and answers them as a view, valid until the next `loadBytes`. */
  viewBytes(n: number): Uint8Array {
    if (n > this.validBytes - this.readPos) throw new RangeError('Not enough bytes available.');
    const view = this.buffer.subarray(this.readPos, this.readPos + n);
    this.readPos += n;
    return view;
  }
}
