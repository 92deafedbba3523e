/**
 * Which entries hold each UTF-16 code unit of their folded text: built once over the folded texts,
 * so that a query's rarest character names the few entries worth scanning, a character found
 * nowhere answers at once, and a one-character query is answered without reading any text.
 *
 * Entries are named by their place in the list the table was built from. A unit held by many
 * entries is kept as a bit per entry, the others as a sorted list, so that the characters every
 * entry holds (的, 了, 我…) cost an eighth of a byte per entry each.
 */
const UNITS = 0x10000;
/** Field separator in the folded texts: never part of a query word. */
const SEPARATOR = 0;

export class SearchPostings {
  /** Entries holding each unit. */
  private readonly _counts: Int32Array;
  /** For a unit kept as a list, where its list starts in `_lists`, plus one; for a bit set, minus (its row + 1); 0 for none. */
  private readonly _where: Int32Array;
  private readonly _lists: Int32Array;
  private readonly _bits: Uint32Array;
  private readonly _words: number;

  constructor(texts: readonly string[]) {
    const n = texts.length;
    const counts = new Int32Array(UNITS);
    const stamp = new Int32Array(UNITS).fill(-1);
    // Each entry's distinct units, entry after entry: the texts are read once.
    let distinct = new Uint16Array(Math.max(1024, n * 64));
    const ends = new Int32Array(n);
    let d = 0;
    for (let e = 0; e < n; e++) {
      const text = texts[e]!;
      for (let i = 0, length = text.length; i < length; i++) {
        const unit = text.charCodeAt(i);
        if (stamp[unit] === e) continue;
        stamp[unit] = e;
        counts[unit]!++;
        if (d === distinct.length) {
          const grown = new Uint16Array(d * 2);
          grown.set(distinct);
          distinct = grown;
        }
        distinct[d++] = unit;
      }
      ends[e] = d;
    }
    counts[SEPARATOR] = 0;
    // A list costs four bytes an entry, a bit set an eighth of a byte for every entry there is.
    const dense = Math.max(1, n >> 5);
    const where = new Int32Array(UNITS);
    let listed = 0;
    let rows = 0;
    for (let unit = 0; unit < UNITS; unit++) {
      const count = counts[unit]!;
      if (count === 0) continue;
      if (count > dense) where[unit] = -++rows;
      else {
        where[unit] = listed + 1;
        listed += count;
      }
    }
    const words = (n + 31) >>> 5;
    const lists = new Int32Array(listed);
    const bits = new Uint32Array(rows * words);
    const fill = new Int32Array(UNITS);
    for (let e = 0, k = 0; e < n; e++) {
      for (const end = ends[e]!; k < end; k++) {
        const unit = distinct[k]!;
        const w = where[unit]!;
        if (w > 0) lists[w - 1 + fill[unit]!++] = e;
        else if (w < 0) bits[(-w - 1) * words + (e >>> 5)]! |= 1 << (e & 31);
      }
    }
    this._words = words;
    this._counts = counts;
    this._where = where;
    this._lists = lists;
    this._bits = bits;
  }

  /** How many entries hold `unit`. */
  count(unit: number): number {
    return this._counts[unit]!;
  }

  /** Calls `visit` with each entry holding `unit`, in ascending order. */
  forEach(unit: number, visit: (entry: number) => void): void {
    const w = this._where[unit]!;
    if (w > 0) {
      const end = w - 1 + this._counts[unit]!;
      for (let i = w - 1; i < end; i++) visit(this._lists[i]!);
    } else if (w < 0) {
      const base = (-w - 1) * this._words;
      for (let k = 0; k < this._words; k++) {
        let word = this._bits[base + k]!;
        while (word !== 0) {
          const low = word & -word;
          visit((k << 5) + 31 - Math.clz32(low));
          word ^= low;
        }
      }
    }
  }
}
