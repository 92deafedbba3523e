/*
 * The checksums of a file of records, worked out where the file is read: in the file worker, so
 * that the page does not spend its start-up on them. A record is a little-endian u32 length (at
 * least 8, counting itself), its bytes, and last the CRC-32/ISO-HDLC of everything before.
 */

// Sixteen tables, for sixteen bytes a step (still one lookup a byte): about 40% quicker than four.
const TABLES = ((): Int32Array => {
  const tables = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 16; t++) tables[t * 256 + n] = tables[tables[(t - 1) * 256 + n]! & 0xff]! ^ (tables[(t - 1) * 256 + n]! >>> 8);
  }
  return tables;
})();

function crc32(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  const t = TABLES;
  let crc = -1;
  let i = start;
  for (; i + 16 <= end; i += 16) {
    const a = crc ^ view.getInt32(i, true);
    const b = view.getInt32(i + 4, true);
    const c = view.getInt32(i + 8, true);
    const d = view.getInt32(i + 12, true);
    crc =
      t[3840 + (a & 0xff)]! ^ t[3584 + ((a >>> 8) & 0xff)]! ^ t[3328 + ((a >>> 16) & 0xff)]! ^ t[3072 + (a >>> 24)]! ^
      t[2816 + (b & 0xff)]! ^ t[2560 + ((b >>> 8) & 0xff)]! ^ t[2304 + ((b >>> 16) & 0xff)]! ^ t[2048 + (b >>> 24)]! ^
      t[1792 + (c & 0xff)]! ^ t[1536 + ((c >>> 8) & 0xff)]! ^ t[1280 + ((c >>> 16) & 0xff)]! ^ t[1024 + (c >>> 24)]! ^
      t[768 + (d & 0xff)]! ^ t[512 + ((d >>> 8) & 0xff)]! ^ t[256 + ((d >>> 16) & 0xff)]! ^ t[d >>> 24]!;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/** Where the run of intact records from the file's start ends. */
export function intactRecordsEnd(bytes: Uint8Array): number {
  return recordRun(bytes).end;
}

/**
 * Where the run of intact records from the start of `bytes` ends, and whether the record there
 * may be whole past their end (its length is not yet known or reaches beyond them): then the
 * bytes could be a part of a file that goes on.
 */
export function recordRun(bytes: Uint8Array): { end: number; cut: boolean } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (bytes.length - at >= 8) {
    const length = view.getUint32(at, true);
    if (length < 8) return { end: at, cut: false };
    if (length > bytes.length - at) return { end: at, cut: true };
    if (crc32(bytes, view, at, at + length - 4) !== view.getUint32(at + length - 4, true)) return { end: at, cut: false };
    at += length;
  }
  // Fewer than 8 bytes left: a record's start, unless its length already says it is none.
  const cut = at < bytes.length && (bytes.length - at < 4 || view.getUint32(at, true) >= 8);
  return { end: at, cut };
}

export interface RecordPart {
  bytes: Uint8Array;
  checkedUpTo: number;
  /** On a last part without bytes: the file holds only zeros from here to its end. */
  zerosFrom?: number;
}

/** Whether `bytes` from `start` to `end` are all zero. */
function zerosIn(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  // Reserves are megabytes long: four bytes a step from the first aligned one.
  while (i < end && ((bytes.byteOffset + i) & 3) !== 0) if (bytes[i++] !== 0) return false;
  const count = (end - i) >>> 2;
  if (count > 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, count);
    for (let k = 0; k < count; k++) if (words[k] !== 0) return false;
    i += count * 4;
  }
  for (; i < end; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** Whether the file holds only zeros from `start` to `end`, read a part at a time. */
function zerosInFile(read: (into: Uint8Array, at: number) => number, start: number, end: number, partSize: number): boolean {
  if (start >= end) return true;
  const chunk = new Uint8Array(Math.min(Math.max(partSize, 8), end - start));
  for (let at = start; at < end; ) {
    const got = read(chunk.length <= end - at ? chunk : chunk.subarray(0, end - at), at);
    if (got <= 0 || !zerosIn(chunk, 0, got)) return false;
    at += got;
  }
  return true;
}

/**
 * A file of records in parts of about `partSize` bytes (the first smaller, so that the reader
 * starts early), each ending between records while they are intact, each with where the run of
 * intact records from the file's start has reached. From the first damage on, the rest of the
 * file is one part; but when the rest holds only zeros, a last part without bytes says where
 * they start instead. `read` fills a buffer from a file position and answers how many bytes it got.
 */
export function* recordParts(
  size: number,
  read: (into: Uint8Array, at: number) => number,
  partSize: number,
): Generator<RecordPart> {
  let at = 0;
  let want = Math.min(partSize, Math.max(64 * 1024, partSize >>> 4));
  while (at < size) {
    const buffer = new Uint8Array(Math.min(want, size - at));
    const got = read(buffer, at);
    if (got <= 0) return;
    const bytes = got < buffer.length ? buffer.subarray(0, got) : buffer;
    const run = recordRun(bytes);
    if (run.end === bytes.length || (run.cut && at + bytes.length < size && got === buffer.length)) {
      if (run.end === 0) {
        // One record longer than a part: read whole into a part of its own.
        const length = bytes.length >= 4 ? new DataView(bytes.buffer).getUint32(0, true) : 0;
        want = Math.max(want + 1, length, 8);
        continue;
      }
      yield { bytes: bytes.subarray(0, run.end), checkedUpTo: at + run.end };
      at += run.end;
      want = partSize;
      continue;
    }
    // Zeros to the file's end are space reserved for appends, not damage: they are read and
    // looked at here, and only where they start is handed over.
    if (zerosIn(bytes, run.end, bytes.length) && zerosInFile(read, at + bytes.length, size, partSize)) {
      if (run.end > 0 || at === 0) yield { bytes: bytes.subarray(0, run.end), checkedUpTo: at + run.end };
      // A buffer of its own: the part before may have been handed over (detached) by now.
      yield { bytes: new Uint8Array(0), checkedUpTo: at + run.end, zerosFrom: at + run.end };
      return;
    }
    // Damage, or the file's end in the middle of a record: the rest in one part, unchecked
    // from there.
    const tail = new Uint8Array(size - at);
    tail.set(bytes);
    const rest = bytes.length < tail.length ? read(tail.subarray(bytes.length), at + bytes.length) : 0;
    yield { bytes: tail.subarray(0, bytes.length + Math.max(0, rest)), checkedUpTo: at + run.end };
    return;
  }
}
