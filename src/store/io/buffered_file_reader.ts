import type { RandomAccessFile } from '../../platform/files';

/** A chunk being read ahead: bytes from the file position after the buffer, at `start`. */
interface ReadAhead {
  buffer: Uint8Array;
  start: number;
  read: Promise<number>;
}

/**
 * Reads a file forward in large chunks; callers take bytes as views of the buffer.
 *
 * With `readAhead`, each chunk read also starts the read of the next one into a second buffer,
 * so that where a read is a message to another thread (OPFS) the file is read while the caller
 * decodes the chunk before. The second buffer keeps room in front for the unread tail of the
 * first, so a chunk changes buffers without being copied. For readers that move forward only.
 */
export class BufferedFileReader {
  static readonly defaultChunkSize = 64000;
  /** Room for the part of a frame left at the end of a chunk; a longer tail takes a copy. */
  static readonly readAheadTail = 256 * 1024;

  private readonly headroom: number;
  private buffer: Uint8Array;
  private validBytes = 0;
  private readPos = 0;
  private fileBytesRead: number;
  private ahead: ReadAhead | undefined;
  private spare: Uint8Array | undefined;

  /** `start` is the file position of the first byte to read. */
  constructor(
    private readonly file: RandomAccessFile,
    private readonly bufferSize = BufferedFileReader.defaultChunkSize,
    start = 0,
    private readonly readAhead = false,
  ) {
    this.buffer = new Uint8Array(bufferSize);
    this.fileBytesRead = start;
    this.headroom = Math.min(BufferedFileReader.readAheadTail, bufferSize);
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
    // Each chunk taken starts the read of the next, so a frame longer than a chunk takes several.
    while (this.ahead && this.validBytes - this.readPos < n) await this.takeReadAhead();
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
    // A short read met the end of the file: nothing to read ahead.
    if (this.readAhead && read === target.length - unread) this.startReadAhead();
    return this.validBytes;
  }

  private startReadAhead(): void {
    const start = this.headroom;
    let buffer = this.spare;
    this.spare = undefined;
    if (buffer === undefined || buffer.length < start + this.bufferSize) buffer = new Uint8Array(start + this.bufferSize);
    const read = this.file.readInto(buffer, start, this.bufferSize, this.fileBytesRead);
    // Awaited by the next loadBytes; until then a failure must not count as unhandled.
    read.catch(() => undefined);
    this.ahead = { buffer, start, read };
  }

  /** Makes the chunk read ahead the buffer, behind the unread tail of the current one. */
  private async takeReadAhead(): Promise<void> {
    const ahead = this.ahead!;
    this.ahead = undefined;
    const read = await ahead.read;
    const unread = this.validBytes - this.readPos;
    const tail = this.buffer.subarray(this.readPos, this.validBytes);
    let next = ahead.buffer;
    let at = ahead.start - unread;
    if (at < 0) {
      next = new Uint8Array(unread + read);
      next.set(ahead.buffer.subarray(ahead.start, ahead.start + read), unread);
      at = 0;
    }
    next.set(tail, at);
    if (next === ahead.buffer) this.spare = this.buffer;
    this.buffer = next;
    this.readPos = at;
    this.validBytes = at + unread + read;
    this.fileBytesRead += read;
    if (read === this.bufferSize) this.startReadAhead();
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
    // Read from where the jump left off; the chunk read ahead (still landing in its own buffer)
    // is dropped with that buffer.
    this.ahead = undefined;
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
