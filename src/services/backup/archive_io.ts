/**
 * The bytes under the archive: zip.js configured once, a sink that writes a zip through a
 * random-access handle, and a zip.js reader over one. Both move bounded chunks, so memory stays
 * flat however large the photos are.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { configure, Reader } from '@zip.js/zip.js/lib/zip-core-custom.js';
import type { Files, RandomAccessFile } from '../../platform/files';
import type { HashFactory } from '../../platform/stream_hash';

/** Big enough that a file worker's message round trip is paid rarely, small enough to stay flat. */
export const CHUNK_SIZE = 1024 * 1024;

/** SHA-256 on the calling thread: Node, tests, and any platform without a hashing backend. */
export const inThreadHashes: HashFactory = {
  async create() {
    const hash = sha256.create();
    return {
      update: (chunk) => void hash.update(chunk),
      digest: async () => bytesToHex(hash.digest()),
    };
  },
};

let configured = false;

/**
 * No codec workers: their scripts would have to be fetched (an offline app has no such URL),
 * and our own members are stored, needing no codec. A deflated member of a zip made elsewhere
 * is read through the platform's own DecompressionStream.
 */
export function configureZip(): void {
  if (configured) return;
  configure({ useWebWorkers: false, useCompressionStream: true, chunkSize: CHUNK_SIZE });
  configured = true;
}

/** Writes that may be on their way at once: the file worker is kept busy while hashing goes on. */
const WRITES_IN_FLIGHT = 2;

/**
 * A WritableStream that appends to a handle in chunks of CHUNK_SIZE. A write is not awaited
 * before the next chunk is taken, so the disk and the hashing overlap; the stream's close
 * waits for all of them, and the first failure fails the stream.
 */
export function fileSink(handle: RandomAccessFile): { writable: WritableStream<Uint8Array>; written(): number } {
  let position = 0;
  let buffer = new Uint8Array(CHUNK_SIZE);
  let filled = 0;
  const inFlight: Promise<void>[] = [];
  let failure: unknown;
  const send = async (bytes: Uint8Array): Promise<void> => {
    if (failure) throw failure;
    const at = position;
    position += bytes.length;
    const write = handle.write(bytes, at).catch((error: unknown) => {
      failure ??= error;
    });
    inFlight.push(write);
    if (inFlight.length >= WRITES_IN_FLIGHT) await inFlight.shift();
    if (failure) throw failure;
  };
  const writable = new WritableStream<Uint8Array>({
    async write(chunk) {
      let offset = 0;
      while (offset < chunk.length) {
        if (filled === 0 && chunk.length - offset >= CHUNK_SIZE) {
          // A whole chunk goes out as it is, without a copy into the buffer.
          await send(chunk.subarray(offset, offset + CHUNK_SIZE));
          offset += CHUNK_SIZE;
          continue;
        }
        const take = Math.min(CHUNK_SIZE - filled, chunk.length - offset);
        buffer.set(chunk.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === CHUNK_SIZE) {
          const full = buffer;
          buffer = new Uint8Array(CHUNK_SIZE);
          filled = 0;
          await send(full);
        }
      }
    },
    async close() {
      if (filled > 0) await send(buffer.subarray(0, filled));
      filled = 0;
      await Promise.all(inFlight);
      if (failure) throw failure;
    },
  });
  return { writable, written: () => position + filled };
}

/** Reads the whole span, or fewer bytes only at the end of the file. */
export async function readSpan(handle: RandomAccessFile, position: number, length: number): Promise<Uint8Array> {
  const target = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const n = await handle.readInto(target, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? target : target.subarray(0, done);
}

/** Spans kept at once: a few per member being read, a few members at a time. */
const SPANS_KEPT = 8;

/** A local header and its names are read in small steps; one span then serves them and the data. */
const HEADER_SLACK = 64 * 1024;

/**
 * A zip.js reader with random access through a file handle: only the spans asked for are read.
 * zip.js reads an entry's data span after span, so the span that follows each read is fetched
 * at once, while the one just read is being hashed. A small read where a member begins (its
 * local header) fetches the member's first span with it, so a small member costs one read. No
 * fetch goes past where the next member begins: members read side by side never fetch each
 * other's bytes twice.
 */
export class HandleReader extends Reader<RandomAccessFile | Blob> {
  private readonly spans: { start: number; end: number; bytes: Promise<Uint8Array> }[] = [];
  private starts: number[] = [];

  /** A picked file (a Blob) is read a slice a span: each slice costs the browser a round trip. */
  constructor(private readonly source: RandomAccessFile | Blob) {
    super(source);
  }

  override async init(): Promise<void> {
    this.size = this.source instanceof Blob ? this.source.size : await this.source.length();
  }

  /** Where the member starting at `position` ends at the latest: where the next one begins. */
  memberEnd(position: number): number {
    return this.nextStart(position);
  }

  /** Bytes of the source, read straight past the spans kept for zip.js. */
  readRange(start: number, length: number): Promise<Uint8Array> {
    return this.read(start, Math.max(0, Math.min(length, this.size - start)));
  }

  private read(start: number, length: number): Promise<Uint8Array> {
    const source = this.source;
    if (!(source instanceof Blob)) return readSpan(source, start, length);
    return source
      .slice(start, start + length)
      .arrayBuffer()
      .then((buffer) => new Uint8Array(buffer));
  }

  /** Where the members' local headers are, once the central directory is known. */
  setMemberStarts(offsets: readonly number[]): void {
    this.starts = [...offsets].sort((a, b) => a - b);
  }

  private nextStart(position: number): number {
    let lo = 0;
    let hi = this.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.starts[mid]! <= position) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.starts.length ? this.starts[lo]! : this.size;
  }

  private fetch(start: number, end: number): Promise<Uint8Array> {
    const bytes = this.read(start, end - start);
    // A prefetch nobody asks for must not surface as an unhandled failure.
    bytes.catch(() => undefined);
    this.spans.push({ start, end, bytes });
    if (this.spans.length > SPANS_KEPT) this.spans.shift();
    return bytes;
  }

  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const span = Math.max(0, Math.min(length, this.size - index));
    const end = index + span;
    const memberEnd = this.nextStart(index);
    const kept = this.spans.find((s) => s.start <= index && end <= s.end);
    let bytes: Promise<Uint8Array>;
    if (kept) {
      bytes = kept.bytes.then((b) => b.subarray(index - kept.start, end - kept.start));
      // zip.js reads forward: a span read to its end is not asked for again.
      if (end === kept.end) this.spans.splice(this.spans.indexOf(kept), 1);
    } else if (span < CHUNK_SIZE / 4 && this.nextStart(index - 1) === index && memberEnd > end) {
      const spanEnd = Math.min(memberEnd, index + CHUNK_SIZE + HEADER_SLACK);
      bytes = this.fetch(index, spanEnd).then((b) => b.subarray(0, span));
    } else {
      bytes = this.read(index, span);
    }
    const nextSpan = Math.min(span, memberEnd - end);
    if (span >= CHUNK_SIZE / 4 && nextSpan > 0 && !this.spans.some((s) => s.start <= end && end + nextSpan <= s.end)) {
      this.fetch(end, end + nextSpan);
    }
    return bytes;
  }
}

/** What the central directory says of a member: enough to find its bytes without zip.js. */
export interface MemberRecord {
  offset: number;
  rawFilename: Uint8Array;
  rawBitFlag?: number;
  compressionMethod: number;
  compressedSize: number;
  uncompressedSize: number;
  crc32?: number;
  diskNumberStart: number;
  encrypted: boolean;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
/** Room for a local header's name and extra field, each at most 64 kB. */
const LOCAL_HEADER_MAX = LOCAL_HEADER_BYTES + 2 * 0xffff;
const DATA_DESCRIPTOR_FLAG = 0x8;

/** Where a stored member's data begins, and its bytes when they were asked for whole. */
export interface StoredData {
  start: number;
  bytes: Uint8Array | null;
}

/**
 * A stored member found through its local header, without zip.js, whose streams copy every
 * chunk once and hand it over a chunk at a time where a hash of the whole buffer is native.
 * `whole` reads the header and the data in one read. Null for anything but a plain stored
 * member whose local header agrees with the central directory: zip.js then reads it, and names
 * any fault as it always has.
 */
export async function findStoredData(
  reader: HandleReader,
  member: MemberRecord,
  directoryOffset: number,
  whole: boolean,
): Promise<StoredData | null> {
  const size = member.compressedSize;
  if (
    member.compressionMethod !== 0 ||
    member.encrypted ||
    member.diskNumberStart !== 0 ||
    size !== member.uncompressedSize
  ) {
    return null;
  }
  const start = member.offset;
  // A member's data ends before the next member, and before the central directory.
  const slotEnd = Math.min(reader.memberEnd(start), directoryOffset);
  if (slotEnd - start < LOCAL_HEADER_BYTES + size) return null;
  const readEnd = Math.min(slotEnd, start + LOCAL_HEADER_MAX + (whole ? size : 0));
  const bytes = await reader.readRange(start, readEnd - start);
  if (bytes.length < LOCAL_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const flags = view.getUint16(6, true);
  const crc = view.getUint32(14, true);
  const localCompressed = view.getUint32(18, true);
  const localSize = view.getUint32(22, true);
  const nameLength = view.getUint16(26, true);
  const dataOffset = LOCAL_HEADER_BYTES + nameLength + view.getUint16(28, true);
  if (
    view.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE ||
    view.getUint16(8, true) !== 0 ||
    flags !== (member.rawBitFlag ?? flags) ||
    start + dataOffset + size > slotEnd ||
    (whole && dataOffset + size > bytes.length) ||
    !sameName(bytes.subarray(LOCAL_HEADER_BYTES, Math.min(bytes.length, LOCAL_HEADER_BYTES + nameLength)), member.rawFilename)
  ) {
    return null;
  }
  const declares = (flags & DATA_DESCRIPTOR_FLAG) === 0 && (crc !== 0 || localCompressed !== 0 || localSize !== 0);
  if (declares && (crc !== member.crc32 || localCompressed !== size || localSize !== size)) return null;
  return { start: start + dataOffset, bytes: whole ? bytes.subarray(dataOffset, dataOffset + size) : null };
}

/**
 * A span of the source in CHUNK_SIZE chunks, the next one read while the last is used. Each
 * chunk is an array of its own, which its user may hand on (to a worker, say).
 */
export async function* rangeChunks(reader: HandleReader, start: number, length: number): AsyncGenerator<Uint8Array> {
  const end = start + length;
  const fetch = (at: number): Promise<Uint8Array> | null => {
    if (at >= end) return null;
    const span = reader.readRange(at, Math.min(CHUNK_SIZE, end - at));
    span.catch(() => undefined);
    return span;
  };
  let at = start;
  let next = fetch(at);
  while (next) {
    const chunk = await next;
    const expected = Math.min(CHUNK_SIZE, end - at);
    if (chunk.length !== expected) throw new RangeError(`The file ended at ${at + chunk.length}, before ${end}`);
    at += expected;
    next = fetch(at);
    yield chunk;
  }
}

function sameName(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export interface SizedFile {
  handle: RandomAccessFile;
  size: number;
}

async function openSized(files: Files, path: string): Promise<SizedFile> {
  const handle = await files.open(path);
  try {
    return { handle, size: await handle.length() };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens files a few ahead of their turn and closes them without waiting: on OPFS an open and
 * a close cost about as much as reading a megabyte, and they overlap the previous file's bytes.
 */
export class OpenAhead {
  private readonly opening: Promise<SizedFile>[] = [];
  private readonly closing: Promise<void>[] = [];
  private next = 0;

  constructor(
    private readonly files: Files,
    private readonly paths: readonly string[],
    private readonly ahead = 2,
  ) {}

  private fill(): void {
    while (this.next < this.paths.length && this.opening.length < this.ahead) {
      const opened = openSized(this.files, this.paths[this.next++]!);
      opened.catch(() => undefined);
      this.opening.push(opened);
    }
  }

  /** The next path's file, open; hand it back through `done`. */
  take(): Promise<SizedFile> {
    this.fill();
    const opened = this.opening.shift();
    if (!opened) return Promise.reject(new RangeError('No file left to open'));
    this.fill();
    return opened;
  }

  done(file: SizedFile): void {
    this.closing.push(file.handle.close().catch(() => undefined));
  }

  /** Closes what was opened ahead and not taken, and waits for every close. */
  async close(): Promise<void> {
    for (const opened of this.opening.splice(0)) {
      this.closing.push(opened.then((file) => file.handle.close()).catch(() => undefined));
    }
    await Promise.all(this.closing);
  }
}

/** Reads a file front to back, one CHUNK_SIZE span ahead of its reader. */
export class ReadAhead {
  private position = 0;
  private next: Promise<Uint8Array> | null = null;
  private pending: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly handle: RandomAccessFile,
    private readonly size: number,
  ) {}

  private fetch(): Promise<Uint8Array> | null {
    if (this.position >= this.size) return null;
    const length = Math.min(CHUNK_SIZE, this.size - this.position);
    const span = readSpan(this.handle, this.position, length);
    span.catch(() => undefined);
    this.position += length;
    return span;
  }

  /** The next `length` bytes, fewer only at the end of the file. */
  async take(length: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let have = 0;
    while (have < length) {
      if (this.pending.length === 0) {
        const span = this.next ?? this.fetch();
        if (!span) break;
        this.pending = await span;
        this.next = this.fetch();
        if (this.pending.length === 0) break;
      }
      const take = Math.min(length - have, this.pending.length);
      parts.push(this.pending.subarray(0, take));
      this.pending = this.pending.subarray(take);
      have += take;
    }
    if (parts.length === 1) return parts[0]!;
    const out = new Uint8Array(have);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

/**
 * A stream of a file's bytes, `CHUNK_SIZE` at a time, each chunk seen by `onChunk` first. The
 * next chunk is read while zip.js works on the last one.
 */
export function fileStream(
  handle: RandomAccessFile,
  size: number,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): ReadableStream<Uint8Array> {
  const source = new ReadAhead(handle, size);
  let delivered = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (delivered >= size) {
          controller.close();
          return;
        }
        const chunk = await source.take(Math.min(CHUNK_SIZE, size - delivered));
        if (chunk.length === 0) {
          controller.error(new Error(`${handle.path} ended before its size`));
          return;
        }
        delivered += chunk.length;
        await onChunk(chunk);
        controller.enqueue(chunk);
      },
    },
    { highWaterMark: 1 },
  );
}

/** A stream of the chunks a generator makes, each seen by `onChunk` first. */
export function generatedStream(
  chunks: Iterator<Uint8Array>,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = chunks.next();
        if (next.done) {
          controller.close();
          return;
        }
        await onChunk(next.value);
        controller.enqueue(next.value);
      },
    },
    { highWaterMark: 0 },
  );
}
