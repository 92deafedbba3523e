import type { Files, LoadedPart, RandomAccessFile } from '../../platform/files';
import type { TypeRegistry } from '../binary/type_registry';
import { FrameHelper, type DamagedRange, type FrameSink } from './frame_helper';
import { TesselError } from '../tessel_error';

export type { DamagedRange, FrameSink } from './frame_helper';

/** Loads box files, decoding in place. */
export class FrameIoHelper extends FrameHelper {
  static readonly defaultChunkSize = 4 << 20;

  /** `files` is needed only by `framesFromFile`. */
  constructor(
    private readonly files?: Files,
    private readonly chunkSize = FrameIoHelper.defaultChunkSize,
  ) {
    super();
  }

  /**
   * Reads the file whole: it needs no handle that could write, so it also reads a file this
   * process may not change. Opening a box streams instead (`framesFromHandle`).
   */
  async framesFromFile(
    path: string,
    keystore: FrameSink,
    registry: TypeRegistry,
    skipped: DamagedRange[] = [],
  ): Promise<number> {
    if (this.files === undefined) throw new TesselError('Reading a box file needs a files backend.', 'TESSEL_NOT_INITIALIZED');
    const bytes = await this.files.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry, false, skipped);
  }

  /**
   * The same answer as `framesFromBytes` over the whole file, read into one buffer in chunks
   * that are all asked for at once: on some platforms every read is a message round trip, and
   * the frames of a chunk are loaded while the next ones are on their way. Long texts stay lazy,
   * as views of that buffer, so it holds the file once and the decoded entries add little.
   */
  async framesFromHandle(
    file: RandomAccessFile,
    keystore: FrameSink,
    registry: TypeRegistry,
    /** The file's length when the caller already asked (one round trip less). */
    knownLength?: number,
    /** Collects the damaged ranges that intact frames follow; they are skipped. */
    skipped: DamagedRange[] = [],
  ): Promise<number> {
    const fileLength = knownLength ?? (await file.length());
    const bytes = new Uint8Array(fileLength);
    const chunk = Math.max(8, this.chunkSize);
    const reads: Promise<number>[] = [];
    for (let at = 0; at < fileLength; at += chunk) {
      reads.push(file.readInto(bytes, at, Math.min(chunk, fileLength - at), at));
    }
    // Settled even when an earlier read ends the load, so that no failure goes unhandled.
    for (const read of reads) read.catch(() => undefined);
    let available = 0;
    let offset = 0;
    let damaged = false;
    let i = 0;
    for (; i < reads.length && !damaged; i++) {
      const read = await reads[i]!;
      available += read;
      for (;;) {
        if (available - offset < 4) break;
        const length = (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
        if (length < 8 || length > fileLength - offset) {
          damaged = true;
          break;
        }
        if (available - offset < length) break;
        // The first frame is whole here, so taking no bytes means it is unusable.
        const used = this.wholeFrames(bytes.subarray(offset, available), offset, keystore, registry, true);
        if (used === 0) {
          damaged = true;
          break;
        }
        offset += used;
      }
      // A short read: the file ended sooner than its length said.
      if (read < Math.min(chunk, fileLength - i * chunk)) return this.salvageFrom(bytes.subarray(0, available), offset, keystore, registry, true, skipped);
    }
    if (!damaged) return offset === fileLength ? -1 : offset;
    // Past damage the next intact frame is looked for in the rest of the file, so all of it is read.
    for (; i < reads.length; i++) {
      const read = await reads[i]!;
      available += read;
      if (read < Math.min(chunk, fileLength - i * chunk)) break;
    }
    return this.salvageFrom(bytes.subarray(0, available), offset, keystore, registry, true, skipped);
  }

  /**
   * The same answer as `framesFromBytes` over the whole file, for a file handed over in parts
   * (`LoadedFile.rest`): the frames of each part are loaded as it comes. Long texts stay lazy, as
   * views of their part. A frame that goes on in the next part is joined with it; past damage,
   * the rest of the file is joined into one buffer to look for intact frames in. Where the parts
   * end in zeros that the backend looked at (`LoadedPart.zerosFrom`), the answer is their start,
   * and `tail.zerosFrom` says so.
   */
  async framesFromParts(
    first: Uint8Array,
    firstCheckedUpTo: number | undefined,
    rest: AsyncIterable<LoadedPart>,
    keystore: FrameSink,
    registry: TypeRegistry,
    skipped: DamagedRange[] = [],
    tail: { zerosFrom?: number } = {},
  ): Promise<number> {
    const parts = rest[Symbol.asyncIterator]();
    let bytes = first;
    let base = 0;
    let checkedUpTo = firstCheckedUpTo ?? 0;
    for (;;) {
      const used = this.wholeFrames(bytes, base, keystore, registry, true, checkedUpTo);
      const pending = [bytes.subarray(used)];
      let pendingLength = bytes.length - used;
      base += used;
      const take = async (): Promise<boolean> => {
        const next = await parts.next();
        if (next.done === true) return false;
        if (next.value.zerosFrom !== undefined) {
          tail.zerosFrom = next.value.zerosFrom;
          return false;
        }
        pending.push(next.value.bytes);
        pendingLength += next.value.bytes.length;
        checkedUpTo = Math.max(checkedUpTo, next.value.checkedUpTo ?? 0);
        return true;
      };
      // Until its length is known, or while it runs past the bytes at hand, the frame may go on.
      const need = pendingLength < 4 ? 4 : uint32At(pending[0]!, 0);
      let more = true;
      if (pendingLength > 0 && (pendingLength < 4 || (need >= 8 && need > pendingLength))) {
        while (more && pendingLength < need) more = await take();
      } else if (pendingLength > 0) {
        // Damage: intact frames after it are looked for in the rest of the file, whole.
        while (more) more = await take();
      } else {
        more = await take();
      }
      bytes = joined(pending, pendingLength);
      if (!more) {
        if (bytes.length > 0) return this.salvageFrom(bytes, 0, keystore, registry, true, skipped, checkedUpTo, base);
        return tail.zerosFrom ?? -1;
      }
    }
  }
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

/** The parts as one buffer; a single part is taken as it is. */
function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  const nonEmpty = parts.filter((part) => part.length > 0);
  if (nonEmpty.length === 1) return nonEmpty[0]!;
  const all = new Uint8Array(length);
  let at = 0;
  for (const part of nonEmpty) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}
