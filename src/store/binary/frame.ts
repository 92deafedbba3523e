import type { TesselKey } from '../tessel_key';
import { valuesEqual, valueToString } from '../util/value_equality';
import { completeLazyTexts, LazyText } from '../object/lazy_text';


/** One entry of a box, and one record of its file. */
export class Frame {
  private _value: unknown;
  private _lazyTexts: number;

  /**
   * @param length size in bytes of the record in the box file; undefined until written or read.
   * @param offset position of the record's first byte in the box file; -1 until written.
   * @param lazyTexts how many LazyTexts a loaded value holds.
   */
  constructor(
    readonly key: TesselKey,
    value: unknown,
    readonly deleted: boolean,
    public length: number | undefined = undefined,
    public offset = -1,
    lazyTexts = 0,
  ) {
    this._value = value;
    this._lazyTexts = lazyTexts;
  }

  static put(key: TesselKey, value: unknown, length?: number, offset = -1, lazyTexts = 0): Frame {
    return new Frame(key, value, false, length, offset, lazyTexts);
  }

  /** The value, its long texts decoded on the first read. */
  get value(): unknown {
    if (this._lazyTexts !== 0) {
      if (this._value instanceof LazyText) this._value = this._value.text;
      else completeLazyTexts(this._value);
      this._lazyTexts = 0;
    }
    return this._value;
  }

  /**
   * `copy(this.value)`. A loaded map whose long texts no read has decoded yet is decoded and
   * copied in one pass; an undecodable text fails it as it fails `value`.
   */
  copyOfValue(copy: (value: unknown) => unknown): unknown {
    const value = this._value;
    if (this._lazyTexts === 0 || !(value instanceof Map)) return copy(this.value);
    const result = new Map<unknown, unknown>();
    // Setting a present key during forEach visits nothing twice.
    (value as Map<unknown, unknown>).forEach((element, key, map) => {
      const keyCopy = typeof key === 'object' && key !== null ? copy(key) : key;
      if (typeof element !== 'object' || element === null) {
        result.set(keyCopy, element);
      } else if (element instanceof LazyText) {
        const text = element.text;
        map.set(key, text);
        result.set(keyCopy, text);
      } else {
        if (element instanceof Map || Array.isArray(element)) completeLazyTexts(element);
        result.set(keyCopy, copy(element));
      }
    });
    this._lazyTexts = 0;
    return result;
  }

  /** Replaces the value by the box's own copy of it, so that the caller's object stays the caller's. */
  keepCopy(copy: (value: unknown) => unknown): void {
    this._value = copy(this._value);
  }

  /**
   * Decodes the value's lazy texts, so that they let go of the file's bytes; an undecodable one
   * keeps only its own and fails its reads as before.
   */
  settleLazyTexts(): void {
    if (this._lazyTexts === 0) return;
    try {
      void this.value;
    } catch {
      // The value's reads report it.
    }
  }

  /** Whether the value still holds texts that no read has decoded. */
  get hasLazyTexts(): boolean {
    return this._lazyTexts !== 0;
  }

  /**
   * The value as loaded: a text that no read has needed yet may still be a LazyText. A map or a
   * list is the object that `value` answers, so a read of it later finds those texts decoded.
   */
  get valueAsLoaded(): unknown {
    return this._value;
  }

  static deletion(key: TesselKey, length?: number, offset = -1): Frame {
    return new Frame(key, null, true, length, offset);
  }

  /** Offset is left out on purpose: the same entry may sit anywhere in the file. */
  equals(other: unknown): boolean {
    return (
      other instanceof Frame &&
      other.key === this.key &&
      other.deleted === this.deleted &&
      other.length === this.length &&
      valuesEqual(other.value, this.value)
    );
  }

  toString(): string {
    const length = this.length === undefined ? 'null' : String(this.length);
    if (this.deleted) return `Frame.deleted(key: ${valueToString(this.key)}, length: ${length})`;
    return (
      `Frame(key: ${valueToString(this.key)}, value: ${valueToString(this.value)}, ` +
      `length: ${length}, offset: ${this.offset})`
    );
  }
}
