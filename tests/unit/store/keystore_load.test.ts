import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Frame, Keystore, type TesselKey } from '../../../src/store/inspect';
import { defaultKeyComparator } from '../../../src/store/util/key_comparator';

type Step = { put: TesselKey } | { del: TesselKey } | { ask: TesselKey };

/** Loads the steps as a box file's frames; answers what the index holds and what it displaced. */
function load(steps: readonly Step[]): {
  keys: TesselKey[];
  values: unknown[];
  copies: unknown[];
  length: number;
  displaced: number;
  asked: unknown[];
} {
  const keystore = new Keystore();
  const asked: unknown[] = [];
  steps.forEach((step, i) => {
    if ('put' in step) keystore.insert(Frame.put(step.put, `v${i}`), false);
    else if ('del' in step) keystore.insert(Frame.deletion(step.del), false);
    else asked.push(keystore.get(step.ask)?.value ?? null);
  });
  return {
    keys: keystore.getKeys(),
    values: keystore.getValuesAsLoaded(),
    copies: keystore.getValueCopies((value) => `copy of ${String(value)}`),
    length: keystore.length,
    displaced: keystore.deletedEntries,
    asked,
  };
}

/** The same, worked out plainly: the last write of a key wins, a deletion removes it. */
function model(steps: readonly Step[]): ReturnType<typeof load> {
  const entries = new Map<TesselKey, string>();
  const asked: unknown[] = [];
  let displaced = 0;
  steps.forEach((step, i) => {
    if ('put' in step) {
      if (entries.has(step.put)) displaced++;
      entries.set(step.put, `v${i}`);
    } else if ('del' in step) {
      if (entries.delete(step.del)) displaced++;
    } else {
      asked.push(entries.get(step.ask) ?? null);
    }
  });
  const keys = [...entries.keys()].sort(defaultKeyComparator);
  const values = keys.map((k) => entries.get(k));
  return { keys, values, copies: values.map((v) => `copy of ${v}`), length: keys.length, displaced, asked };
}

describe('Keystore loading', () => {
  it.each<[string, Step[]]>([
    ['keys in order', [{ put: 1 }, { put: 2 }, { put: 'a' }, { put: 'b' }]],
    ['a later write of a key', [{ put: 'a' }, { put: 'b' }, { put: 'a' }, { put: 'c' }]],
    ['the same key twice in a row', [{ put: 'a' }, { put: 'a' }]],
    ['a key out of order', [{ put: 'b' }, { put: 'c' }, { put: 'a' }, { put: 'd' }]],
    ['a deletion of a loaded key', [{ put: 'a' }, { put: 'b' }, { del: 'a' }, { put: 'c' }]],
    ['a deletion of an absent key', [{ del: 'x' }, { put: 'a' }, { del: 'z' }, { put: 'b' }]],
    ['everything deleted, then more', [{ put: 'a' }, { del: 'a' }, { put: 'b' }, { put: 'c' }]],
    ['a lookup between frames', [{ put: 'a' }, { put: 'b' }, { ask: 'a' }, { put: 'c' }, { put: 'a' }, { ask: 'a' }]],
    ['nothing', []],
  ])('%s: as if each frame were applied in turn', (_name, steps) => {
    expect(load(steps)).toEqual(model(steps));
  });

  it('agrees with applying each frame in turn, whatever the order', () => {
    const key = fc.oneof(fc.integer({ min: 0, max: 12 }), fc.constantFrom('a', 'b', 'c', 'note_9', 'note_10'));
    const step: fc.Arbitrary<Step> = fc.oneof(
      { weight: 5, arbitrary: key.map((k) => ({ put: k })) },
      key.map((k) => ({ del: k })),
      key.map((k) => ({ ask: k })),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        expect(load(steps)).toEqual(model(steps));
      }),
      { numRuns: 500 },
    );
  });
});
