import type { TesselKey } from '../tessel_key';
import { TesselError } from '../tessel_error';

export const MAX_INTEGER_KEY = 0xffffffff;
/** Text keys, big integers' decimal texts and box names in lists all carry a one-byte length. */
export const MAX_SHORT_LENGTH = 255;

/** UTF-8 size of a text, as TextEncoder would encode it (lone surrogates become U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  const len = text.length;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < len) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Lists and maps inside one another; reading recurses once per level, so a file must stay readable. */
export const MAX_NESTING_DEPTH = 256;

export function nestingError(): TesselError {
  return new TesselError(`Values must be nested at most ${MAX_NESTING_DEPTH} lists or maps deep.`, 'TESSEL_INVALID_VALUE');
}

/** True when the text holds a surrogate without its partner, which UTF-8 cannot carry. */
export function hasLoneSurrogate(text: string): boolean {
  const len = text.length;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff || i + 1 === len) return true;
    const d = text.charCodeAt(i + 1);
    if (d < 0xdc00 || d > 0xdfff) return true;
    i++;
  }
  return false;
}

export function integerKeyError(key: number): TesselError {
  return new TesselError(`Integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}, got ${key}.`, 'TESSEL_INVALID_KEY');
}

export function textKeyError(byteLength: number): TesselError {
  return new TesselError(
    `Text keys must be at most ${MAX_SHORT_LENGTH} bytes long in UTF-8, got ${byteLength} bytes.`,
    'TESSEL_INVALID_KEY',
  );
}

/**
 * Refuses a key that the box file cannot hold; storing only its low bits would silently file
 * the entry under another key. Boxes call this before they change anything.
 */
export function assertStorableKey(key: unknown): asserts key is TesselKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) throw integerKeyError(key);
    return;
  }
  if (typeof key === 'string') {
    // A text of up to 85 code units can never pass 255 bytes.
    if (key.length > 85) {
      const bytes = utf8Length(key);
      if (bytes > MAX_SHORT_LENGTH) throw textKeyError(bytes);
    }
    // UTF-8 would write U+FFFD instead, so that two such keys would be one after a reopening.
    if (hasLoneSurrogate(key)) throw new TesselError('Text keys must not hold a lone surrogate.', 'TESSEL_INVALID_KEY');
    return;
  }
  throw new TesselError(`Keys must be integers or texts, got ${typeName(key)}.`, 'TESSEL_INVALID_KEY');
}

export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof value;
}

export function bigIntTooLongError(length: number): TesselError {
  return new TesselError(
    `Big integers must have at most ${MAX_SHORT_LENGTH} characters in decimal, got ${length}.`,
    'TESSEL_INVALID_VALUE',
  );
}

export function unknownTypeError(value: unknown): TesselError {
  return new TesselError(
    `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
    'TESSEL_INVALID_VALUE',
  );
}

/** A list of another box stores that box's name with one byte per character. */
export function assertStorableBoxName(name: string): void {
  if (name.length > MAX_SHORT_LENGTH || !/^[\0-\xff]*$/.test(name)) {
    throw new TesselError(
      `Box names in lists must be at most ${MAX_SHORT_LENGTH} characters from U+0000 to U+00FF.`,
      'TESSEL_INVALID_VALUE',
    );
  }
}
