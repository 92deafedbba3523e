import { DateTime } from './date_time';
import { LazyText } from './lazy_text';
import { TesselList } from './tessel_list';
import { listKindOf, tagList } from './typed_list';

/**
 * A copy of a stored value that shares nothing changeable with it: maps, lists (their declared
 * kind kept), byte lists and date-times are copied, nested ones too. Texts, numbers, big
 * integers, lazy texts and box lists cannot be changed through the value and are shared.
 * `other` copies what only an adapter knows how to store.
 */
export function copyValue(value: unknown, other: (value: object) => unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // Texts and numbers, most of a value, are taken as they are without a call.
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    value.forEach((element: unknown, key: unknown) => {
      copy.set(
        typeof key === 'object' && key !== null ? copyValue(key, other) : key,
        typeof element === 'object' && element !== null ? copyValue(element, other) : element,
      );
    });
    return copy;
  }
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      copy[i] = typeof element === 'object' && element !== null ? copyValue(element, other) : element;
    }
    const kind = listKindOf(value);
    return kind === undefined ? copy : tagList(copy, kind);
  }
  if (value instanceof Uint8Array) return value.slice();
  if (value instanceof LazyText || value instanceof TesselList) return value;
  // Its fields are read-only to TypeScript only.
  if (value instanceof DateTime) return Object.assign(Object.create(Object.getPrototypeOf(value) as object) as DateTime, value);
  return other(value);
}
