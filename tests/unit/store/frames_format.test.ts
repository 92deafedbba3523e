import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BinaryReaderImpl } from '../../../src/store/binary/binary_reader_impl';
import { TesselError, textList, type TesselKey } from '../../../src/store/index';
import { BinaryWriterImpl } from '../../../src/store/binary/binary_writer_impl';
import { Frame, FrameIoHelper } from '../../../src/store/inspect';
import { Crc32 } from '../../../src/store/crypto/crc32';
import { FrameHelper, type DamagedRange, type FrameSink } from '../../../src/store/io/frame_helper';
import { FilesError, type Files, type LoadedPart, type RandomAccessFile } from '../../../src/platform/files';
import { recordParts } from '../../../src/platform/web/record_checks';
import { defaultRegistry, fromHex, toHex } from './encoding_support';

/** Mirrors what loading needs of the key index: put or delete, and count displaced frames. */
class RecordingKeystore implements FrameSink {
  readonly entries = new Map<TesselKey, Frame>();
  deletedEntries = 0;
  notified = 0;

  insert(frame: Frame, notify = true): Frame | undefined {
    if (notify) this.notified++;
    const displaced = this.entries.get(frame.key);
    if (frame.deleted) this.entries.delete(frame.key);
    else this.entries.set(frame.key, frame);
    if (displaced !== undefined) this.deletedEntries++;
    return displaced;
  }
}

function frameBytes(...frames: Frame[]): { bytes: Uint8Array; lengths: number[] } {
  const writer = new BinaryWriterImpl(defaultRegistry());
  const lengths = frames.map((f) => writer.writeFrame(f));
  return { bytes: writer.toBytes().slice(), lengths };
}

function load(bytes: Uint8Array): { recovery: number; keystore: RecordingKeystore; skipped: DamagedRange[] } {
  const keystore = new RecordingKeystore();
  const skipped: DamagedRange[] = [];
  const recovery = new FrameHelper().framesFromBytes(bytes, keystore, defaultRegistry(), false, skipped);
  return { recovery, keystore, skipped };
}

/** Wraps key and value bytes into a frame with a correct length and checksum. */
function sealed(body: string): Uint8Array {
  const inner = fromHex(body);
  const frame = new Uint8Array(inner.length + 8);
  new DataView(frame.buffer).setUint32(0, frame.length, true);
  frame.set(inner, 4);
  new DataView(frame.buffer).setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

const three = frameBytes(Frame.put('a', 'first'), Frame.put(2, '第二'), Frame.deletion('a'));
const starts = [0, three.lengths[0], three.lengths[0] + three.lengths[1]];

describe('Crc32', () => {
  it('is CRC-32/ISO-HDLC', () => {
    expect(Crc32.compute(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(Crc32.compute(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib on any slice', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(20), fc.nat(100), (bytes, start, count) => {
        const from = Math.min(start, bytes.length);
        const length = Math.min(count, bytes.length - from);
        expect(Crc32.compute(bytes, from, length)).toBe(crc32(bytes.subarray(from, from + length)));
      }),
    );
  });
});

describe('frame layout', () => {
  it.each<[string, Frame, string]>([
    [
      'a put with a six-letter key and a one-letter text',
      Frame.put('abcdef', 'x'),
      '16 00 00 00 01 06 61 62 63 64 65 66 04 01 00 00 00 78 96 34 7c 72',
    ],
    ['a deletion of the integer key 1', Frame.deletion(1), '0d 00 00 00 00 01 00 00 00 9c 94 fa af'],
    [
      'a put of null under the integer key 1',
      Frame.put(1, null),
      '0e 00 00 00 00 01 00 00 00 00 75 71 23 c0',
    ],
  ])('%s', (_name, frame, hex) => {
    const { bytes, lengths } = frameBytes(frame);
    expect(toHex(bytes)).toBe(toHex(fromHex(hex)));
    expect(lengths).toEqual([bytes.length]);
    const read = new BinaryReaderImpl(bytes, defaultRegistry()).readFrame(40);
    expect(read?.equals(new Frame(frame.key, frame.value, frame.deleted, bytes.length))).toBe(true);
    expect(read?.offset).toBe(40);
  });

  it('reads back every written frame as an equal frame of the same length', () => {
    const keyArb = fc.oneof(
      fc.integer({ min: 0, max: 0xffffffff }),
      fc.string({ unit: 'grapheme', maxLength: 40 }),
    );
    const valueArb = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.integer(),
      fc.constant(null),
      fc.array(fc.string({ maxLength: 5 })).map(textList),
    );
    fc.assert(
      fc.property(keyArb, fc.option(valueArb, { nil: undefined }), (key, value) => {
        const frame = value === undefined ? Frame.deletion(key) : Frame.put(key, value);
        const { bytes, lengths } = frameBytes(frame);
        const reader = new BinaryReaderImpl(bytes, defaultRegistry());
        const read = reader.readFrame(0)!;
        expect(read.length).toBe(lengths[0]);
        expect(read.equals(new Frame(key, frame.value, frame.deleted, lengths[0]))).toBe(true);
        expect(reader.availableBytes).toBe(0);
      }),
    );
  });

  it('skips bytes after the value inside a frame', () => {
    const bytes = sealed('00 05 00 00 00 03 01 ee ee');
    const reader = new BinaryReaderImpl(bytes, defaultRegistry());
    expect(reader.readFrame(0)?.value).toBe(true);
    expect(reader.availableBytes).toBe(0);
  });

  it('has equality and text forms that leave the offset out', () => {
    const a = Frame.put('k', new Map([['t', textList(['x'])]]), 20, 0);
    expect(a.equals(Frame.put('k', new Map([['t', textList(['x'])]]), 20, 99))).toBe(true);
    expect(a.equals(Frame.put('k', new Map([['t', ['x']]]), 20, 0))).toBe(false);
    expect(a.equals(Frame.put('k', new Map([['t', textList(['x'])]]), 21, 0))).toBe(false);
    expect(Frame.deletion(1).equals(Frame.put(1, null))).toBe(false);
    expect(String(Frame.put('k', 'v'))).toBe('Frame(key: k, value: v, length: null, offset: -1)');
    expect(String(Frame.deletion(3, 13))).toBe('Frame.deleted(key: 3, length: 13)');
  });
});

describe('loading frames', () => {
  it('loads nothing from no bytes and recovers at 0 from three', () => {
    expect(load(new Uint8Array(0)).recovery).toBe(-1);
    expect(load(new Uint8Array(3)).recovery).toBe(0);
  });

  it('loads exactly the intact prefix of a buffer cut at any offset', () => {
    for (let cut = 0; cut <= three.bytes.length; cut++) {
      const { recovery, keystore } = load(three.bytes.subarray(0, cut));
      const intact = starts.filter((s, i) => s + three.lengths[i] <= cut).length;
      const atBoundary = cut === (starts[intact] ?? three.bytes.length);
      const expected = atBoundary ? -1 : starts[intact];
      expect(recovery, `cut at ${cut}`).toBe(expected);
      expect([...keystore.entries.keys()]).toEqual([[], ['a'], ['a', 2], [2]][intact]);
      expect(keystore.notified).toBe(0);
    }
  });

  it('records offsets and lengths, and counts displaced frames', () => {
    const bytes = frameBytes(Frame.put(1, 'a'), Frame.put(1, 'b'), Frame.deletion(1), Frame.put(5, 'c'));
    const { recovery, keystore } = load(bytes.bytes);
    expect(recovery).toBe(-1);
    expect(keystore.entries.has(1)).toBe(false);
    expect(keystore.deletedEntries).toBe(2);
    const last = keystore.entries.get(5)!;
    expect(last.length).toBe(bytes.lengths[3]);
    expect(last.offset).toBe(bytes.lengths[0] + bytes.lengths[1] + bytes.lengths[2]);
  });

  it.each<[string, (bytes: Uint8Array) => void]>([
    ['a flipped bit in its value', (b) => (b[starts[1] + 12] ^= 0x10)],
    ['a flipped bit in its checksum', (b) => (b[starts[2] - 1] ^= 0x01)],
    ['a length field of 7', (b) => b.set([7, 0, 0, 0], starts[1])],
    ['a length field of 0', (b) => b.set([0, 0, 0, 0], starts[1])],
    ['a length past the end', (b) => b.set([0xff, 0xff, 0, 0], starts[1])],
  ])('skips the second of three frames with %s and loads the third', (_name, damage) => {
    const bytes = three.bytes.slice();
    damage(bytes);
    const { recovery, keystore, skipped } = load(bytes);
    expect(recovery).toBe(-1);
    expect(skipped).toEqual([{ offset: starts[1], length: three.lengths[1] }]);
    // The third frame deletes "a": it was loaded.
    expect([...keystore.entries.keys()]).toEqual([]);
    expect(keystore.deletedEntries).toBe(1);
  });

  it('stops at damage with no intact frame after it', () => {
    const bytes = three.bytes.slice();
    bytes[starts[2]! + 6]! ^= 0x10;
    const { recovery, keystore, skipped } = load(bytes);
    expect({ recovery, skipped }).toEqual({ recovery: starts[2], skipped: [] });
    expect([...keystore.entries.keys()]).toEqual(['a', 2]);
  });

  it.each<[string, string, string]>([
    [
      'an unknown type id',
      '00 01 00 00 00 0d',
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['an unsupported key byte', '02 01 00 00 00', 'Unsupported key type. Frame might be corrupted.'],
    ['a value running past the frame', '00 01 00 00 00 04 09 00 00 00 61', 'Not enough bytes available.'],
    ['a key running past the frame', '01 09 61', 'Not enough bytes available.'],
  ])('fails the load on an intact frame with %s', (_name, body, message) => {
    const bytes = new Uint8Array([...three.bytes.subarray(0, starts[1]), ...sealed(body)]);
    expect(() => load(bytes)).toThrow(message);
  });

  it('fails the load on an intact frame with malformed UTF-8', () => {
    expect(() => load(sealed('01 01 ff'))).toThrow(TypeError);
  });
});

describe('loading a box file', () => {
  interface FileLog {
    /** The length asked of each read. */
    reads: number[];
  }

  function memoryFile(path: string, bytes: Uint8Array, log: FileLog): RandomAccessFile {
    return {
      path,
      readInto: async (target, targetOffset, length, position) => {
        log.reads.push(length);
        const part = bytes.subarray(position, position + length);
        target.set(part, targetOffset);
        return part.length;
      },
      write: () => Promise.reject(new Error('read only')),
      length: async () => bytes.length,
      truncate: () => Promise.reject(new Error('read only')),
      flush: async () => {},
      close: async () => {},
    };
  }

  function filesHolding(contents: Map<string, Uint8Array>): Files {
    const files: Partial<Files> = {
      readFile: (path) => {
        const bytes = contents.get(path);
        return bytes === undefined
          ? Promise.reject(new FilesError('ENOENT', `No such file: ${path}`, path))
          : Promise.resolve(bytes);
      },
    };
    return files as Files;
  }

  /** What a load leaves behind, in a form `toEqual` compares fully. */
  function outcome(recovery: number, keystore: RecordingKeystore, skipped: DamagedRange[] = []): unknown {
    const entries = [...keystore.entries].map(([key, f]) => [key, f.value, f.offset, f.length]);
    return { recovery, entries, deleted: keystore.deletedEntries, notified: keystore.notified, skipped };
  }

  async function streamed(bytes: Uint8Array, chunkSize: number, log: FileLog = { reads: [] }) {
    const keystore = new RecordingKeystore();
    const helper = new FrameIoHelper(undefined, chunkSize);
    const skipped: DamagedRange[] = [];
    const recovery = await helper.framesFromHandle(memoryFile('/m', bytes, log), keystore, defaultRegistry(), undefined, skipped);
    return outcome(recovery, keystore, skipped);
  }

  it('reads the whole file through the given files and reports the recovery offset', async () => {
    const bytes = three.bytes.subarray(0, three.bytes.length - 2);
    const keystore = new RecordingKeystore();
    const helper = new FrameIoHelper(filesHolding(new Map([['/docs/notes.tessel', bytes]])));
    expect(await helper.framesFromFile('/docs/notes.tessel', keystore, defaultRegistry())).toBe(starts[2]);
    expect([...keystore.entries.keys()]).toEqual(['a', 2]);
  });

  it("passes the files' errors on, and refuses to read without files", async () => {
    const helper = new FrameIoHelper(filesHolding(new Map([['/d/x.tessel', three.bytes]])));
    await expect(
      helper.framesFromFile('/d/y.tessel', new RecordingKeystore(), defaultRegistry()),
    ).rejects.toThrow(FilesError);
    await expect(
      new FrameIoHelper().framesFromFile('/d/x.tessel', new RecordingKeystore(), defaultRegistry()),
    ).rejects.toThrow(TesselError);
  });

  // Frames straddle every boundary at some chunk size; the long text outgrows the small chunks.
  const mixed = frameBytes(
    Frame.put('a', 'first'),
    Frame.put(2, '长'.repeat(40)),
    Frame.deletion('a'),
    Frame.put('key', textList(['x', 'yz'])),
    Frame.put(2, 'again'),
  );

  it('streams any cut of the file to exactly what loading it whole gives, at any chunk size', async () => {
    for (const chunkSize of [8, 13, 50, 1 << 20]) {
      for (let cut = 0; cut <= mixed.bytes.length; cut++) {
        const bytes = mixed.bytes.subarray(0, cut);
        const whole = load(bytes);
        expect(await streamed(bytes, chunkSize), `chunk ${chunkSize}, cut ${cut}`).toEqual(
          outcome(whole.recovery, whole.keystore, whole.skipped),
        );
      }
    }
  });

  it.each<[string, (bytes: Uint8Array) => void]>([
    ['a flipped bit in a frame past the first chunk', (b) => (b[mixed.lengths[0] + 30] ^= 0x04)],
    ['a length field of 7 at a chunk boundary', (b) => b.set([7, 0, 0, 0], mixed.lengths[0])],
    ['a length field of 4 GB', (b) => b.set([0xff, 0xff, 0xff, 0xff], mixed.lengths[0])],
  ])('skips where loading whole skips with %s, reading no more than the file', async (_name, damage) => {
    const bytes = mixed.bytes.slice();
    damage(bytes);
    const whole = load(bytes);
    expect(whole.recovery).toBe(-1);
    expect(whole.skipped).toEqual([{ offset: mixed.lengths[0], length: mixed.lengths[1] }]);
    for (const chunkSize of [8, 16, 1 << 20]) {
      const log: FileLog = { reads: [] };
      expect(await streamed(bytes, chunkSize, log)).toEqual(outcome(whole.recovery, whole.keystore, whole.skipped));
      expect(Math.max(...log.reads)).toBeLessThanOrEqual(bytes.length);
    }
  });

  // Each text alone in a frame and all of them in one map, so that texts start and end on every
  // side of a chunk boundary at some chunk size.
  const texts = ['plain ascii', '中文日记，一行字', '😀 emoji 🌿', 'lone \uD800 high', 'lone \uDC00 low', '\uFEFFbom first', 'mid\uFEFFbom', '', 'x'.repeat(300), '长文'.repeat(100)];
  const texty = frameBytes(
    ...texts.map((text, i) => Frame.put(`t${i}`, text)),
    Frame.put('all', new Map(texts.map((text, i) => [text, i % 2 ? text : textList([text, text])]))),
  );

  it('streams texts of every kind across chunk boundaries as loading whole reads them', async () => {
    const whole = load(texty.bytes);
    // What a strict reader makes of what the writer stored: a lone surrogate was written as U+FFFD.
    const stored = (text: string) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));
    expect(texts.map((_, i) => whole.keystore.entries.get(`t${i}`)?.value)).toEqual(texts.map(stored));
    for (const chunkSize of [8, 9, 10, 11, 17, 64, 1 << 20]) {
      expect(await streamed(texty.bytes, chunkSize), `chunk ${chunkSize}`).toEqual(outcome(whole.recovery, whole.keystore));
    }
  });

  it('fails on an intact undecodable frame in a later chunk', async () => {
    const bytes = new Uint8Array([...mixed.bytes, ...sealed('00 01 00 00 00 0d')]);
    await expect(streamed(bytes, 16)).rejects.toThrow('Cannot read, unknown typeId: 13.');
    await expect(parted(cutEvery(bytes, 16))).rejects.toThrow('Cannot read, unknown typeId: 13.');
  });

  /** Loads a file handed over in these parts, the first with `firstChecked`. */
  async function parted(parts: LoadedPart[], firstChecked?: number, tail: { zerosFrom?: number } = {}) {
    const keystore = new RecordingKeystore();
    const skipped: DamagedRange[] = [];
    const [first, ...rest] = parts;
    async function* more(): AsyncGenerator<LoadedPart> {
      for (const part of rest) {
        await Promise.resolve();
        yield part;
      }
    }
    const recovery = await new FrameIoHelper().framesFromParts(first?.bytes ?? new Uint8Array(0), firstChecked ?? first?.checkedUpTo, more(), keystore, defaultRegistry(), skipped, tail);
    return outcome(recovery, keystore, skipped);
  }

  /** The bytes in parts of `size`, cut wherever that falls, with an empty part between. */
  const cutEvery = (bytes: Uint8Array, size: number): LoadedPart[] => {
    const parts: LoadedPart[] = [];
    for (let at = 0; at < bytes.length; at += size) {
      parts.push({ bytes: bytes.subarray(at, at + size) });
      if (parts.length === 2) parts.push({ bytes: new Uint8Array(0) });
    }
    return parts;
  };

  /** The parts the web file worker hands over, checked. */
  const recordsOf = (bytes: Uint8Array, size: number): LoadedPart[] => [
    ...recordParts(bytes.length, (into, at) => (into.set(bytes.subarray(at, at + into.length)), Math.min(into.length, bytes.length - at)), size),
  ];

  it('loads a file handed over in parts, cut anywhere or between records, as loading it whole does', async () => {
    for (const size of [1, 7, 13, 50, 1 << 20]) {
      for (let cut = 0; cut <= mixed.bytes.length; cut++) {
        const bytes = mixed.bytes.subarray(0, cut);
        const whole = load(bytes);
        const expected = outcome(whole.recovery, whole.keystore, whole.skipped);
        expect(await parted(cutEvery(bytes, size)), `cut into ${size}, file cut at ${cut}`).toEqual(expected);
        expect(await parted(recordsOf(bytes, size)), `records in ${size}, file cut at ${cut}`).toEqual(expected);
      }
    }
    const whole = load(texty.bytes);
    for (const size of [1, 9, 17, 1 << 20]) expect(await parted(cutEvery(texty.bytes, size))).toEqual(outcome(whole.recovery, whole.keystore));
  });

  it.each<[string, (bytes: Uint8Array) => void]>([
    ['a flipped bit in a frame past the first part', (b) => (b[mixed.lengths[0] + 30] ^= 0x04)],
    ['a length field of 7 at a part boundary', (b) => b.set([7, 0, 0, 0], mixed.lengths[0])],
    ['a length field of 4 GB', (b) => b.set([0xff, 0xff, 0xff, 0xff], mixed.lengths[0])],
  ])('skips in parts where loading whole skips with %s', async (_name, damage) => {
    const bytes = mixed.bytes.slice();
    damage(bytes);
    const whole = load(bytes);
    const expected = outcome(whole.recovery, whole.keystore, whole.skipped);
    for (const size of [3, 8, 16, 1 << 20]) {
      expect(await parted(cutEvery(bytes, size))).toEqual(expected);
      expect(await parted(recordsOf(bytes, size))).toEqual(expected);
    }
    const zeros = new Uint8Array([...bytes, ...new Uint8Array(100)]);
    const reserved = load(zeros);
    expect(await parted(recordsOf(zeros, 16))).toEqual(outcome(reserved.recovery, reserved.keystore, reserved.skipped));
  });

  it('answers where reserved zeros start when the parts say so instead of handing them over', async () => {
    for (const [before, count] of [[mixed.bytes, 100], [mixed.bytes, 1], [mixed.bytes, 3], [new Uint8Array(0), 100]] as const) {
      const zeros = new Uint8Array([...before, ...new Uint8Array(count)]);
      const whole = load(zeros);
      const tail: { zerosFrom?: number } = {};
      const parts = recordsOf(zeros, 16);
      expect(parts.at(-1)).toMatchObject({ bytes: new Uint8Array(0), zerosFrom: before.length });
      expect(await parted(parts, undefined, tail)).toEqual(outcome(whole.recovery, whole.keystore, whole.skipped));
      expect(whole.recovery).toBe(before.length);
      expect(tail.zerosFrom).toBe(before.length);
    }
  });

  it('trusts the checksums the parts say were checked, and checks the others', async () => {
    const bytes = mixed.bytes.slice();
    bytes[mixed.lengths[0] + 30] ^= 0x04;
    // Said to be checked (falsely, to show that it is believed): the damaged frame loads.
    const trusted = await parted([{ bytes, checkedUpTo: bytes.length }]);
    expect((trusted as { skipped: unknown[] }).skipped).toEqual([]);
    const unchecked = load(bytes);
    expect(await parted([{ bytes }])).toEqual(outcome(unchecked.recovery, unchecked.keystore, unchecked.skipped));
  });
});
