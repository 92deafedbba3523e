import { systemRandomBits, type RandomBitSource } from './random_bits';

export const maxHeight = 12;

/**
 * A node stands on levels 0..next.length-1. `width[k]` counts the level-0 steps from the
 * previous node on level k (or the head) to this node, so widths summed along a search path
 * give a key's position.
 */
export class SkipNode<K, V> {
  constructor(
    readonly key: K | undefined,
    public value: V | undefined,
    readonly next: (SkipNode<K, V> | null)[],
    readonly width: number[],
  ) {}
}

/** An ordered map kept as a skip list whose links carry widths. */
export class IndexableSkipList<K, V> {
  readonly head: SkipNode<K, V>;
  private _height = 1;
  private _length = 0;
  // Scratch for the search path; reused so that updates allocate only the new node.
  private readonly _path: SkipNode<K, V>[] = new Array<SkipNode<K, V>>(maxHeight);
  private readonly _rank: number[] = new Array<number>(maxHeight).fill(0);
  /** Whether `_path` and `_rank` lead to the last node on every level. */
  private _pathAtEnd = false;

  constructor(
    readonly comparator: (a: K, b: K) => number,
    private readonly random: RandomBitSource = systemRandomBits(),
  ) {
    this.head = new SkipNode<K, V>(
      undefined,
      undefined,
      new Array<SkipNode<K, V> | null>(maxHeight).fill(null),
      new Array<number>(maxHeight).fill(0),
    );
  }

  get height(): number {
    return this._height;
  }

  get length(): number {
    return this._length;
  }

  getNode(key: K): SkipNode<K, V> | undefined {
    const cmp = this.comparator;
    let node = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== null && cmp(key, next.key as K) > 0) {
        node = next;
        next = node.next[level];
      }
    }
    const candidate = node.next[0];
    return candidate !== null && cmp(key, candidate.key as K) === 0 ? candidate : undefined;
  }

  get(key: K): V | undefined {
    return this.getNode(key)?.value;
  }

  /** Stores the value; answers the one it replaced, or undefined when the key was new. */
  insert(key: K, value: V): V | undefined {
    const path = this._path;
    const rank = this._rank;
    const cmp = this.comparator;
    // Keys mostly come in order (a box file is loaded front to back, new entries get later keys):
    // while the scratch still holds the path to the end, a key past the last one needs no search.
    const appending = this._pathAtEnd && (path[0] === this.head || cmp(key, path[0].key as K) > 0);
    if (!appending) {
      // One search serves both outcomes: it finds an existing key and records the path a new
      // one is linked in along.
      let node = this.head;
      let steps = 0;
      for (let level = this._height - 1; level >= 0; level--) {
        let next = node.next[level];
        while (next !== null && cmp(key, next.key as K) > 0) {
          steps += next.width[level];
          node = next;
          next = node.next[level];
        }
        path[level] = node;
        rank[level] = steps;
      }
      const existing = node.next[0];
      this._pathAtEnd = existing === null;
      if (existing !== null && cmp(key, existing.key as K) === 0) {
        const old = existing.value;
        existing.value = value;
        return old;
      }
    }

    let top = 0;
    while (top < maxHeight - 1 && this.random() === 0) top++;
    // A new tower rises at most one level above the tallest so far.
    if (top >= this._height) {
      top = this._height;
      path[top] = this.head;
      rank[top] = 0;
      this._height++;
    }

    const created = new SkipNode<K, V>(
      key,
      value,
      new Array<SkipNode<K, V> | null>(top + 1),
      new Array<number>(top + 1),
    );
    const position = rank[0] + 1;
    for (let level = 0; level <= top; level++) {
      const before = path[level];
      const after = before.next[level];
      const width = position - rank[level];
      created.next[level] = after;
      created.width[level] = width;
      before.next[level] = created;
      if (after !== null) after.width[level] -= width - 1;
    }
    for (let level = top + 1; level < this._height; level++) {
      const after = path[level].next[level];
      if (after !== null) after.width[level]++;
    }
    if (this._pathAtEnd) {
      // The new node is now the last one on its levels; the path to the end runs through it.
      for (let level = 0; level <= top; level++) {
        path[level] = created;
        rank[level] = position;
      }
    }
    this._length++;
    return undefined;
  }

  /**
   * Fills an empty list with values whose keys strictly ascend, in one pass with no searches:
   * the towers as `insert` would raise them, linked as they come. Later inserts past the last
   * key append as cheaply.
   */
  fillAscending(values: readonly V[], keyOf: (value: V) => K): void {
    if (this._length !== 0) throw new Error('fillAscending needs an empty list');
    const path = this._path;
    const rank = this._rank;
    for (let level = 0; level < maxHeight; level++) {
      path[level] = this.head;
      rank[level] = 0;
    }
    let height = this._height;
    for (let i = 0; i < values.length; i++) {
      let top = 0;
      while (top < maxHeight - 1 && this.random() === 0) top++;
      if (top >= height) top = height++;
      const value = values[i]!;
      const node = new SkipNode<K, V>(keyOf(value), value, new Array<SkipNode<K, V> | null>(top + 1), new Array<number>(top + 1));
      const position = i + 1;
      for (let level = 0; level <= top; level++) {
        path[level].next[level] = node;
        node.next[level] = null;
        node.width[level] = position - rank[level];
        path[level] = node;
        rank[level] = position;
      }
    }
    this._height = height;
    this._length = values.length;
    this._pathAtEnd = true;
  }

  /** Removes the key; answers the removed value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    const target = this.getNode(key);
    if (target === undefined) return undefined;
    this._pathAtEnd = false;
    const cmp = this.comparator;
    const top = target.next.length - 1;
    let node = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== null && cmp(key, next.key as K) > 0) {
        node = next;
        next = node.next[level];
      }
      if (level > top) {
        if (next !== null) next.width[level]--;
      } else {
        const after = target.next[level];
        node.next[level] = after;
        if (after !== null) after.width[level] += target.width[level] - 1;
      }
    }
    const topLevel = this._height - 1;
    if (top === topLevel && this._height > 1 && this.head.next[topLevel] === null) {
      this._height--;
    }
    this._length--;
    return target.value;
  }

  /** Values in key order, walked on iteration. */
  get values(): Iterable<V> {
    const head = this.head;
    return {
      *[Symbol.iterator]() {
        for (let node = head.next[0]; node !== null; node = node.next[0]) yield node.value as V;
      },
    };
  }
}
