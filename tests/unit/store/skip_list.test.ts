import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { TesselKey } from '../../../src/store/index';
import { IndexableSkipList, maxHeight, type SkipNode } from '../../../src/store/util/indexable_skip_list';
import { defaultKeyComparator } from '../../../src/store/util/key_comparator';
import { seededRandomBits } from '../../../src/store/util/random_bits';

type List = IndexableSkipList<TesselKey, string>;

/** Checks every link's width against the node positions on level 0 and answers the keys in order. */
function checkWidths(list: List): TesselKey[] {
  const position = new Map<SkipNode<TesselKey, string>, number>();
  const keys: TesselKey[] = [];
  let p = 0;
  for (let node = list.head.next[0]; node !== null; node = node.next[0]) {
    position.set(node, ++p);
    keys.push(node.key as TesselKey);
    expect(node.width[0]).toBe(1);
  }
  for (let level = 0; level < maxHeight; level++) {
    if (level >= list.height) {
      expect(list.head.next[level]).toBeNull();
      continue;
    }
    let previous = 0;
    for (let node = list.head.next[level]; node !== null; node = node.next[level]) {
      const at = position.get(node)!;
      expect(node.width[level]).toBe(at - previous);
      previous = at;
    }
  }
  return keys;
}

function sortedModel(model: Map<TesselKey, string>): TesselKey[] {
  return [...model.keys()].sort(defaultKeyComparator);
}

const keyArb: fc.Arbitrary<TesselKey> = fc.oneof(
  fc.integer({ min: 0, max: 40 }),
  fc.constantFrom('a', 'b', 'Z', 'note_9', 'note_10', '', '\u{1F600}', 'é'),
);
const opArb = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), key: keyArb, value: fc.string({ maxLength: 3 }) }),
  fc.record({ kind: fc.constant('delete' as const), key: keyArb }),
);

describe('IndexableSkipList', () => {
  it('keeps order, widths and height rules under random operations', () => {
    fc.assert(
      fc.property(fc.integer(), fc.array(opArb, { maxLength: 200 }), (seed, ops) => {
        const list: List = new IndexableSkipList(defaultKeyComparator, seededRandomBits(seed));
        const model = new Map<TesselKey, string>();
        for (const op of ops) {
          const heightBefore = list.height;
          if (op.kind === 'insert') {
            const old = list.insert(op.key, op.value);
            expect(old).toBe(model.get(op.key));
            const isNew = !model.has(op.key);
            model.set(op.key, op.value);
            expect(list.height - heightBefore).toBeLessThanOrEqual(isNew ? 1 : 0);
          } else {
            const node = list.getNode(op.key);
            const stoodOnTop = node !== undefined && node.next.length === heightBefore;
            expect(list.delete(op.key)).toBe(model.get(op.key));
            model.delete(op.key);
            const drop = heightBefore - list.height;
            expect(drop).toBeGreaterThanOrEqual(0);
            expect(drop).toBeLessThanOrEqual(stoodOnTop ? 1 : 0);
          }
          expect(list.height).toBeLessThanOrEqual(maxHeight);
          expect(list.length).toBe(model.size);
          expect(checkWidths(list)).toEqual(sortedModel(model));
        }
        expect([...list.values]).toEqual(sortedModel(model).map((k) => model.get(k)));
        for (const [k, v] of model) expect(list.get(k)).toBe(v);
      }),
      { numRuns: 300 },
    );
  });

  it('keeps order and widths when keys mostly come in order, between deletions and replacements', () => {
    const stepArb = fc.oneof(
      { weight: 6, arbitrary: fc.constant('next' as const) },
      fc.constantFrom('replace last' as const, 'delete last' as const, 'delete first' as const, 'between' as const),
    );
    fc.assert(
      fc.property(fc.integer(), fc.array(stepArb, { maxLength: 200 }), (seed, steps) => {
        const list: List = new IndexableSkipList(defaultKeyComparator, seededRandomBits(seed));
        const model = new Map<TesselKey, string>();
        let next = 0;
        for (const step of steps) {
          const keys = sortedModel(model) as number[];
          if (step === 'next') next += 2;
          const key = {
            next,
            'replace last': keys.at(-1),
            'delete last': keys.at(-1),
            'delete first': keys[0],
            between: keys.length > 0 ? keys[keys.length >> 1]! - 1 : 0,
          }[step];
          if (key === undefined) continue;
          if (step.startsWith('delete')) {
            expect(list.delete(key)).toBe(model.get(key));
            model.delete(key);
          } else {
            expect(list.insert(key, step)).toBe(model.get(key));
            model.set(key, step);
          }
          expect(checkWidths(list)).toEqual(sortedModel(model));
        }
        for (const [k, v] of model) expect(list.get(k)).toBe(v);
      }),
      { numRuns: 300 },
    );
  });

  it('filled in one pass, is the list the same ascending inserts build, and goes on as one', () => {
    fc.assert(
      fc.property(fc.integer(), fc.integer({ min: 0, max: 120 }), fc.array(opArb, { maxLength: 30 }), (seed, n, ops) => {
        const keys = Array.from({ length: n }, (_, i) => i * 3);
        const filled: List = new IndexableSkipList(defaultKeyComparator, seededRandomBits(seed));
        const inserted: List = new IndexableSkipList(defaultKeyComparator, seededRandomBits(seed));
        filled.fillAscending(keys.map(String), Number);
        for (const k of keys) inserted.insert(k, String(k));
        const towers = (list: List) => {
          const heights: number[] = [];
          for (let node = list.head.next[0]; node !== null; node = node.next[0]) heights.push(node.next.length);
          return heights;
        };
        expect(towers(filled)).toEqual(towers(inserted));
        expect([filled.height, filled.length]).toEqual([inserted.height, inserted.length]);
        expect(checkWidths(filled)).toEqual(keys);
        // Appends past the end, then anything.
        for (const op of [{ kind: 'insert' as const, key: 3 * n, value: 'end' }, ...ops]) {
          for (const list of [filled, inserted]) {
            if (op.kind === 'insert') list.insert(op.key, op.value);
            else list.delete(op.key);
          }
        }
        expect(checkWidths(filled)).toEqual(checkWidths(inserted));
        expect(towers(filled)).toEqual(towers(inserted));
        expect([...filled.values]).toEqual([...inserted.values]);
      }),
      { numRuns: 100 },
    );
    const list: List = new IndexableSkipList(defaultKeyComparator);
    list.insert(1, 'a');
    expect(() => list.fillAscending(['2'], Number)).toThrow();
  });

  it('keeps its invariants with thousands of entries and tall towers', () => {
    const list: List = new IndexableSkipList(defaultKeyComparator, seededRandomBits(7));
    const keys = Array.from({ length: 5000 }, (_, i) => (i * 7919) % 5000);
    for (const k of keys) list.insert(k, String(k));
    for (const k of keys.slice(0, 2500)) list.delete(k);
    expect(list.height).toBeGreaterThan(6);
    expect(checkWidths(list)).toEqual([...keys.slice(2500)].sort((a, b) => a - b));
  });

  it('replaces the value of an existing key without touching links', () => {
    const list: List = new IndexableSkipList(defaultKeyComparator, seededRandomBits(1));
    for (const k of [5, 'x', 2, 'a']) list.insert(k, `v${k}`);
    const node = list.getNode('x')!;
    const links = [...node.next];
    const height = list.height;
    expect(list.insert('x', 'new')).toBe('vx');
    expect(list.getNode('x')).toBe(node);
    expect(node.next).toEqual(links);
    expect(list.length).toBe(4);
    expect(list.height).toBe(height);
    expect(list.delete('absent')).toBeUndefined();
    expect(list.length).toBe(4);
  });

  it('always uses the default random source without a seed', () => {
    const list: List = new IndexableSkipList(defaultKeyComparator);
    for (let i = 0; i < 1000; i++) list.insert(i, '');
    expect(list.height).toBeGreaterThan(3);
    checkWidths(list);
  });
});

describe('defaultKeyComparator', () => {
  it.each<[TesselKey[], TesselKey[]]>([
    [
      [3, 'b', 1, 'a'],
      [1, 3, 'a', 'b'],
    ],
    [
      ['a', 'Z'],
      ['Z', 'a'],
    ],
    [
      ['note_9', 'note_10'],
      ['note_10', 'note_9'],
    ],
    [
      ['\u{1F600}', '\uFFFF'],
      ['\u{1F600}', '\uFFFF'],
    ],
    [
      [4294967295, 0, '0'],
      [0, 4294967295, '0'],
    ],
  ])('orders %j as %j', (input, expected) => {
    expect([...input].sort(defaultKeyComparator)).toEqual(expected);
  });

  it('never finds an integer key equal to a text key', () => {
    expect(defaultKeyComparator(1, '1')).toBe(-1);
    expect(defaultKeyComparator('1', 1)).toBe(1);
    expect(defaultKeyComparator('a', 'a')).toBe(0);
    expect(defaultKeyComparator(7, 7)).toBe(0);
  });
});
