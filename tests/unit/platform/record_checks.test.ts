/*
 * Checks how far a file of length-prefixed, checksummed records is intact, and how it is split up.
 * intactRecordsEnd gives the offset after the last good record counted from the start; recordParts
 * yields pieces that end between records, each with the offset checked so far and, at the end,
 * where zeros begin. The test files are joined from records built here, then damaged, cut or
 * padded.
 */
import { describe, expect, test } from 'vitest';
import { intactRecordsEnd, recordParts } from '../../../src/platform/web/record_checks';
import { Crc32 } from '../../../src/store/crypto/crc32';

/** A record of `size` bytes in all: its length, filler, and the store's own checksum. */
function record(size: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(size).map((_, i) => (fill + i * 7) & 0xff);
  const view = new DataView(bytes.buffer);
  // The little-endian length counts the whole record, itself and the checksum included, so 8 bytes
  // is an empty record. It is written before the checksum, which covers everything up to the last
  // four bytes.
  view.setUint32(0, size, true);
  view.setUint32(size - 4, Crc32.compute(bytes, 0, size - 4), true);
  return bytes;
}

function joined(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  // at moves on inside the argument and the length is taken off again, so each part lands at the
  // old offset: parts of 8 and 1000 bytes go to 0 and 8.
  for (const part of parts) all.set(part, (at += part.length) - part.length);
  return all;
}

describe('intactRecordsEnd agrees with the store checksum', () => {
  const a = record(8, 1);
  const b = record(1000, 2);
  const c = record(37, 3);
  const flipped = joined(a, b, c);
  // One bit changes at byte 500 of b. c stays whole but no longer counts, because the check stops
  // at the first bad record.
  flipped[a.length + 500]! ^= 0x10;
  test.each([
    ['an empty file', new Uint8Array(0), 0],
    ['whole records', joined(a, b, c), 8 + 1000 + 37],
    ['a damaged middle record', flipped, 8],
    ['a cut last record', joined(a, b, c).subarray(0, 8 + 1000 + 20), 8 + 1000],
    ['reserved zeros after the records', joined(a, b, new Uint8Array(4096)), 8 + 1000],
    ['a length past the end', joined(a, record(64, 4).subarray(0, 60)), 8],
  ])('%s', (_name, bytes, end) => {
    expect(intactRecordsEnd(bytes)).toBe(end);
  });
});

describe('recordParts hands a file over between records', () => {
  const a = record(8, 1);
  const b = record(1000, 2);
  const c = record(37, 3);
  const flipped = joined(a, b, c, a);
  flipped[a.length + 500]! ^= 0x10;
  const reads: number[] = [];
  /** The parts' lengths, each handed over (its buffer detached) before the next is asked for, as the worker does. */
  const parts = (bytes: Uint8Array, size: number): number[][] => {
    const read = (into: Uint8Array, at: number): number => {
      reads.push(into.length);
      // subarray stops at the end of the file, so a read there returns fewer bytes than asked.
      const got = bytes.subarray(at, at + into.length);
      into.set(got);
      return got.length;
    };
    const seen: number[][] = [];
    for (const part of recordParts(bytes.length, read, size)) {
      seen.push(part.zerosFrom === undefined ? [part.bytes.length, part.checkedUpTo] : [part.bytes.length, part.checkedUpTo, part.zerosFrom]);
      // Transferring detaches the buffer and sets its length to 0, so the lengths are noted first,
      // and a later part that reused the buffer would fail.
      structuredClone(part.bytes.buffer, { transfer: [part.bytes.buffer] });
    }
    return seen;
  };
  // With size 20 and records of 8, 8 and 37, the first two share a part of 16 and the third goes
  // alone, ending at 53. After damage the offset stays at 8 while the other 1000 + 37 + 8 = 1045
  // bytes follow in one part.
  test.each([
    ['an empty file', new Uint8Array(0), 100, []],
    ['whole records, a part each', joined(a, c, a), 40, [[8, 8], [37, 45], [8, 53]]],
    ['whole records, two in a part', joined(a, a, c), 20, [[16, 16], [37, 53]]],
    ['a record longer than a part, alone', joined(a, b, c), 100, [[8, 8], [1000, 1008], [37, 1045]]],
    ['a damaged middle record: the rest in one part', flipped, 100, [[8, 8], [1045, 8]]],
    ['a cut last record', joined(a, c, a).subarray(0, 50), 40, [[8, 8], [37, 45], [5, 45]]],
    ['reserved zeros after the records: only where they start', joined(a, c, new Uint8Array(300)), 40, [[8, 8], [37, 45], [0, 45, 45]]],
    ['two zeros after the records, off the word boundary', joined(a, c, new Uint8Array(2)), 100, [[45, 45], [0, 45, 45]]],
    ['zeros from the first part on', joined(a, new Uint8Array(300)), 100, [[8, 8], [0, 8, 8]]],
    ['a file of zeros', new Uint8Array(300), 40, [[0, 0], [0, 0, 0]]],
    ['zeros up to a stray byte: the rest in one part', joined(a, new Uint8Array(299), new Uint8Array([1])), 40, [[308, 8]]],
    ['a torn last write in the zeros', joined(a, record(64, 4).subarray(0, 6), new Uint8Array(200)), 40, [[8, 8], [206, 8]]],
  ])('%s', (_name, bytes, size, expected) => {
    reads.length = 0;
    expect(parts(bytes, size)).toEqual(expected);
    // No read may ask for more than the file's length, whatever a record's length field says. The
    // leading 0 covers a run without reads, where Math.max would give -Infinity.
    expect(Math.max(0, ...reads)).toBeLessThanOrEqual(bytes.length);
  });
});
