import type { TesselKey } from './frame';
import { valuesEqual, valueToString } from '../util/value_equality';

/** A change of one key; `value` is null for a deletion. */
export class BoxEvent {
  constructor(
    readonly key: TesselKey,
    readonly value: unknown,
  ) {}

  /** True for a deletion (and for a put of null, which reads the same). */
  get deleted(): boolean {
    return this.value === null;
  }

  equals(other: unknown): boolean {
    return other instanceof BoxEvent && other.key === this.key && valuesEqual(other.value, this.value);
  }

  toString(): string {
    return `BoxEvent(${valueToString(this.key)}, ${valueToString(this.value)})`;
  }
}
