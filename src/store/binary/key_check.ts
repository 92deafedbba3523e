import type { TesselKey } from '../box/frame';
import { TesselList } from '../object/tessel_list';
import type { TypeRegistry } from '../registry/type_registry';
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

export function integerKeyError(key: number): TesselError {
  return new TesselError(`Integer keys must be whole numbers from 0 to ${MAX_INTEGER_KEY}, got ${key}.`);
}

export function textKeyError(byteLength: number): TesselError {
  return new TesselError(
    `Text keys must be at most ${MAX_SHORT_LENGTH} bytes long in UTF-8, got ${byteLength} bytes.`,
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
    return;
  }
  throw new TesselError(`Keys must be integers or texts, got ${typeName(key)}.`);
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
  );
}

/**
 * Refuses, before anything changes, a value the writer would refuse: big integers too long for
 * their length byte, unstorable keys inside lists of another box, and kinds without an adapter.
 */
export function assertStorableValue(value: unknown, registry: TypeRegistry): void {
  switch (typeof value) {
    case 'undefined':
    case 'number':
    case 'boolean':
    case 'string':
      return;
    case 'bigint': {
      const length = value.toString().length;
      if (length > MAX_SHORT_LENGTH) throw bigIntTooLongError(length);
      break;
    }
    case 'object':
      if (value === null || value instanceof Uint8Array) return;
      if (Array.isArray(value)) {
        for (const element of value) assertStorableValue(element, registry);
        return;
      }
      if (value instanceof Map) {
        for (const [k, v] of value) {
          assertStorableValue(k, registry);
          assertStorableValue(v, registry);
        }
        return;
      }
      if (value instanceof TesselList) {
        assertStorableBoxName(value.boxName);
        for (const key of value.keys) assertStorableKey(key);
        return;
      }
  }
  if (registry.findAdapterForValue(value) === undefined) throw unknownTypeError(value);
}

export function unknownTypeError(value: unknown): TesselError {
  return new TesselError(
    `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
  );
}

/** A list of another box stores that box's name with one byte per character. */
export function assertStorableBoxName(name: string): void {
  if (name.length > MAX_SHORT_LENGTH || !/^[\0-\xff]*$/.test(name)) {
    throw new TesselError(
      `Box names in lists must be at most ${MAX_SHORT_LENGTH} characters from U+0000 to U+00FF.`,
    );
  }
}
