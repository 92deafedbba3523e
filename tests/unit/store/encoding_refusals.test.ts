/*
 * Pins down which keys and values the writer refuses, with the exact message and code of each
 * error, and the largest ones it still accepts. Keys go through the bare check and through a whole
 * frame, which must refuse them alike; values go through the writer alone. The tables sit right at
 * the limits, which are counted in UTF-8 bytes for text keys, in decimal characters for big
 * integers and in levels for nesting.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriterImpl } from '../../../src/store/binary/binary_writer_impl';
import { assertStorableKey } from '../../../src/store/binary/key_check';
import { Frame } from '../../../src/store/inspect';
import { TesselError, TesselList, type TesselKey } from '../../../src/store/index';
import { defaultRegistry } from './encoding_support';
import { nested } from '../../conformance/box_suite';

const integerKey = (k: unknown) =>
  `Integer keys must be whole numbers from 0 to 4294967295, got ${String(k)}.`;
const textKey = (bytes: number) => `Text keys must be at most 255 bytes long in UTF-8, got ${bytes} bytes.`;
/**
 * The limit counts characters, not digits, so a minus sign uses up one of the 255.
 */
const bigInt = (chars: number) => `Big integers must have at most 255 characters in decimal, got ${chars}.`;
const unknownType = (name: string) =>
  `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`;

/** The error a refused call throws, for its message and its code together. */
function refusal(call: () => unknown): unknown {
  // The error is handed back instead of being matched by toThrow, so that a single toMatchObject
  // can compare both code and message.
  try {
    call();
  } catch (error) {
    expect(error).toBeInstanceOf(TesselError);
    return error;
  }
  // This stands outside the try. Inside it, the error would be caught above and examined as if the
  // call had refused something.
  throw new Error('nothing was refused');
}

describe('keys the box file cannot hold', () => {
  // The text limit is in bytes, not letters: 86 Chinese characters of 3 bytes make 258, and 64
  // emoji of 4 bytes make 256.
  it.each<[string, unknown, string]>([
    ['a negative integer', -1, integerKey(-1)],
    ['an integer past 32 bits', 4294967296, integerKey(4294967296)],
    ['a fraction', 1.5, integerKey(1.5)],
    ['NaN', NaN, integerKey(NaN)],
    ['infinity', Infinity, integerKey(Infinity)],
    ['256 ASCII letters', 'a'.repeat(256), textKey(256)],
    ['86 Chinese characters', '晴'.repeat(86), textKey(258)],
    ['64 emoji', '\u{1F600}'.repeat(64), textKey(256)],
    ['a big integer', 1n, 'Keys must be integers or texts, got bigint.'],
    ['null', null, 'Keys must be integers or texts, got Null.'],
    ['a lone surrogate', 'note_\uD800', 'Text keys must not hold a lone surrogate.'],
  ])('refuses %s', (_name, key, message) => {
    const expected = { code: 'TESSEL_INVALID_KEY', message };
    expect(refusal(() => assertStorableKey(key))).toMatchObject(expected);
    // The frame writer must give the same refusal as the check itself, so a bad key cannot reach
    // the file by way of a frame.
    const writer = new BinaryWriterImpl(defaultRegistry());
    expect(refusal(() => writer.writeFrame(Frame.put(key as TesselKey, 1)))).toMatchObject(expected);
  });

  // The accepted side of each limit: 85 × 3 = 255 bytes, and 63 × 4 + 3 = 255 bytes.
  it.each<[string, TesselKey]>([
    ['0', 0],
    ['the largest integer', 4294967295],
    ['255 ASCII letters', 'a'.repeat(255)],
    ['85 Chinese characters', '晴'.repeat(85)],
    ['63 emoji and a letter', '\u{1F600}'.repeat(63) + 'abc'],
  ])('accepts %s', (_name, key) => {
    expect(() => assertStorableKey(key)).not.toThrow();
  });
});

describe('values the box file cannot hold', () => {
  const longest = 10n ** 255n - 1n; // 255 digits
  // The refused numbers lie just past the limit: 10 to the 255th has 256 digits, and the negated
  // longest value has 255 digits and a sign. The nested cases show that checks reach into lists,
  // maps and the keys of an other-box list.
  it.each<[string, unknown, string]>([
    ['a big integer of 256 digits', 10n ** 255n, bigInt(256)],
    ['a negative big integer of 255 digits', -longest, bigInt(256)],
    ['a long big integer inside a map inside a list', [new Map([['n', 10n ** 300n]])], bigInt(301)],
    ['lists and maps nested 257 deep', nested(257), 'Values must be nested at most 256 lists or maps deep.'],
    ['a plain object', { a: 1 }, unknownType('Object')],
    ['a set inside a map', new Map([['s', new Set()]]), unknownType('Set')],
    ['a symbol', Symbol('s'), unknownType('symbol')],
    ['a function', () => 1, unknownType('function')],
    ['an other-box list with a bad key', new TesselList('b', [-1]), integerKey(-1)],
    [
      'an other-box list with a wide box name',
      new TesselList('晴', [1]),
      'Box names in lists must be at most 255 characters from U+0000 to U+00FF.',
    ],
  ])('refuses %s', (_name, value, message) => {
    // A bad key inside a value is still a bad key.
    const code = message === integerKey(-1) ? 'TESSEL_INVALID_KEY' : 'TESSEL_INVALID_VALUE';
    expect(refusal(() => new BinaryWriterImpl(defaultRegistry()).write(value))).toMatchObject({ code, message });
  });

  it('accepts the longest big integers', () => {
    const registry = defaultRegistry();
    // Dividing by ten leaves 254 digits, so the negative value fills the 255 characters exactly
    // with its sign.
    for (const value of [longest, -(longest / 10n), [longest]]) {
      expect(() => new BinaryWriterImpl(registry).write(value)).not.toThrow();
    }
  });

  it('shows TesselError in its text form', () => {
    // The text form carries the class name and message but not the code, so callers who need the
    // code must read it from the error.
    expect(String(new TesselError('Box has already been closed.', 'TESSEL_CLOSED'))).toBe(
      'TesselError: Box has already been closed.',
    );
    expect(new TesselError('x', 'TESSEL_CLOSED')).toBeInstanceOf(Error);
  });
});
