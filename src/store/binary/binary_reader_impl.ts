import { Frame } from './frame';
import type { TesselKey } from '../tessel_key';
import { Crc32 } from '../crypto/crc32';
import { tagList } from '../object/typed_list';
import { isBoxLookup, TesselList } from '../object/tessel_list';
import type { TypeRegistry } from './type_registry';
import { TesselError } from '../tessel_error';
import type { BinaryReader } from './binary_reader';
import { FrameValueType } from './frame_value_type';
import { LazyText } from '../object/lazy_text';
import { decodeStrict } from '../object/strict_utf8';

/**
 * Short texts repeat from entry to entry (map keys above all, the same dozen in every entry; tags
 * and moods too): one copy of each is shared instead of a new string per entry, which spares the
 * decoding and the garbage collector. A slot holds the bytes and the text last hashed to it; a
 * hit is confirmed byte by byte, and only bytes the strict decoder accepted are ever held.
 */
const SHORT_TEXT = 24;
const INTERN_SLOTS = 1024;
const internTexts: string[] = new Array<string>(INTERN_SLOTS).fill('');
const internLengths = new Uint8Array(INTERN_SLOTS);
const internBytes = new Uint8Array(INTERN_SLOTS * SHORT_TEXT);

/**
 * Ids, titles and date-times are short texts, different in every entry: decoded here, as a
 * decoder call costs more than the decoding of so few bytes. Only well-formed UTF-8 is decoded
 * here; anything else goes to the strict decoder, which refuses it as it always did.
 */
const SHORT_TEXT_DECODE = 64;
/**
 * Plain arrays of small integers, one for each length, made once: `fromCharCode.apply` takes a
 * plain array without the copy it makes of a typed one, and a new array per text would be garbage.
 */
const shortUnits = Array.from({ length: SHORT_TEXT_DECODE + 1 }, (_, n) => new Array<number>(n).fill(0));

function shortText(b: Uint8Array, start: number, end: number): string {
  // As many units as bytes when all are ASCII, as ids and date-times are: no second copy then.
  let units = shortUnits[end - start]!;
  let n = 0;
  let i = start;
  while (i < end) {
    const c = b[i];
    if (c < 0x80) {
      units[n++] = c;
      i += 1;
      continue;
    }
    let code: number;
    if (c >= 0xc2 && c <= 0xdf && i + 1 < end && (b[i + 1] & 0xc0) === 0x80) {
      code = ((c & 0x1f) << 6) | (b[i + 1] & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef && i + 2 < end) {
      const c1 = b[i + 1];
      const lo = c === 0xe0 ? 0xa0 : 0x80;
      const hi = c === 0xed ? 0x9f : 0xbf;
      if (c1 < lo || c1 > hi || (b[i + 2] & 0xc0) !== 0x80) break;
      code = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (b[i + 2] & 0x3f);
      i += 3;
    } else if (c >= 0xf0 && c <= 0xf4 && i + 3 < end) {
      const c1 = b[i + 1];
      const lo = c === 0xf0 ? 0x90 : 0x80;
      const hi = c === 0xf4 ? 0x8f : 0xbf;
      if (c1 < lo || c1 > hi || (b[i + 2] & 0xc0) !== 0x80 || (b[i + 3] & 0xc0) !== 0x80) break;
      code = (((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((b[i + 2] & 0x3f) << 6) | (b[i + 3] & 0x3f)) - 0x10000;
      units[n++] = 0xd800 | (code >> 10);
      code = 0xdc00 | (code & 0x3ff);
      i += 4;
    } else {
      break;
    }
    units[n++] = code;
  }
  if (i < end) return decodeStrict(b.subarray(start, end));
  if (n !== units.length) {
    const exact = shortUnits[n]!;
    for (let k = 0; k < n; k++) exact[k] = units[k]!;
    units = exact;
  }
  return String.fromCharCode.apply(null, units);
}

function notEnoughBytes(): RangeError {
  return new RangeError('Not enough bytes available.');
}

/** A cursor over encoded bytes, decoding in place. */
export class BinaryReaderImpl implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _view: DataView;
  private readonly _bufferLength: number;
  private _limit: number;
  private _offset = 0;
  /** Text values above this many bytes become LazyTexts; Infinity reads them all at once. */
  private _lazyFrom: number;
  private _lazyTexts = 0;

  /**
   * With `lazyTexts`, long text values of frames are left undecoded, as views of `buffer`: the
   * caller must not change those bytes afterwards.
   */
  constructor(
    buffer: Uint8Array,
    readonly registry: TypeRegistry,
    lazyTexts = false,
  ) {
    this._lazyFrom = lazyTexts ? LazyText.minBytes : Infinity;
    this._buffer = buffer;
    this._view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this._bufferLength = buffer.length;
    this._limit = buffer.length;
  }

  get offset(): number {
    return this._offset;
  }

  get availableBytes(): number {
    return this._limit - this._offset;
  }

  get usedBytes(): number {
    return this._offset;
  }

  private _need(count: number): void {
    if (this._offset + count > this._limit) throw notEnoughBytes();
  }

  limitAvailableBytes(count: number): void {
    this._need(count);
    this._limit = this._offset + count;
  }

  resetLimit(): void {
    this._limit = this._bufferLength;
  }

  skip(bytes: number): void {
    this._need(bytes);
    this._offset += bytes;
  }

  readByte(): number {
    this._need(1);
    return this._buffer[this._offset++];
  }

  readUint32(): number {
    this._need(4);
    const b = this._buffer;
    const o = this._offset;
    this._offset = o + 4;
    return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
  }

  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readDouble(): number {
    this._need(8);
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount: number = this.readUint32()): string {
    this._need(byteCount);
    const b = this._buffer;
    const start = this._offset;
    const end = start + byteCount;
    this._offset = end;
    if (byteCount <= SHORT_TEXT) {
      // From the length, both ends and the middle, not every byte: the slot is confirmed byte by
      // byte anyway, and texts that differ only elsewhere (ids, date-times) are mostly unique.
      let hash = byteCount;
      if (byteCount !== 0) {
        hash = Math.imul(hash ^ b[start], 0x01000193);
        hash = Math.imul(hash ^ b[end - 1], 0x01000193);
        hash = Math.imul(hash ^ b[start + (byteCount >>> 1)], 0x01000193);
        if (byteCount > 3) hash = Math.imul(hash ^ b[start + 1] ^ (b[end - 2] << 8), 0x01000193);
      }
      const slot = (hash ^ (hash >>> 15)) & (INTERN_SLOTS - 1);
      const at = slot * SHORT_TEXT;
      if (internLengths[slot] === byteCount) {
        let j = 0;
        while (j < byteCount && internBytes[at + j] === b[start + j]) j++;
        if (j === byteCount) return internTexts[slot];
      }
      const text = shortText(b, start, end);
      internTexts[slot] = text;
      internLengths[slot] = byteCount;
      // Byte by byte: a view per text would be garbage for every new one.
      for (let j = 0; j < byteCount; j++) internBytes[at + j] = b[start + j];
      return text;
    }
    return byteCount <= SHORT_TEXT_DECODE ? shortText(b, start, end) : decodeStrict(b.subarray(start, end));
  }

  /** The one kind that is copied out, so that it outlives the file buffer. */
  readByteList(length: number = this.readUint32()): Uint8Array {
    this._need(length);
    const start = this._offset;
    this._offset += length;
    return this._buffer.slice(start, start + length);
  }

  private _readDoubles(truncate: boolean): number[] {
    const count = this.readUint32();
    this._need(count * 8);
    const view = this._view;
    const list: number[] = [];
    let at = this._offset;
    for (let i = 0; i < count; i++, at += 8) {
      const value = view.getFloat64(at, true);
      list.push(truncate ? Math.trunc(value) : value);
    }
    this._offset = at;
    return list;
  }

  readIntList(): number[] {
    return tagList(this._readDoubles(true), 'int');
  }

  readDoubleList(): number[] {
    return tagList(this._readDoubles(false), 'double');
  }

  readBoolList(): boolean[] {
    const count = this.readUint32();
    this._need(count);
    const b = this._buffer;
    const list: boolean[] = [];
    const end = this._offset + count;
    for (let i = this._offset; i < end; i++) list.push(b[i] !== 0);
    this._offset = end;
    return tagList(list, 'bool');
  }

  readStringList(): string[] {
    const count = this.readUint32();
    // Each text needs at least its 4-byte count; a damaged count fails before any work.
    this._need(count * 4);
    const list: string[] = [];
    for (let i = 0; i < count; i++) list.push(this.readString());
    return tagList(list, 'text');
  }

  readList(): unknown[] {
    const count = this.readUint32();
    this._need(count);
    const list: unknown[] = [];
    for (let i = 0; i < count; i++) list.push(this.read());
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const count = this.readUint32();
    this._need(count * 2);
    const map = new Map<unknown, unknown>();
    const b = this._buffer;
    for (let i = 0; i < count; i++) {
      // Keys are short texts nearly always: read here without the type switch. Any other key,
      // or one whose head is cut, takes the general path and fails there as it would.
      const o = this._offset;
      let key: unknown;
      if (this._limit - o >= 5 && b[o] === FrameValueType.stringT) {
        this._offset = o + 5;
        key = this.readString((b[o + 1] | (b[o + 2] << 8) | (b[o + 3] << 16) | (b[o + 4] << 24)) >>> 0);
      } else {
        key = this._readMapKey();
      }
      map.set(key, this.read());
    }
    return map;
  }

  /** A key must be a text at once: a lazy one would be a different key. */
  private _readMapKey(): unknown {
    const lazyFrom = this._lazyFrom;
    this._lazyFrom = Infinity;
    try {
      return this.read();
    } finally {
      this._lazyFrom = lazyFrom;
    }
  }

  /** A text value, left undecoded when long and lazy texts were asked for. */
  private _readTextValue(): string | LazyText {
    const byteCount = this.readUint32();
    if (byteCount <= this._lazyFrom) return this.readString(byteCount);
    this._need(byteCount);
    const start = this._offset;
    this._offset = start + byteCount;
    this._lazyTexts++;
    return new LazyText(this._buffer, start, start + byteCount);
  }

  readTesselList(): TesselList {
    const count = this.readUint32();
    const nameLength = this.readByte();
    this._need(nameLength);
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this._buffer[this._offset++]);
    // Each key takes at least 2 bytes.
    this._need(count * 2);
    const keys: TesselKey[] = [];
    for (let i = 0; i < count; i++) keys.push(this.readKey());
    return new TesselList(name, keys, isBoxLookup(this.registry) ? this.registry : undefined);
  }

  readKey(): TesselKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readString(this.readByte());
    throw new TesselError('Unsupported key type. Frame might be corrupted.', 'TESSEL_DAMAGED');
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case FrameValueType.nullT:
        return null;
      case FrameValueType.intT:
        return this.readInt();
      case FrameValueType.doubleT:
        return this.readDouble();
      case FrameValueType.boolT:
        return this.readBool();
      case FrameValueType.stringT:
        return this._readTextValue();
      case FrameValueType.byteListT:
        return this.readByteList();
      case FrameValueType.intListT:
        return this.readIntList();
      case FrameValueType.doubleListT:
        return this.readDoubleList();
      case FrameValueType.boolListT:
        return this.readBoolList();
      case FrameValueType.stringListT:
        return this.readStringList();
      case FrameValueType.listT:
        return this.readList();
      case FrameValueType.mapT:
        return this.readMap();
      case FrameValueType.tesselListT:
        return this.readTesselList();
    }
    const resolved =
      typeId <= FrameValueType.tesselListT ? undefined : this.registry.findAdapterForTypeId(typeId);
    if (resolved === undefined) {
      throw new TesselError(`Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`, 'TESSEL_UNKNOWN_TYPE');
    }
    return resolved.adapter.read(this);
  }

  /**
   * Reads the frame at the cursor. Answers undefined when the bytes there are not a whole,
   * intact frame (a cut or damaged tail); a frame that is intact but undecodable throws. A frame
   * that ends by `checkedUpTo` had its checksum checked already.
   */
  readFrame(frameOffset: number, checkedUpTo = 0): Frame | undefined {
    const start = this._offset;
    if (this._limit - start < 4) return undefined;
    const length = this.readUint32();
    if (length < 8 || this._limit - this._offset < length - 4) {
      this._offset = start;
      return undefined;
    }
    const b = this._buffer;
    const crcAt = start + length - 4;
    const stored = (b[crcAt] | (b[crcAt + 1] << 8) | (b[crcAt + 2] << 16) | (b[crcAt + 3] << 24)) >>> 0;
    if (frameOffset + length > checkedUpTo && Crc32.compute(b, start, length - 4) !== stored) {
      this._offset = start;
      return undefined;
    }

    this.limitAvailableBytes(length - 8);
    const key = this.readKey();
    this._lazyTexts = 0;
    const frame =
      this._offset === this._limit
        ? Frame.deletion(key, length, frameOffset)
        : Frame.put(key, this.read(), length, frameOffset, this._lazyTexts);
    this._offset = this._limit;
    this.resetLimit();
    this._offset += 4;
    return frame;
  }
}
