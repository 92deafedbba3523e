import { LazyText } from '../object/lazy_text';
import type { Frame } from './frame';
import type { TesselKey } from '../tessel_key';
import { Crc32 } from '../crypto/crc32';
import { listKindOf, type ListKind } from '../object/typed_list';
import { TesselList } from '../object/tessel_list';
import type { TypeRegistry } from './type_registry';
import type { BinaryWriter } from './binary_writer';
import {
  assertStorableBoxName,
  assertStorableKey,
  MAX_NESTING_DEPTH,
  nestingError,
  unknownTypeError,
  utf8Length,
} from './key_check';
import { FrameValueType } from './frame_value_type';

const encoder = new TextEncoder();

function elementsMatch(list: readonly unknown[], kind: ListKind): boolean {
  const len = list.length;
  switch (kind) {
    case 'int':
      for (let i = 0; i < len; i++) if (!Number.isInteger(list[i])) return false;
      return true;
    case 'double':
      for (let i = 0; i < len; i++) if (typeof list[i] !== 'number') return false;
      return true;
    case 'bool':
      for (let i = 0; i < len; i++) if (typeof list[i] !== 'boolean') return false;
      return true;
    case 'text':
      for (let i = 0; i < len; i++) if (typeof list[i] !== 'string') return false;
      return true;
  }
}

/** An append-only encoder into one growing buffer. */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer: Uint8Array;
  private _view: DataView | undefined;
  private _offset = 0;
  /** Lists and maps open around the value being written; a failed writer is dropped, never reused. */
  private _depth = 0;

  /**
   * `initial` is the starting size, or a buffer to start in: its old bytes are never handed out,
   * as every byte before `offset` is written before `toBytes` shows it.
   */
  constructor(
    readonly registry: TypeRegistry,
    initial: number | Uint8Array = 4096,
  ) {
    this._buffer = typeof initial === 'number' ? new Uint8Array(initial) : initial;
  }

  /** The bytes written so far. */
  get offset(): number {
    return this._offset;
  }

  get capacity(): number {
    return this._buffer.length;
  }

  /** A view of the bytes written so far (no copy). */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  private _ensure(count: number): void {
    const needed = this._offset + count;
    if (needed <= this._buffer.length) return;
    // Smallest power of two that holds twice what is needed.
    let size = 1;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._view = undefined;
  }

  private _dataView(): DataView {
    return (this._view ??= new DataView(
      this._buffer.buffer,
      this._buffer.byteOffset,
      this._buffer.byteLength,
    ));
  }

  private _putUint32(at: number, value: number): void {
    const b = this._buffer;
    b[at] = value;
    b[at + 1] = value >>> 8;
    b[at + 2] = value >>> 16;
    b[at + 3] = value >>> 24;
  }

  writeByte(byte: number): void {
    this._ensure(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(value: number): void {
    this._ensure(4);
    this._putUint32(this._offset, value);
    this._offset += 4;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._ensure(8);
    this._dataView().setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(text: string, writeByteCount = true): void {
    const head = writeByteCount ? 4 : 0;
    const len = text.length;
    // UTF-8 needs at most three bytes per UTF-16 unit; measure exactly only when the bound
    // would grow the buffer, so that growth follows the real size.
    if (this._offset + head + len * 3 > this._buffer.length) this._ensure(head + utf8Length(text));
    const buffer = this._buffer;
    const start = this._offset + head;
    let written = -1;
    if (len <= 32) {
      let i = 0;
      for (; i < len; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[start + i] = c;
      }
      if (i === len) written = len;
    }
    if (written < 0) written = encoder.encodeInto(text, buffer.subarray(start)).written;
    if (writeByteCount) this._putUint32(this._offset, written);
    this._offset = start + written;
  }

  writeByteList(bytes: Uint8Array, writeLength = true): void {
    this._ensure(bytes.length + 4);
    if (writeLength) this.writeUint32(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeIntList(list: readonly number[]): void {
    this.writeDoubleList(list);
  }

  writeDoubleList(list: readonly number[]): void {
    const len = list.length;
    this._ensure(4 + len * 8);
    this._putUint32(this._offset, len);
    let at = this._offset + 4;
    const view = this._dataView();
    for (let i = 0; i < len; i++, at += 8) view.setFloat64(at, list[i], true);
    this._offset = at;
  }

  writeBoolList(list: readonly boolean[]): void {
    const len = list.length;
    this._ensure(4 + len);
    this._putUint32(this._offset, len);
    const buffer = this._buffer;
    let at = this._offset + 4;
    for (let i = 0; i < len; i++) buffer[at++] = list[i] ? 1 : 0;
    this._offset = at;
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.writeString(list[i]);
  }

  writeList(list: readonly unknown[]): void {
    if (++this._depth > MAX_NESTING_DEPTH) throw nestingError();
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) this.write(list[i]);
    this._depth--;
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    if (++this._depth > MAX_NESTING_DEPTH) throw nestingError();
    this.writeUint32(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
    this._depth--;
  }

  writeTesselList(list: TesselList): void {
    const name = list.boxName;
    assertStorableBoxName(name);
    this.writeUint32(list.keys.length);
    this._ensure(1 + name.length);
    this._buffer[this._offset++] = name.length;
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of list.keys) this.writeKey(key);
  }

  /** Refuses keys the format cannot hold instead of writing their low bits. */
  writeKey(key: TesselKey): void {
    assertStorableKey(key);
    if (typeof key === 'number') {
      this._ensure(5);
      this._buffer[this._offset] = 0;
      this._putUint32(this._offset + 1, key);
      this._offset += 5;
      return;
    }
    const at = this._offset;
    this._ensure(2);
    this._offset += 2;
    this.writeString(key, false);
    this._buffer[at] = 1;
    this._buffer[at + 1] = this._offset - at - 2;
  }

  write(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeByte(FrameValueType.nullT);
        return;
      case 'number':
        this._ensure(9);
        this._buffer[this._offset++] = Number.isInteger(value) ? FrameValueType.intT : FrameValueType.doubleT;
        this._dataView().setFloat64(this._offset, value, true);
        this._offset += 8;
        return;
      case 'boolean':
        this._ensure(2);
        this._buffer[this._offset++] = FrameValueType.boolT;
        this._buffer[this._offset++] = value ? 1 : 0;
        return;
      case 'string':
        this.writeByte(FrameValueType.stringT);
        this.writeString(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(FrameValueType.nullT);
          return;
        }
        if (value instanceof Map) {
          this.writeByte(FrameValueType.mapT);
          this.writeMap(value);
          return;
        }
        if (Array.isArray(value)) {
          this._writeArray(value);
          return;
        }
        // A value taken from `valuesAsLoaded` and stored again.
        if (value instanceof LazyText) {
          this.writeByte(FrameValueType.stringT);
          this.writeString(value.text);
          return;
        }
        if (value instanceof Uint8Array) {
          this.writeByte(FrameValueType.byteListT);
          this.writeByteList(value);
          return;
        }
        if (value instanceof TesselList) {
          this.writeByte(FrameValueType.tesselListT);
          this.writeTesselList(value);
          return;
        }
    }
    this._writeWithAdapter(value);
  }

  private _writeArray(list: readonly unknown[]): void {
    const kind = listKindOf(list);
    // A declared kind is kept only while every element fits it; anything else (a null
    // included) goes out as a generic list, so no element is coerced.
    if (kind !== undefined && elementsMatch(list, kind)) {
      switch (kind) {
        case 'int':
          this.writeByte(FrameValueType.intListT);
          this.writeIntList(list as number[]);
          return;
        case 'double':
          this.writeByte(FrameValueType.doubleListT);
          this.writeDoubleList(list as number[]);
          return;
        case 'bool':
          this.writeByte(FrameValueType.boolListT);
          this.writeBoolList(list as boolean[]);
          return;
        case 'text':
          this.writeByte(FrameValueType.stringListT);
          this.writeStringList(list as string[]);
          return;
      }
    }
    this.writeByte(FrameValueType.listT);
    this.writeList(list);
  }

  private _writeWithAdapter(value: unknown): void {
    const resolved = this.registry.findAdapterForValue(value);
    if (resolved === undefined) throw unknownTypeError(value);
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /** Appends length, key, value (unless a deletion) and checksum; answers the frame's length. */
  writeFrame(frame: Frame): number {
    const start = this._offset;
    this._ensure(4);
    this._offset += 4;
    this.writeKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    const length = this._offset - start + 4;
    this._putUint32(start, length);
    const crc = Crc32.compute(this._buffer, start, length - 4);
    this.writeUint32(crc);
    return length;
  }
}
