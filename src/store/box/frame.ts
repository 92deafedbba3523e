import { valuesEqual, valueToString } from '../util/value_equality';

/** A box key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type TesselKey = number | string;

/** One entry of a box, and one record of its file. */
export class Frame {
  /**
   * @param length size in bytes of the record in the box file; undefined until written or read.
   * @param offset position of the record's first byte in the box file; -1 until written.
   */
  constructor(
    readonly key: TesselKey,
    readonly value: unknown,
    readonly deleted: boolean,
    public length: number | undefined = undefined,
    public offset = -1,
  ) {}

  static put(key: TesselKey, value: unknown, length?: number, offset = -1): Frame {
    return new Frame(key, value, false, length, offset);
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
