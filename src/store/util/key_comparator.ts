import type { TesselKey } from '../tessel_key';

/** All integer keys first, ascending; then text keys by UTF-16 code units. */
export function defaultKeyComparator(a: TesselKey, b: TesselKey): number {
  if (typeof a === 'number') {
    if (typeof b !== 'number') return -1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof b !== 'string') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
