/**
 * Structural equality and text form of stored values, so that frames and events compare by
 * content the way a reader of the file would see them.
 */

import { listKindOf } from '../object/typed_list';

interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' && value !== null && typeof (value as Partial<Equatable>).equals === 'function'
  );
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isEquatable(a)) return a.equals(b);
  if (a instanceof Uint8Array) {
    if (!(b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a)) {
    // A text list and a generic list of the same texts are stored differently.
    if (!Array.isArray(b) || a.length !== b.length || listKindOf(a) !== listKindOf(b)) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      if (typeof k !== 'object' || k === null) {
        if (!b.has(k) || !valuesEqual(v, b.get(k))) return false;
      } else if (!hasEqualEntry(b, k, v)) {
        return false;
      }
    }
    return true;
  }
  return false;
}

/** Keys that are lists, maps or date-times match by content, as they would after a reload. */
function hasEqualEntry(map: Map<unknown, unknown>, key: object, value: unknown): boolean {
  for (const [k, v] of map) if (valuesEqual(k, key) && valuesEqual(v, value)) return true;
  return false;
}

export function valueToString(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (value instanceof Uint8Array || Array.isArray(value)) {
    return `[${Array.from(value as ArrayLike<unknown>, valueToString).join(', ')}]`;
  }
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${valueToString(k)}: ${valueToString(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}
