/*
 * Box values as JSON and back. Kinds that JSON has are themselves; the others are tagged objects
 * {"$t": kind, …}, so that a dump can be edited and loaded again without losing a kind.
 */
import {
  boolList,
  DateTime,
  DateTimeWithoutTZ,
  doubleList,
  intList,
  listKindOf,
  TesselList,
  textList,
  type ListKind,
  type TesselKey,
} from '../../store/index';

/**
 * The shape JSON.stringify can write without dropping or altering anything. Input being parsed is
 * typed `unknown` instead, since nothing about it has been checked yet.
 */
export type Json = null | boolean | number | string | Json[] | { [member: string]: Json };

/** Input that is not a value in this rendering; `where` says which part of the input. */
export class JsonValueError extends Error {
  constructor(
    readonly where: string,
    problem: string,
  ) {
    // The message already carries the location, so a caller can print it as it stands, for example
    // "ops[0][2].ms: expected milliseconds since the epoch".
    super(`${where}: ${problem}`);
    this.name = 'JsonValueError';
  }
}

/**
 * Typed as a full Record over ListKind, so a kind added there fails to compile until it gets a
 * tag. parseTagged needs a matching case for each tag, which the compiler does not check.
 */
const listTags: Record<ListKind, string> = {
  int: 'intlist',
  double: 'doublelist',
  bool: 'boollist',
  text: 'textlist',
};

/**
 * Finite numbers stay bare; NaN, the infinities and -0 become tagged texts that parseDouble looks
 * up in specialDoubles. Object.is is needed because -0 === 0 is true.
 */
function renderNumber(value: number): Json {
  if (Number.isFinite(value) && !Object.is(value, -0)) return value;
  // JSON has no NaN or infinities, and writes -0 as 0.
  return { $t: 'double', v: Object.is(value, -0) ? '-0' : String(value) };
}

/**
 * Two digits for each byte, so 10 gives "0a". Without the padding, byte borders would be lost and
 * the parser's even-length test could fail.
 */
function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export function renderKey(key: TesselKey): Json {
  return key;
}

/**
 * Recurses through plain arrays and maps; a value that contains itself would never finish.
 * undefined comes out as null and so is read back as null.
 */
export function renderValue(value: unknown): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return renderNumber(value);
    case 'bigint':
      // Written as text because JSON.stringify throws on a bigint, and a JSON number would lose
      // digits beyond 2^53.
      return { $t: 'bigint', v: value.toString() };
  }
  if (value instanceof Uint8Array) return { $t: 'bytes', hex: toHex(value) };
  if (Array.isArray(value)) {
    const kind = listKindOf(value);
    // An array without a list kind stays a bare JSON array, which parseValue reads back as a plain
    // array. Lists with a kind are tagged, as their items alone could not tell an int list from a
    // double list holding 1 and 2.
    if (kind === undefined) return value.map(renderValue);
    // Number items can be NaN or -0 and need renderNumber; booleans and texts are JSON already.
    const items = kind === 'int' || kind === 'double' ? value.map((n: number) => renderNumber(n)) : (value as Json[]);
    return { $t: listTags[kind], v: items };
  }
  if (value instanceof Map) {
    const pairs: Json[] = [];
    // Pairs instead of an object's members, so that keys 1 and "1" stay distinct and the map's
    // order is kept.
    for (const [k, v] of value) pairs.push([renderValue(k), renderValue(v)]);
    return { $t: 'map', v: pairs };
  }
  if (value instanceof TesselList) {
    return { $t: 'tessellist', box: value.boxName, keys: value.keys.map(renderKey) };
  }
  // The subclass first: it is a date-time too.
  if (value instanceof DateTimeWithoutTZ) return { $t: 'datetime_without_tz', ms: value.millisecondsSinceEpoch };
  if (value instanceof DateTime) return { $t: 'datetime', ms: value.millisecondsSinceEpoch, utc: value.isUtc };
  throw new TypeError(`No JSON rendering for a value of type ${value.constructor?.name ?? typeof value}`);
}

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out here.
 */
function isObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

const specialDoubles: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

/**
 * Accepts a bare number or the tagged form. A numeric `v` is allowed in the tag too, though
 * renderNumber writes only texts there.
 */
function parseDouble(json: unknown, where: string): number {
  if (typeof json === 'number') return json;
  if (isObject(json) && json.$t === 'double') {
    expectMembers(json, ['$t', 'v'], where);
    if (typeof json.v === 'number') return json.v;
    if (typeof json.v === 'string' && json.v in specialDoubles) return specialDoubles[json.v]!;
    throw new JsonValueError(where, 'a double is a number or one of "NaN", "Infinity", "-Infinity", "-0"');
  }
  throw new JsonValueError(where, 'expected a number');
}

/**
 * Demands exactly the listed members. Extra ones are reported first, so a misspelt "hexx" is named
 * itself rather than shown as a missing "hex".
 */
function expectMembers(json: Record<string, unknown>, members: string[], where: string): void {
  for (const name of Object.keys(json)) {
    if (!members.includes(name)) throw new JsonValueError(where, `unexpected member "${name}" in a "${String(json.$t)}" value`);
  }
  for (const name of members) {
    if (!(name in json)) throw new JsonValueError(where, `a "${String(json.$t)}" value needs the member "${name}"`);
  }
}

function arrayMember(json: Record<string, unknown>, name: string, where: string): unknown[] {
  const member = json[name];
  if (!Array.isArray(member)) throw new JsonValueError(`${where}.${name}`, 'expected an array');
  return member;
}

const UINT32_MAX = 0xffffffff;
const encoder = new TextEncoder();

/**
 * Reads both operation keys and the keys of a tessellist. Integers must fit 32 unsigned bits:
 * 4294967295 passes, 4294967296 is refused.
 */
export function parseKey(json: unknown, where: string): TesselKey {
  if (typeof json === 'number') {
    if (Number.isInteger(json) && json >= 0 && json <= UINT32_MAX) return json;
    throw new JsonValueError(where, 'an integer key must be a whole number from 0 to 4294967295');
  }
  if (typeof json === 'string') {
    // In a u-mode pattern a paired surrogate is one code point, so only a lone one matches.
    if (/\p{Cs}/u.test(json)) throw new JsonValueError(where, 'a text key must not hold a lone surrogate');
    // The limit counts encoded bytes, not characters: 127 "é" take 254 bytes and pass, 128 take
    // 256 and fail. The surrogate test comes first because the encoder would silently turn a lone
    // one into U+FFFD.
    if (encoder.encode(json).length <= 255) return json;
    throw new JsonValueError(where, 'a text key must be at most 255 bytes of UTF-8');
  }
  throw new JsonValueError(where, 'a key is an integer or a text');
}

function parseDateMs(json: Record<string, unknown>, where: string): number {
  if (typeof json.ms !== 'number') throw new JsonValueError(`${where}.ms`, 'expected milliseconds since the epoch');
  return json.ms;
}

function parseTagged(json: Record<string, unknown>, where: string): unknown {
  // Locates item i of `v`; nested values extend it, so a fault in the second pair's key of a map
  // at ops[0][2] reads "ops[0][2].v[1][0]".
  const at = (i: number): string => `${where}.v[${i}]`;
  switch (json.$t) {
    case 'double':
      return parseDouble(json, where);
    case 'bytes': {
      expectMembers(json, ['$t', 'hex'], where);
      const hex = json.hex;
      if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
        throw new JsonValueError(`${where}.hex`, 'expected an even number of hexadecimal digits');
      }
      const bytes = new Uint8Array(hex.length / 2);
      // Byte i comes from digits 2i and 2i+1: "0aff" gives 10, then 255. parseInt stops quietly at
      // a bad digit, so the pattern above must have passed.
      for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
      return bytes;
    }
    case 'intlist':
      expectMembers(json, ['$t', 'v'], where);
      return intList(
        arrayMember(json, 'v', where).map((item, i) => {
          // Stops a bare 1.5. Tagged items go on to parseDouble, so a -0 that renderValue tagged
          // inside an int list can be read.
          if (typeof item === 'number' && !Number.isInteger(item)) throw new JsonValueError(at(i), 'expected an integer');
          return parseDouble(item, at(i));
        }),
      );
    case 'doublelist':
      expectMembers(json, ['$t', 'v'], where);
      return doubleList(arrayMember(json, 'v', where).map((item, i) => parseDouble(item, at(i))));
    case 'boollist':
      expectMembers(json, ['$t', 'v'], where);
      return boolList(
        arrayMember(json, 'v', where).map((item, i) => {
          if (typeof item !== 'boolean') throw new JsonValueError(at(i), 'expected true or false');
          return item;
        }),
      );
    case 'textlist':
      expectMembers(json, ['$t', 'v'], where);
      return textList(
        arrayMember(json, 'v', where).map((item, i) => {
          if (typeof item !== 'string') throw new JsonValueError(at(i), 'expected a text');
          return item;
        }),
      );
    case 'map': {
      expectMembers(json, ['$t', 'v'], where);
      const map = new Map<unknown, unknown>();
      arrayMember(json, 'v', where).forEach((pair, i) => {
        if (!Array.isArray(pair) || pair.length !== 2) throw new JsonValueError(at(i), 'a map entry is [key, value]');
        // With a repeated primitive key the later value wins, in the first one's position.
        map.set(parseValue(pair[0], `${at(i)}[0]`), parseValue(pair[1], `${at(i)}[1]`));
      });
      return map;
    }
    case 'tessellist': {
      expectMembers(json, ['$t', 'box', 'keys'], where);
      const box = json.box;
      // The file keeps one byte per character of the box name.
      if (typeof box !== 'string' || box.length > 255 || [...box].some((c) => c.charCodeAt(0) > 0xff)) {
        throw new JsonValueError(`${where}.box`, 'a box name is a text of at most 255 Latin-1 characters');
      }
      return new TesselList(
        box,
        arrayMember(json, 'keys', where).map((key, i) => parseKey(key, `${where}.keys[${i}]`)),
      );
    }
    case 'datetime':
      expectMembers(json, ['$t', 'ms', 'utc'], where);
      if (typeof json.utc !== 'boolean') throw new JsonValueError(`${where}.utc`, 'expected true or false');
      return checkedDate(() => new DateTime(parseDateMs(json, where), json.utc as boolean), where);
    case 'datetime_without_tz':
      expectMembers(json, ['$t', 'ms'], where);
      return checkedDate(() => new DateTimeWithoutTZ(parseDateMs(json, where)), where);
    case 'bigint':
      expectMembers(json, ['$t', 'v'], where);
      // The pattern is stricter than BigInt, which also takes "0x10" and surrounding spaces, and
      // throws a SyntaxError without a location on other texts.
      if (typeof json.v !== 'string' || !/^-?[0-9]+$/.test(json.v)) {
        throw new JsonValueError(`${where}.v`, 'expected a decimal integer as a text');
      }
      return BigInt(json.v);
    default:
      throw new JsonValueError(where, `unknown value kind ${JSON.stringify(json.$t ?? null)}`);
  }
}

/**
 * Takes a function so that the constructor runs inside the try. A RangeError gains the location; a
 * JsonValueError from parseDateMs passes through with its own, more exact one.
 */
function checkedDate(make: () => DateTime, where: string): DateTime {
  try {
    return make();
  } catch (error) {
    if (error instanceof RangeError) throw new JsonValueError(where, error.message);
    throw error;
  }
}

/** The box value that a JSON rendering stands for. */
export function parseValue(json: unknown, where = 'value'): unknown {
  if (json === null || typeof json === 'boolean' || typeof json === 'string' || typeof json === 'number') return json;
  // The first bad item throws, so no partly parsed array is returned.
  if (Array.isArray(json)) return json.map((item, i) => parseValue(item, `${where}[${i}]`));
  if (isObject(json)) {
    if (!('$t' in json)) throw new JsonValueError(where, 'an object must be a tagged value {"$t": kind, …}; maps are {"$t":"map","v":[[key, value], …]}');
    return parseTagged(json, where);
  }
  throw new JsonValueError(where, 'not a JSON value');
}
