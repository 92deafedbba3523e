import type { TesselKey } from '../tessel_key';
import { TesselError } from '../tessel_error';

/** What a `TesselList` needs of a box. */
export interface TesselListBox {
  get(key: TesselKey): unknown;
}

/** The facade's lookup of open boxes, without checks. */
export interface BoxLookup {
  getBoxWithoutCheckInternal(name: string): TesselListBox | null | undefined;
}

let defaultLookup: BoxLookup | undefined;

/** Sets the lookup that lists not bound to a facade use (the facade installs itself). */
export function setDefaultBoxLookup(lookup: BoxLookup | undefined): void {
  defaultLookup = lookup;
}

export function isBoxLookup(value: unknown): value is BoxLookup {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<BoxLookup>).getBoxWithoutCheckInternal === 'function'
  );
}

/**
 * A read-only list of objects that live in another box, stored as that box's name and their
 * keys. The objects are looked up once, on first access.
 */
export class TesselList implements Iterable<unknown> {
  readonly keys: readonly TesselKey[];
  private _objects: unknown[] | undefined;

  constructor(
    readonly boxName: string,
    keys: readonly TesselKey[],
    private readonly lookup?: BoxLookup,
  ) {
    this.keys = Object.freeze([...keys]);
  }

  get length(): number {
    return this.keys.length;
  }

  get(index: number): unknown {
    return this._resolve()[index];
  }

  at(index: number): unknown {
    return this._resolve().at(index);
  }

  toArray(): unknown[] {
    return [...this._resolve()];
  }

  [Symbol.iterator](): Iterator<unknown> {
    return this._resolve()[Symbol.iterator]();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TesselList &&
      other.boxName === this.boxName &&
      other.keys.length === this.keys.length &&
      other.keys.every((k, i) => k === this.keys[i])
    );
  }

  toString(): string {
    return `TesselList(${this.boxName}: [${this.keys.join(', ')}])`;
  }

  private _resolve(): unknown[] {
    if (this._objects !== undefined) return this._objects;
    const box = (this.lookup ?? defaultLookup)?.getBoxWithoutCheckInternal(this.boxName);
    if (box === null || box === undefined) {
      throw new TesselError(`To use this list, you have to open the box "${this.boxName}" first.`, 'TESSEL_BOX_NOT_OPEN');
    }
    this._objects = this.keys.map((k) => box.get(k));
    return this._objects;
  }
}
