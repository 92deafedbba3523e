/**
 * The bytes under the archive: zip.js configured once, a sink that writes a zip through a
 * random-access handle, and a zip.js reader over one. Both move bounded chunks, so memory stays
 * flat however large the photos are.
 */
import { configure, Reader } from '@zip.js/zip.js/lib/zip-core-custom.js';
import type { RandomAccessFile } from '../../platform/files';

/** Big enough that a file worker's message round trip is paid rarely, small enough to stay flat. */
export const CHUNK_SIZE = 1024 * 1024;

let configured = false;

/**
 * No codec workers: their scripts would have to be fetched (an offline app has no such URL),
 * and stored photos need no codec at all. Deflate for the text members is the platform's
 * own CompressionStream.
 */
export function configureZip(): void {
  if (configured) return;
  configure({ useWebWorkers: false, useCompressionStream: true, chunkSize: CHUNK_SIZE });
  configured = true;
}

/** A WritableStream that appends to a handle, in chunks of CHUNK_SIZE. */
export function fileSink(handle: RandomAccessFile): { writable: WritableStream<Uint8Array>; written(): number } {
  let position = 0;
  let buffer = new Uint8Array(CHUNK_SIZE);
  let filled = 0;
  const flush = async (): Promise<void> => {
    if (filled === 0) return;
    await handle.write(buffer.subarray(0, filled), position);
    position += filled;
    filled = 0;
  };
  const writable = new WritableStream<Uint8Array>({
    async write(chunk) {
      let offset = 0;
      while (offset < chunk.length) {
        if (filled === 0 && chunk.length - offset >= CHUNK_SIZE) {
          // A whole chunk goes out as it is, without a copy into the buffer.
          const part = chunk.subarray(offset, offset + CHUNK_SIZE);
          await handle.write(part, position);
          position += part.length;
          offset += part.length;
          continue;
        }
        const take = Math.min(CHUNK_SIZE - filled, chunk.length - offset);
        buffer.set(chunk.subarray(offset, offset + take), filled);
        filled += take;
        offset += take;
        if (filled === CHUNK_SIZE) await flush();
      }
    },
    async close() {
      await flush();
      buffer = new Uint8Array(0);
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

/** A zip.js reader with random access through a file handle: only the spans asked for are read. */
export class HandleReader extends Reader<RandomAccessFile> {
  constructor(private readonly handle: RandomAccessFile) {
    super(handle);
  }

  override async init(): Promise<void> {
    this.size = await this.handle.length();
  }

  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return readSpan(this.handle, index, Math.max(0, Math.min(length, this.size - index)));
  }
}

/** A stream of a file's bytes, `CHUNK_SIZE` at a time, each chunk seen by `onChunk` first. */
export function fileStream(handle: RandomAccessFile, size: number, onChunk: (chunk: Uint8Array) => void): ReadableStream<Uint8Array> {
  let position = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (position >= size) {
          controller.close();
          return;
        }
        const chunk = await readSpan(handle, position, Math.min(CHUNK_SIZE, size - position));
        if (chunk.length === 0) {
          controller.error(new Error(`${handle.path} ended before its size`));
          return;
        }
        position += chunk.length;
        onChunk(chunk);
        controller.enqueue(chunk);
      },
    },
    { highWaterMark: 0 },
  );
}

/** A stream of the chunks a generator makes, each seen by `onChunk` first. */
export function generatedStream(chunks: Iterator<Uint8Array>, onChunk: (chunk: Uint8Array) => void): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const next = chunks.next();
        if (next.done) {
          controller.close();
          return;
        }
        onChunk(next.value);
        controller.enqueue(next.value);
      },
    },
    { highWaterMark: 0 },
  );
}
