import { describe, expect, it } from 'vitest';
import { BackendManagerMemory } from '../../../src/store/backend/backend_manager';
import { StorageBackendMemory } from '../../../src/store/backend/storage_backend_memory';
import type { StorageBackend } from '../../../src/store/backend/storage_backend';
import { BoxEvent } from '../../../src/store/box/box_event';
import { defaultCompactionStrategy } from '../../../src/store/box/default_compaction_strategy';
import type { BoxImpl } from '../../../src/store/box/box_impl';
import { TesselImpl } from '../../../src/store/tessel';
import { TesselError } from '../../../src/store/tessel_error';
import { ControlledBackend, FixedBackendManager, flushMicrotasks } from './store_support';

const notFound = 'Box not found. Did you forget to call Tessel.openBox()?';
const closedMessage = 'Box has already been closed.';

function memoryStore(): TesselImpl {
  const tessel = new TesselImpl();
  tessel.init('/unused', new BackendManagerMemory());
  return tessel;
}

async function openControlled(): Promise<{ box: BoxImpl; backend: ControlledBackend }> {
  const backend = new ControlledBackend();
  const tessel = new TesselImpl();
  tessel.init('/unused', new FixedBackendManager(() => backend));
  const box = (await tessel.openBox('notes')) as BoxImpl;
  return { box, backend };
}

describe('box registry', () => {
  it('treats names that differ in letter case as one box', async () => {
    const tessel = memoryStore();
    const box = await tessel.openBox('notes');
    expect(tessel.box('Notes')).toBe(box);
    expect(tessel.box('NOTES')).toBe(box);
    expect(tessel.isBoxOpen('NoTeS')).toBe(true);
    expect(await tessel.openBox('NOTES')).toBe(box);
    expect(box.name).toBe('notes');
  });

  it('shares one opening between concurrent calls and hides the box until it is open', async () => {
    const tessel = new TesselImpl();
    const manager = new FixedBackendManager(() => new StorageBackendMemory());
    tessel.init('/unused', manager);
    const first = tessel.openBox('notes');
    expect(tessel.isBoxOpen('notes')).toBe(false);
    expect(() => tessel.box('notes')).toThrow(notFound);
    const second = tessel.openBox('Notes');
    expect(await first).toBe(await second);
    expect(manager.opens).toBe(1);
    expect(tessel.isBoxOpen('notes')).toBe(true);
  });

  it('fails every concurrent opening with the loading error, closes the half-built box and keeps nothing', async () => {
    const failure = new TesselError('load failed');
    let backend: StorageBackend & { closed?: boolean } = new StorageBackendMemory();
    const tessel = new TesselImpl();
    let fail = true;
    tessel.init(
      '/unused',
      new FixedBackendManager(() => {
        backend = new ControlledBackend();
        if (fail) backend.initialize = () => Promise.reject(failure);
        return backend;
      }),
    );
    const results = await Promise.allSettled([tessel.openBox('notes'), tessel.openBox('notes')]);
    expect(results).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    await flushMicrotasks();
    expect(backend.closed).toBe(true);
    expect(tessel.isBoxOpen('notes')).toBe(false);
    fail = false;
    await expect(tessel.openBox('notes')).resolves.toBeDefined();
  });

  it('refuses a box looked up for another value type', async () => {
    const tessel = memoryStore();
    await tessel.openBox('notes');
    const message = 'The box "notes" is already open and of type Box<dynamic>.';
    expect(() => tessel.box('Notes', 'Note')).toThrow(new TesselError(message));
    await expect(tessel.openBox('notes', 'Note')).rejects.toThrow(new TesselError(message));
  });

  it('refuses a box that was never opened', () => {
    const error = (() => {
      try {
        memoryStore().box('never');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(TesselError);
    expect(String(error)).toBe(`TesselError: ${notFound}`);
  });
});

describe('box operations', () => {
  it('reads absent keys and null values alike, and lists values in key order', async () => {
    const box = await memoryStore().openBox('notes');
    await box.put('nothing', null);
    expect(box.get('absent')).toBeNull();
    expect(box.get('nothing')).toBeNull();
    expect(box.containsKey('nothing')).toBe(true);

    await box.putAll(
      new Map<string | number, unknown>([
        ['b', 'vb'],
        ['a', 'va'],
        [3, 'v3'],
        [1, 'v1'],
      ]),
    );
    expect(box.keys).toEqual([1, 3, 'a', 'b', 'nothing']);
    expect(box.values).toEqual(['v1', 'v3', 'va', 'vb', null]);
    await box.putAll({ note_10: 10, note_9: 9 });
    expect(box.get('note_10')).toBe(10);
  });

  it('counts displaced frames: overwrite and delete add one, a new key adds none', async () => {
    const box = (await memoryStore().openBox('notes')) as BoxImpl;
    const steps: [() => Promise<void>, number][] = [
      [() => box.put('k', 1), 0],
      [() => box.put('k', 2), 1],
      [() => box.put('j', 1), 1],
      [() => box.delete('k'), 2],
      [() => box.delete('k'), 2],
      [() => box.deleteAll(['j', 'absent', 'j']), 3],
    ];
    for (const [step, expected] of steps) {
      await step();
      expect(box.keystore.deletedEntries).toBe(expected);
    }
    expect(box.length).toBe(0);
  });

  it('writes nothing and publishes nothing for a deletion of an absent key', async () => {
    const { box, backend } = await openControlled();
    const events: BoxEvent[] = [];
    box.watch((e) => events.push(e));
    await box.delete('absent');
    await box.deleteAll(['absent', 'missing']);
    await flushMicrotasks();
    expect(backend.pending).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('shows a change at once and publishes its events only after the call returns', async () => {
    const { box, backend } = await openControlled();
    const events: BoxEvent[] = [];
    box.watch((e) => events.push(e));
    const onlyB: BoxEvent[] = [];
    box.watch((e) => onlyB.push(e), 'b');

    const written = box.putAll(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    expect(box.get('a')).toBe(1);
    expect(box.values).toEqual([1, 2]);
    expect(events).toEqual([]);
    expect(backend.pending).toHaveLength(1);

    await Promise.resolve();
    expect(events).toEqual([new BoxEvent('a', 1), new BoxEvent('b', 2)]);
    expect(onlyB).toEqual([new BoxEvent('b', 2)]);

    const deleted = box.delete('a');
    expect(box.get('a')).toBeNull();
    await backend.settleOldest('stored');
    await backend.settleOldest('stored');
    await Promise.all([written, deleted]);
    expect(events.at(-1)).toEqual(new BoxEvent('a', null));
  });

  it.each([
    ['a negative integer', -1],
    ['a fraction', 1.5],
    ['an integer above 32 bits', 2 ** 32],
    ['NaN', Number.NaN],
    ['a text of 256 ASCII bytes', 'x'.repeat(256)],
    ['a text of 258 UTF-8 bytes', '字'.repeat(86)],
  ])('refuses %s as a key before anything changes', async (_name, key) => {
    const { box, backend } = await openControlled();
    const events: BoxEvent[] = [];
    box.watch((e) => events.push(e));
    await expect(box.put(key, 'v')).rejects.toBeInstanceOf(TesselError);
    await expect(
      box.putAll(
        new Map<string | number, unknown>([
          ['fine', 1],
          [key, 2],
        ]),
      ),
    ).rejects.toBeInstanceOf(TesselError);
    await flushMicrotasks();
    expect(box.length).toBe(0);
    expect(events).toEqual([]);
    expect(backend.pending).toHaveLength(0);
  });

  it('accepts the largest keys the file can hold', async () => {
    const box = await memoryStore().openBox('notes');
    await box.putAll(
      new Map<string | number, unknown>([
        [0, 'a'],
        [2 ** 32 - 1, 'b'],
        ['x'.repeat(255), 'c'],
        ['字'.repeat(85), 'd'],
      ]),
    );
    expect(box.length).toBe(4);
  });
});

describe('closing', () => {
  it('refuses every operation afterwards, does nothing a second time and lets the box be opened anew', async () => {
    const tessel = memoryStore();
    const box = await tessel.openBox('notes');
    await box.put('k', 1);
    await box.close();
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(() => box.get('k')).toThrow(closedMessage);
    expect(() => box.values).toThrow(closedMessage);
    await expect(box.put('k', 2)).rejects.toThrow(closedMessage);
    await expect(box.delete('k')).rejects.toThrow(closedMessage);
    await expect(box.compact()).rejects.toThrow(closedMessage);
    expect(() => tessel.box('notes')).toThrow(notFound);
    const again = await tessel.openBox('notes');
    expect(again).not.toBe(box);
    expect(again.isOpen).toBe(true);
  });
});

describe('compaction rule', () => {
  it.each([
    [100, 60, false],
    [100, 61, true],
    [1000, 150, false],
    [1000, 151, true],
    [0, 60, false],
    [0, 61, true],
  ])('with %i entries and %i displaced frames compacts: %s', (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });

  it('is checked after each stored batch and compacts exactly when it holds', async () => {
    const backend = new StorageBackendMemory();
    const compacted: number[] = [];
    Object.defineProperty(backend, 'canCompact', { value: true });
    backend.compact = async () => void compacted.push(box.keystore.deletedEntries);
    const tessel = new TesselImpl();
    tessel.init('/unused', new FixedBackendManager(() => backend));
    const box = (await tessel.openBox('notes')) as BoxImpl;
    const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
    await box.putAll(new Map(keys.map((k) => [k, 0])));
    for (let i = 0; i < 60; i++) await box.put(keys[i]!, 1);
    expect(compacted).toEqual([]);
    await box.put(keys[60]!, 1);
    expect(compacted).toEqual([61]);
    expect(box.keystore.deletedEntries).toBe(0);
  });

  it('is unsupported on the memory backend and a no-op through the box', async () => {
    await expect(new StorageBackendMemory().compact()).rejects.toThrow(
      'This operation is unsupported for memory boxes.',
    );
    const box = await memoryStore().openBox('notes');
    await box.put('k', 1);
    await box.put('k', 2);
    await expect(box.compact()).resolves.toBeUndefined();
  });
});
