/*
 * Fixes the binary format of values and keys byte by byte, and checks that what is written reads
 * back equal. Tables of hex pin the layout and the errors for damaged input, while generated
 * values cover the combinations the tables leave out. The text suites compare the reader with a
 * strict TextDecoder, used as the reference for both the result and the refusal. Other suites
 * cover buffer growth, the choice of adapters, lists that refer to another box, and DateTime.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { BinaryReaderImpl } from '../../../src/store/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../../../src/store/binary/binary_writer_impl';
import {
  boolList,
  DateTime,
  DateTimeWithoutTZ,
  doubleList,
  intList,
  LazyText,
  listKindOf,
  tagList,
  TesselError,
  textList,
  type TesselKey,
} from '../../../src/store/index';
import { TesselList, type BoxLookup } from '../../../src/store/object/tessel_list';
import { TypeRegistryImpl } from '../../../src/store/registry/type_registry_impl';
import type { TypeAdapter } from '../../../src/store/binary/type_registry';
import { valuesEqual } from '../../../src/store/util/value_equality';
import { decode, defaultRegistry, encode, fromHex, toHex } from './encoding_support';

/**
 * Numbers are stored as eight-byte doubles with the lowest byte first, so the sign and exponent
 * stand at the end.
 */
const ONE = '00 00 00 00 00 00 f0 3f';
const ONE_AND_A_HALF = '00 00 00 00 00 00 f8 3f';
const MINUS_TWO = '00 00 00 00 00 00 00 c0';

describe('value layout', () => {
  // A value starts with its type id; texts, lists and maps then carry a four-byte count, lowest
  // byte first. For a text that count is in bytes, so one Chinese character counts 3. Typed lists
  // leave out the ids of their items, so a text list holding null, or an int list holding 1.5, has
  // to fall back to the generic list 0a. The date-time of -1.5 ms is stored as -2, because only
  // whole milliseconds, rounded down, are written.
  it.each<[string, unknown, string]>([
    ['null', null, '00'],
    ['undefined as null', undefined, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['integer 1', 1, `01 ${ONE}`],
    ['double 1.5', 1.5, `02 ${ONE_AND_A_HALF}`],
    ['empty text', '', '04 00 00 00 00'],
    ['text a', 'a', '04 01 00 00 00 61'],
    ['Chinese text', '晴', '04 03 00 00 00 e6 99 b4'],
    ['leading U+FEFF kept', '\uFEFFa', '04 04 00 00 00 ef bb bf 61'],
    ['byte list', Uint8Array.of(1, 255), '05 02 00 00 00 01 ff'],
    ['int list', intList([1]), `06 01 00 00 00 ${ONE}`],
    ['double list', doubleList([1.5]), `07 01 00 00 00 ${ONE_AND_A_HALF}`],
    ['bool list', boolList([true, false]), '08 02 00 00 00 01 00'],
    ['text list', textList(['a']), '09 01 00 00 00 01 00 00 00 61'],
    ['empty text list', textList([]), '09 00 00 00 00'],
    ['generic list', [1, 'a', null], `0a 03 00 00 00 01 ${ONE} 04 01 00 00 00 61 00`],
    [
      'text list holding null',
      textList(['a', null as unknown as string]),
      '0a 02 00 00 00 04 01 00 00 00 61 00',
    ],
    ['int list holding a double', intList([1.5]), `0a 01 00 00 00 02 ${ONE_AND_A_HALF}`],
    ['plain array of texts', ['a'], '0a 01 00 00 00 04 01 00 00 00 61'],
    ['map with a text key', new Map([['a', 1]]), `0b 01 00 00 00 04 01 00 00 00 61 01 ${ONE}`],
    ['map with an integer key', new Map([[1, 'a']]), `0b 01 00 00 00 01 ${ONE} 04 01 00 00 00 61`],
    ['other box list', new TesselList('ab', [7, 'x']), '0c 02 00 00 00 02 61 62 00 07 00 00 00 01 01 78'],
    ['UTC date-time', new DateTime(1, true), `12 ${ONE} 01`],
    ['local date-time', new DateTime(1), `12 ${ONE} 00`],
    ['date-time 1.5 ms before the epoch', new DateTime(-1.5, true), `12 ${MINUS_TWO} 01`],
    ['date-time without zone', new DateTimeWithoutTZ(1), `10 ${ONE}`],
    ['big integer', -12345n, '11 06 2d 31 32 33 34 35'],
  ])('%s', (_name, value, hex) => {
    // The expected hex is parsed and printed again, so the spacing used in the table does not
    // matter.
    expect(toHex(encode(value))).toBe(toHex(fromHex(hex)));
  });

  // Inputs the reader tolerates although the writer would lay them out differently. The two
  // integer rows differ only in the sign bit and give 2 and -2, so the fraction is cut off towards
  // zero and not rounded down.
  it.each<[string, string, unknown]>([
    ['any non-zero bool byte is true', '03 02', true],
    ['integers truncate', `01 ${'9a 99 99 99 99 99 05 40'}`, 2],
    ['negative integers truncate towards zero', `01 ${'9a 99 99 99 99 99 05 c0'}`, -2],
    ['int lists truncate', `06 01 00 00 00 ${'9a 99 99 99 99 99 05 40'}`, intList([2])],
    ['bool lists take non-zero as true', '08 02 00 00 00 07 00', boolList([true, false])],
    ['a leading U+FEFF stays in the text', '04 03 00 00 00 ef bb bf', '\uFEFF'],
    [
      'a leading U+FEFF stays in a key of a map',
      '0b 01 00 00 00 04 03 00 00 00 ef bb bf 00',
      new Map([['\uFEFF', null]]),
    ],
  ])('reads: %s', (_name, hex, expected) => {
    expect(valuesEqual(decode(fromHex(hex)), expected)).toBe(true);
  });

  it('stores integers beyond 2^53 as the nearest double', () => {
    // Doubles are two apart from 2 ** 53 on, so the sum itself already evaluates to 2 ** 53, and
    // that value must come back unchanged.
    expect(decode(encode(2 ** 53 + 1))).toBe(2 ** 53);
  });

  it('writes an entry map with its twelve text keys in order', () => {
    const keys = ['id', 'title', 'content', 'contentQuill', 'createdAt', 'updatedAt'];
    keys.push('tags', 'mood', 'weather', 'isFavorite', 'imagePath', 'extra');
    // Index 6 is tags, the one entry given a typed list, so that its kind can be checked after the
    // round trip.
    const entry = new Map<string, unknown>(keys.map((k, i) => [k, i === 6 ? textList(['旅行']) : `值${i}`]));
    // Setting a key that is already in a Map keeps its position, so these two changes do not
    // disturb the order checked below.
    entry.set('isFavorite', true);
    entry.set('imagePath', null);
    const bytes = encode(entry);
    // Type id 0b for a map, then the count 0c, which is twelve entries.
    expect(toHex(bytes.subarray(0, 5))).toBe('0b 0c 00 00 00');
    expect(toHex(bytes.subarray(5, 11))).toBe('04 02 00 00 00 69'); // "id"
    const back = decode(bytes) as Map<string, unknown>;
    expect([...back.keys()]).toEqual(keys);
    expect(valuesEqual(back, entry)).toBe(true);
    expect(listKindOf(back.get('tags') as unknown[])).toBe('text');
  });
});

describe('round trips', () => {
  it('keep the declared list kind, the UTC flag, the zone-less subtype and big integers', () => {
    // The map holds both the number 1 and the text "1", which must remain two keys, as well as a
    // null and a list as keys.
    const values: unknown[] = [
      intList([1, -2, 3]),
      doubleList([1, 2.5]),
      boolList([true]),
      textList(['a', '', '晴苔']),
      [],
      new DateTime(1700000000123, true),
      new DateTime(1700000000123, false),
      new DateTimeWithoutTZ(-62135596800000),
      123456789012345678901234567890n,
      -1n,
      new Map<unknown, unknown>([
        [1, 'a'],
        ['1', 'b'],
        [null, true],
        [textList(['k']), 2],
      ]),
    ];
    for (const value of values) {
      const back = decode(encode(value));
      expect(valuesEqual(back, value), String(value)).toBe(true);
      // Encoding the result again must give the same bytes, which catches a lost list kind or flag
      // even where the comparison of values would let it pass.
      expect(toHex(encode(back))).toBe(toHex(encode(value)));
    }
    expect(decode(encode(new DateTimeWithoutTZ(5)))).toBeInstanceOf(DateTimeWithoutTZ);
    // The zone-less class extends DateTime, so the instance check has to be made in both
    // directions to tell the two apart.
    expect(decode(encode(new DateTime(5)))).not.toBeInstanceOf(DateTimeWithoutTZ);
    expect((decode(encode(new DateTime(5, true))) as DateTime).isUtc).toBe(true);
  });

  it('keep a list kind that is hidden from everything but the store, and can be declared again', () => {
    const list = textList(['晴', '苔']);
    // Nothing a caller looks at sees the tag: the list equals, lists and serialises as a plain one.
    expect(list).toStrictEqual(['晴', '苔']);
    // Reflect.ownKeys also lists symbols and non-enumerable properties, so the kind cannot be kept
    // as a property of the list.
    expect(Reflect.ownKeys(list)).toEqual(['0', '1', 'length']);
    expect(JSON.stringify(list)).toBe('["晴","苔"]');
    // A copy does not inherit the kind. Code that slices or maps a typed list has to declare it
    // again with tagList, or it will be written as a generic list.
    expect(listKindOf(list.slice())).toBeUndefined();
    expect(listKindOf(tagList(list, 'text'))).toBe('text');
    // Declared again as another kind, it is written as that kind.
    const numbers = tagList(intList([1, 2]), 'double');
    expect(listKindOf(numbers)).toBe('double');
    // The last declared kind decides the layout: the integers 1 and 2 are now written exactly as a
    // double list.
    expect(toHex(encode(numbers))).toBe(toHex(encode(doubleList([1, 2]))));
  });

  it('keep any value of the format', () => {
    // The generated leaves stay within what the writer accepts: grapheme strings hold no lone
    // surrogates, big integers have at most 41 digits, and instants stay within 8.64e15 ms either
    // side of the epoch, the range of Date.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.double(),
      fc.string({ unit: 'grapheme' }),
      fc.uint8Array({ maxLength: 8 }),
      fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
      fc
        .integer({ min: -8.64e15, max: 8.64e15 })
        .chain((ms) => fc.constantFrom(new DateTime(ms, true), new DateTime(ms), new DateTimeWithoutTZ(ms))),
      fc.array(fc.integer(), { maxLength: 4 }).map(intList),
      fc.array(fc.double(), { maxLength: 4 }).map(doubleList),
      fc.array(fc.boolean(), { maxLength: 4 }).map(boolList),
      fc.array(fc.string({ unit: 'grapheme' }), { maxLength: 4 }).map(textList),
    );
    // Lists and maps refer back to value through tie. The leaf comes first because oneof leans
    // towards its first choice as the depth grows, which keeps the nesting finite. Pairs with
    // equal keys collapse in the Map, the last one winning.
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('map')),
      list: fc.array(tie('value'), { maxLength: 4 }),
      map: fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 4 }).map((pairs) => new Map(pairs)),
    }));
    fc.assert(
      fc.property(value, (v) => {
        // fc.double also yields NaN, so valuesEqual has to count NaN as equal to itself, which
        // toBe(true) on a plain === comparison would not give.
        expect(valuesEqual(decode(encode(v)), v)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('keep short texts that share a length, a prefix or a cache slot with another', () => {
    // Near twins on purpose: createdAt and createdAu differ in the last letter only, and the 23 x
    // with a y match the 24 x added below in length and in all but the last letter.
    const texts = ['', 'a', 'ab', 'abc', 'createdAt', 'createdAu', 'créatedAt', '\x7f', 'x'.repeat(23) + 'y'];
    texts.push('x'.repeat(24), 'x'.repeat(25), '日常', '日帝', '\uFEFF', '\uFEFFa', '晴'.repeat(8), '晴'.repeat(9));
    // Adds 6000 distinct short texts, k0000 and 心0 onwards, so that many of them compete for the
    // same slots.
    for (let i = 0; i < 3000; i++) texts.push(`k${String(i).padStart(4, '0')}`, `心${i}`);
    const bytes = encode(texts);
    // The second pass finds every slot taken; the reversed one meets the texts in another order.
    expect(decode(bytes)).toEqual(texts);
    // A text left over from the first pass must not be returned for a different one that lands in
    // its slot.
    expect(decode(bytes)).toEqual(texts);
    const reversed = [...texts].reverse();
    expect(decode(encode(reversed))).toEqual(reversed);
  });

  it('keep keys', () => {
    // The filter measures UTF-8 bytes, because 60 graphemes can take more than the 255 bytes a
    // text key may have and writeKey would refuse them.
    const keyArb = fc.oneof(
      fc.integer({ min: 0, max: 0xffffffff }),
      fc.string({ unit: 'grapheme', maxLength: 60 }).filter((s) => new TextEncoder().encode(s).length <= 255),
    );
    fc.assert(
      fc.property(keyArb, (key) => {
        const writer = new BinaryWriterImpl(defaultRegistry());
        writer.writeKey(key);
        expect(new BinaryReaderImpl(writer.toBytes(), defaultRegistry()).readKey()).toBe(key);
      }),
    );
  });
});

describe('keys', () => {
  // A key starts with 00 for an integer, followed by four bytes with the lowest first, or with 01
  // for a text, followed by a single length byte. That one byte is why a text key ends at 255
  // bytes, and the four are why integers end at 4294967295.
  it.each<[TesselKey, string]>([
    ['abcdef', '01 06 61 62 63 64 65 66'],
    [7, '00 07 00 00 00'],
    [4294967295, '00 ff ff ff ff'],
    ['晴', '01 03 e6 99 b4'],
    ['', '01 00'],
    ['a'.repeat(255), `01 ff ${'61 '.repeat(255)}`],
  ])('%j is %s', (key, hex) => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    writer.writeKey(key);
    expect(toHex(writer.toBytes())).toBe(toHex(fromHex(hex)));
  });
});

describe('reading damaged or foreign bytes', () => {
  const unknown = (id: number) =>
    `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`;
  // Damaged counts must end in the ordinary RangeError although they claim up to 4294967295 items
  // with only a few bytes behind them. Where the message is undefined, only the class of the error
  // is checked.
  it.each<[string, string, ErrorConstructor | typeof TesselError, string | undefined]>([
    ['a text count past the end', '04 05 00 00 00 61', RangeError, 'Not enough bytes available.'],
    ['no type id at all', '', RangeError, 'Not enough bytes available.'],
    ['a cut double', '02 00 00 00', RangeError, 'Not enough bytes available.'],
    ['a damaged text list count', '09 ff ff ff ff 00 00 00 00', RangeError, 'Not enough bytes available.'],
    ['a damaged generic list count', '0a ff ff ff 7f 00', RangeError, 'Not enough bytes available.'],
    ['a damaged map count', '0b ff ff ff 7f 00 00', RangeError, 'Not enough bytes available.'],
    [
      'a damaged double list count',
      '07 02 00 00 00 00 00 00 00 00 00 00 00',
      RangeError,
      'Not enough bytes available.',
    ],
    ['a cut big integer', '11 03 31 32', RangeError, 'Not enough bytes available.'],
    ['type id 13', '0d', TesselError, unknown(13)],
    ['type id 15', '0f', TesselError, unknown(15)],
    ['type id 19', '13', TesselError, unknown(19)],
    ['type id 255', 'ff', TesselError, unknown(255)],
    ['a big integer that is not decimal', '11 02 31 61', TesselError, 'Invalid big integer: "1a".'],
    ['an empty big integer', '11 00', TesselError, 'Invalid big integer: "".'],
    ['a date-time out of range', `12 ${'00 00 00 00 00 00 f0 7f'} 00`, RangeError, undefined],
    ['a byte 0xff in a text', '04 01 00 00 00 ff', TypeError, undefined],
    ['a bad continuation byte', '04 02 00 00 00 c3 28', TypeError, undefined],
    ['an overlong encoding', '04 02 00 00 00 c0 80', TypeError, undefined],
    ['an encoded surrogate', '04 03 00 00 00 ed a0 80', TypeError, undefined],
    ['a cut sequence in a long text', `04 1a 00 00 00 ${'61 '.repeat(25)} e6`, TypeError, undefined],
  ])('%s', (_name, hex, kind, message) => {
    // A function rather than a result, since each expect calls it again and so decodes the bytes
    // afresh.
    const attempt = () => decode(fromHex(hex));
    expect(attempt).toThrow(kind);
    if (message !== undefined) expect(attempt).toThrow(message);
  });

  it('refuses the same malformed short text every time it is read', () => {
    // The second round makes sure that a failed read leaves nothing behind that would let the same
    // bytes pass later.
    for (let i = 0; i < 2; i++) expect(() => decode(fromHex('04 02 00 00 00 c3 28'))).toThrow(TypeError);
  });

  it.each<[string, string]>([
    ['key byte 2', '02'],
    ['key byte 255', 'ff 00'],
  ])('refuses an unsupported key: %s', (_name, hex) => {
    const reader = new BinaryReaderImpl(fromHex(hex), defaultRegistry());
    expect(() => reader.readKey()).toThrow(
      new TesselError('Unsupported key type. Frame might be corrupted.', 'TESSEL_DAMAGED'),
    );
  });

  it('refuses malformed UTF-8 in a key and reads adapter ids only when registered', () => {
    expect(() => new BinaryReaderImpl(fromHex('01 01 ff'), defaultRegistry()).readKey()).toThrow(TypeError);
    // The same bytes decode with the default adapters; the bare registry lacks id 18, hex 12, so
    // the reader refuses them.
    expect(() => decode(fromHex(`12 ${ONE} 00`), new TypeRegistryImpl())).toThrow(unknown(18));
  });

  it('limits the readable region', () => {
    const reader = new BinaryReaderImpl(fromHex('04 01 00 00 00 61 00'), defaultRegistry());
    // Only 3 of the 7 bytes stay readable. A limit can be tightened but not widened again: asking
    // for 4 fails until resetLimit is called.
    reader.limitAvailableBytes(3);
    expect(() => reader.limitAvailableBytes(4)).toThrow(new RangeError('Not enough bytes available.'));
    // The read takes the type id and then needs four bytes for the count, with only two left
    // inside the limit.
    expect(() => reader.read()).toThrow('Not enough bytes available.');
    reader.resetLimit();
    // The failed read does not step back: the type id stays consumed, so 7 - 1 = 6 bytes remain
    // after the reset.
    expect(reader.availableBytes).toBe(6);
  });

  it('copies byte lists out of the buffer', () => {
    const bytes = fromHex('05 01 00 00 00 2a');
    const list = decode(bytes) as Uint8Array;
    // Index 5 is the single content byte, after the id and the four count bytes. Clearing it must
    // not reach the decoded list, which would happen if that were a view of the input.
    bytes[5] = 0;
    expect(list[0]).toBe(42);
  });
});

describe('writer buffer', () => {
  it('grows to the smallest power of two holding twice the need', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(writer.capacity).toBe(4096);
    // The count takes 4 bytes, so 5000 are needed. Twice that is 10000, and the next power of two
    // is 16384.
    writer.writeByteList(new Uint8Array(4996));
    expect(writer.offset).toBe(5000);
    expect(writer.capacity).toBe(16384);
  });

  it('grows by the real size of a text, not its worst case', () => {
    const writer = new BinaryWriterImpl(defaultRegistry());
    // The text needs 4 + 4996 = 5000 bytes. Reserving three bytes for each letter would need 14992
    // and push the capacity to 32768.
    writer.writeString('a'.repeat(4996));
    expect(writer.capacity).toBe(16384);
    const chinese = new BinaryWriterImpl(defaultRegistry());
    chinese.writeString('晴'.repeat(2000)); // 6004 bytes
    expect(chinese.capacity).toBe(16384);
    expect(new BinaryReaderImpl(chinese.toBytes(), defaultRegistry()).readString()).toBe('晴'.repeat(2000));
  });

  it('keeps earlier bytes across growth and hands out a view', () => {
    // Starting at 8 bytes, the first write already overflows the buffer, as it needs 1 + 4 + 5 =
    // 10, so each later read depends on bytes carried over during growth.
    const writer = new BinaryWriterImpl(defaultRegistry(), 8);
    writer.write('first');
    writer.write(doubleList([1, 2, 3, 4]));
    writer.write('晴'.repeat(100));
    const bytes = writer.toBytes();
    expect(bytes.byteOffset).toBe(0);
    // The result ends at the write offset and leaves out the unused part of the buffer.
    expect(bytes.length).toBe(writer.offset);
    const reader = new BinaryReaderImpl(bytes, defaultRegistry());
    expect(reader.read()).toBe('first');
    expect(reader.read()).toEqual([1, 2, 3, 4]);
    expect(reader.read()).toBe('晴'.repeat(100));
  });
});

describe('type registry', () => {
  it('prefers an exact class over an earlier superclass adapter', () => {
    const registry = defaultRegistry();
    expect(registry.findAdapterForValue(new DateTime(0))?.typeId).toBe(18);
    // DateTimeWithoutTZ is also a DateTime, so matching by instance alone could pick 18. The exact
    // class has to be tried first.
    expect(registry.findAdapterForValue(new DateTimeWithoutTZ(0))?.typeId).toBe(16);
    expect(registry.findAdapterForValue(5n)?.typeId).toBe(17);
    expect(registry.findAdapterForValue({})).toBeUndefined();
    class LaterDate extends DateTimeWithoutTZ {}
    // A subclass without an adapter of its own goes to the first one registered whose class it
    // extends, here 18, and not to the closest parent with 16.
    expect(registry.findAdapterForValue(new LaterDate(0))?.typeId).toBe(18);
  });

  it('warns once when an adapter is registered for every object, and replaces by type id', () => {
    // The spy counts the warnings and keeps them out of the test output; it is restored at the end
    // so that later tests get the real console back.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = defaultRegistry();
    // It takes over id 18 from the date-time adapter, and its valueType Object matches any object,
    // which is why the Set below is accepted.
    const catchAll: TypeAdapter<object> = {
      typeId: 18,
      valueType: Object,
      read: (reader) => ({ n: reader.readByte() }),
      write: (writer) => writer.writeByte(9),
    };
    registry.registerAdapter(catchAll);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^Registering type adapters for dynamic type is must be avoided/);
    // Hex 12 is the id 18, followed by the one byte the adapter writes.
    expect(toHex(encode(new Set(), registry))).toBe('12 09');
    expect(decode(fromHex('12 07'), registry)).toEqual({ n: 7 });
    warn.mockRestore();
  });
});

describe('other-box lists', () => {
  // Stands in for the store's table of open boxes. A name that is not listed gives undefined,
  // which the list treats as a box that is not open.
  const lookupOf = (boxes: Record<string, Map<TesselKey, unknown>>): BoxLookup => ({
    getBoxWithoutCheckInternal: (name) => boxes[name],
  });

  it('look their objects up in the open box, once', () => {
    const box = new Map<TesselKey, unknown>([
      [7, 'seven'],
      ['x', 'ex'],
    ]);
    const get = vi.spyOn(box, 'get');
    // The lookup is merged into the registry because the reader receives nothing else from which
    // the decoded list could reach its box.
    const registry = Object.assign(defaultRegistry(), lookupOf({ ab: box }));
    const list = decode(fromHex('0c 02 00 00 00 02 61 62 00 07 00 00 00 01 01 78'), registry) as TesselList;
    expect(list.boxName).toBe('ab');
    expect(list.keys).toEqual([7, 'x']);
    expect(list.length).toBe(2);
    // Keys and length come from the stored bytes alone, so a list can be read and inspected
    // without touching the box.
    expect(get).not.toHaveBeenCalled();
    expect([...list]).toEqual(['seven', 'ex']);
    expect(list.get(1)).toBe('ex');
    // Iterating fetched both objects, and get(1) reused the second, so the box was asked once per
    // key and not three times.
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('fail on access while their box is closed', () => {
    // Creating the list succeeds although the box is not open; only fetching an item fails, with
    // the name of the box to open.
    const list = new TesselList('notes', [1], lookupOf({}));
    expect(() => list.get(0)).toThrow(
      new TesselError('To use this list, you have to open the box "notes" first.', 'TESSEL_BOX_NOT_OPEN'),
    );
  });
});

describe('DateTime', () => {
  // Milliseconds are rounded down and the microseconds count upwards from there: -1.5 is -2 ms
  // plus 500 µs. For -0.0004 the 0.4 µs is rounded away first, which gives 0 and 0 instead of -1
  // ms.
  it.each<[number, number, number]>([
    [-1.5, -2, 500],
    [1.999, 1, 999],
    [-0.0004, 0, 0],
    [1700000000123.25, 1700000000123, 250],
  ])('keeps %d ms as %d ms and %d µs', (input, ms, micro) => {
    const dt = new DateTime(input, true);
    expect([dt.millisecondsSinceEpoch, dt.microsecond]).toEqual([ms, micro]);
  });

  it('refuses instants outside the Date range', () => {
    // One millisecond past the limit is refused, while the limit itself is accepted, as the last
    // check shows for the negative end.
    expect(() => new DateTime(8.64e15 + 1)).toThrow(RangeError);
    expect(() => new DateTime(NaN)).toThrow(RangeError);
    expect(new DateTime(-8.64e15, true).toDate().getTime()).toBe(-8.64e15);
  });

  it('shows itself with its zone marker and microseconds', () => {
    expect(String(new DateTime(Date.UTC(2024, 0, 2, 3, 4, 5, 6), true, 7))).toBe(
      '2024-01-02 03:04:05.006007Z',
    );
    // Built from local date parts, so the expected text holds in whatever time zone the tests run.
    // Microseconds of zero are left out, and so is the Z.
    expect(String(new DateTimeWithoutTZ(new Date(2024, 0, 2, 3, 4, 5, 6).getTime()))).toBe(
      '2024-01-02 03:04:05.006',
    );
  });
});

describe('short texts', () => {
  // With fatal set, the decoder throws a TypeError on malformed input, and ignoreBOM keeps a
  // leading U+FEFF in the text, just as the format does.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** What reading `bytes` as one text gives: the text, or the kind of error. */
  const read = (bytes: Uint8Array): unknown => {
    try {
      return new BinaryReaderImpl(bytes, defaultRegistry()).readString(bytes.length);
    } catch (error) {
      // The class stands for the failure, since the wording of the messages may differ between the
      // reader and the platform's decoder.
      return (error as Error).constructor;
    }
  };
  const expected = (bytes: Uint8Array): unknown => {
    try {
      return strict.decode(bytes);
    } catch (error) {
      return (error as Error).constructor;
    }
  };
  // Bytes near the edges of UTF-8's ranges, so that overlong forms, surrogates, values past
  // U+10FFFF and cut sequences all come up.
  const lead = fc.constantFrom(0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff);
  // 0x80 to 0xbf are real continuation bytes; 0x00, 0x7f and 0xc0 are not. The pairs 8f/90 and
  // 9f/a0 mark where the second byte turns invalid after f0, f4, e0 or ed.
  const continuation = fc.constantFrom(0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0);
  // Each part is a lead byte with up to three followers, often too few or too many, and up to
  // twenty parts are joined into one input.
  const sequences = fc
    .array(fc.tuple(lead, fc.array(continuation, { maxLength: 3 })), { maxLength: 20 })
    .map((parts) => Uint8Array.from(parts.flatMap(([first, rest]) => [first, ...rest])));

  it('read as the strict decoder reads them, malformed ones refused alike', () => {
    // Random bytes seldom form valid text, so this run mainly exercises refusals, and the next one
    // covers well-formed texts. The fixed seed makes a failure repeatable.
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 70 }), sequences), (bytes) => {
        expect(read(bytes)).toEqual(expected(bytes));
      }),
      { numRuns: 5000, seed: 20261220 },
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 20 }), (text) => {
        const bytes = new TextEncoder().encode(text);
        expect(read(bytes)).toBe(strict.decode(bytes));
      }),
      { numRuns: 1000, seed: 20261220 },
    );
  });
});

describe('long texts', () => {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const encoder = new TextEncoder();
  const concat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((part) => [...part]));
  // Padding that makes the samples long, so that the malformed bytes put before or after it sit
  // inside a long text rather than a short one.
  const ascii = 'a'.repeat(300);
  /** A stored text value: type 4, a u32 byte count, the bytes. */
  const stored = (bytes: Uint8Array): Uint8Array =>
    concat(Uint8Array.of(4, bytes.length & 0xff, (bytes.length >>> 8) & 0xff, (bytes.length >>> 16) & 0xff, bytes.length >>> 24), bytes);
  /** Read eagerly and lazily: the text, or the kind of error each read gives. */
  const reads = (bytes: Uint8Array): [unknown, unknown] => {
    // A TesselError is reported by its code and other errors by their class, because the eager and
    // the lazy read fail in different ways.
    const outcome = (read: () => unknown): unknown => {
      try {
        return read();
      } catch (error) {
        return error instanceof TesselError ? error.code : (error as Error).constructor;
      }
    };
    const eager = outcome(() => new BinaryReaderImpl(stored(bytes), defaultRegistry()).read());
    // The third argument asks for lazy texts. Reading alone does not decode one, so String()
    // forces it here, inside outcome, where the error can be caught. A value that is already a
    // string is taken as it is.
    const lazy = outcome(() => {
      const value = new BinaryReaderImpl(stored(bytes), defaultRegistry(), true).read();
      return typeof value === 'string' ? value : String(value);
    });
    return [eager, lazy];
  };

  it.each<[string, Uint8Array]>([
    ['empty', new Uint8Array(0)],
    ['ASCII', encoder.encode(ascii)],
    ['Chinese', encoder.encode('今天天气很好，我们去公园散步。'.repeat(30))],
    ['emoji (surrogate pairs)', encoder.encode('🌧️☔👨‍👩‍👧𝄞'.repeat(40))],
    ['a replacement character that is stored as such', encoder.encode(`${ascii}\uFFFD${ascii}`)],
    ['a leading U+FEFF, which is text', encoder.encode(`\uFEFF${ascii}`)],
    ['a long text of 1 MB', encoder.encode('日记'.repeat(1 << 18))],
  ])('%s reads as the strict decoder reads it', (_name, bytes) => {
    // The largest sample has 524288 characters of 3 bytes each, 1572864 in all, so it also uses
    // the third byte of the count.
    expect(reads(bytes)).toEqual([strict.decode(bytes), strict.decode(bytes)]);
  });

  it.each<[string, Uint8Array]>([
    ['a byte 0xff', concat(encoder.encode(ascii), Uint8Array.of(0xff))],
    ['a lone continuation byte', concat(Uint8Array.of(0x80), encoder.encode(ascii))],
    ['an overlong encoding', concat(encoder.encode(ascii), Uint8Array.of(0xc0, 0x80))],
    ['an encoded surrogate', concat(encoder.encode(ascii), Uint8Array.of(0xed, 0xa0, 0x80))],
    ['a cut sequence at the end', concat(encoder.encode('日'.repeat(100)), Uint8Array.of(0xe6, 0x97))],
    ['a stored U+FFFD beside a malformed byte', concat(encoder.encode(`${ascii}\uFFFD`), Uint8Array.of(0xfe))],
  ])('%s is refused, eagerly as a TypeError and lazily as damage', (_name, bytes) => {
    // The lazy read reports damage through a code because it fails after the reader has returned,
    // at a point where the caller only has the text.
    expect(reads(bytes)).toEqual([TypeError, 'TESSEL_DAMAGED']);
  });

  it('a malformed lazy text fails every read, holding only its own bytes', () => {
    const file = new Uint8Array(4096).fill(0x61);
    // Position 1000 lies inside the range 900 to 1400 given to the text, so decoding it must fail.
    file[1000] = 0xff;
    const text = new LazyText(file, 900, 1400);
    // Asked twice, because a failed decoding must not be remembered as a finished one.
    for (let i = 0; i < 2; i++) expect(() => text.text).toThrow(expect.objectContaining({ code: 'TESSEL_DAMAGED' }));
    // The cast reaches a field that the type hides. It must hold a copy of 1400 - 900 = 500 bytes,
    // since a view would keep the whole file buffer in memory.
    const held = (text as unknown as { bytes: Uint8Array }).bytes;
    expect(held.buffer).not.toBe(file.buffer);
    expect(held.length).toBe(500);
  });

  it('read as the strict decoder reads them, malformed ones refused alike', () => {
    // Valid text is mixed with a properly stored U+FFFD, which must be accepted, and three
    // malformed pieces. The lone e6 can't be completed by its neighbour, as none of the pieces
    // starts with a continuation byte.
    const pieces = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 40 }).map((text) => encoder.encode(text)),
      fc.constantFrom(Uint8Array.of(0xef, 0xbf, 0xbd), Uint8Array.of(0xff), Uint8Array.of(0xed, 0xa0, 0x80), Uint8Array.of(0xe6)),
    );
    fc.assert(
      fc.property(fc.array(pieces, { minLength: 1, maxLength: 30 }), (parts) => {
        const bytes = concat(encoder.encode(ascii.slice(0, 260)), ...parts);
        let expected: unknown;
        try {
          expected = strict.decode(bytes);
        } catch {
          // Undefined marks the input as malformed. It cannot be confused with a decoded text, not
          // even an empty one.
          expected = undefined;
        }
        const [eager, lazy] = reads(bytes);
        if (expected === undefined) expect([eager, lazy]).toEqual([TypeError, 'TESSEL_DAMAGED']);
        else expect([eager, lazy]).toEqual([expected, expected]);
      }),
      { numRuns: 1000, seed: 20261220 },
    );
  });
});
