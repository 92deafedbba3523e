/*
 * Tests how boxes are opened and looked up, when changes and events become visible, and when
 * compaction is triggered. Each test builds its own TesselImpl, on a memory backend where storing
 * may finish by itself, or on a ControlledBackend where the test decides when a pending batch
 * completes. With the latter, the box can be inspected between the call that changes it and the
 * moment the change is stored.
 */
import { describe, expect, it } from 'vitest';
import {
  BackendManagerMemory,
  defaultCompactionStrategy,
  StorageBackendMemory,
  TesselImpl,
  type BoxImpl,
  type StorageBackend,
} from '../../../src/store/inspect';
import { BoxEvent, TesselError } from '../../../src/store/index';
import { ControlledBackend, FixedBackendManager, flushMicrotasks } from './store_support';

/**
 * The tests compare this text with the thrown message, once behind the "TesselError: " prefix, so
 * a change of wording in the store has to be repeated here.
 */
const notFound = 'Box not found. Did you forget to call Tessel.openBox()?';

function memoryStore(): TesselImpl {
  const tessel = new TesselImpl();
  tessel.init('/unused', new BackendManagerMemory());
  return tessel;
}

async function openControlled(): Promise<{ box: BoxImpl; backend: ControlledBackend }> {
  const backend = new ControlledBackend();
  const tessel = new TesselImpl();
  // The manager hands out this very backend, so the caller can settle the writes of the box it
  // gets back.
  tessel.init('/unused', new FixedBackendManager(() => backend));
  const box = (await tessel.openBox('notes')) as BoxImpl;
  return { box, backend };
}

describe('box registry', () => {
  it('shares one opening between concurrent calls and hides the box until it is open', async () => {
    const tessel = new TesselImpl();
    const manager = new FixedBackendManager(() => new StorageBackendMemory());
    tessel.init('/unused', manager);
    const first = tessel.openBox('notes');
    expect(tessel.isBoxOpen('notes')).toBe(false);
    expect(() => tessel.box('notes')).toThrow(notFound);
    // The different case is deliberate: "Notes" and "notes" name the same box, so this call joins
    // the opening already under way and the manager counts one open.
    const second = tessel.openBox('Notes');
    expect(await first).toBe(await second);
    expect(manager.opens).toBe(1);
    expect(tessel.isBoxOpen('notes')).toBe(true);
  });

  it('fails every concurrent opening with the loading error, closes the half-built box and keeps nothing', async () => {
    const failure = new TesselError('load failed', 'TESSEL_DAMAGED');
    let backend: StorageBackend & { closed?: boolean } = new StorageBackendMemory();
    const tessel = new TesselImpl();
    let fail = true;
    tessel.init(
      '/unused',
      new FixedBackendManager(() => {
        backend = new ControlledBackend();
        // The replacement is set on this one instance before the manager returns it, so the
        // opening fails while loading and not while creating the backend.
        if (fail) backend.initialize = () => Promise.reject(failure);
        return backend;
      }),
    );
    const results = await Promise.allSettled([tessel.openBox('notes'), tessel.openBox('notes')]);
    expect(results).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    // Closing the half-built box may finish after the openings have rejected, so waiting
    // microtasks run before the flag is read.
    await flushMicrotasks();
    expect(backend.closed).toBe(true);
    expect(tessel.isBoxOpen('notes')).toBe(false);
    // A further opening has to call the factory again and succeed, which shows that the failed one
    // was not remembered.
    fail = false;
    await expect(tessel.openBox('notes')).resolves.toBeDefined();
  });

  it('refuses a box looked up for another value type', async () => {
    const tessel = memoryStore();
    await tessel.openBox('notes');
    const message = 'The box "notes" is already open and of type Box<dynamic>.';
    // The lookup throws at once, while openBox below reports the same error through its promise.
    expect(() => tessel.box('Notes', 'Note')).toThrow(new TesselError(message, 'TESSEL_BOX_TYPE'));
    await expect(tessel.openBox('notes', 'Note')).rejects.toThrow(new TesselError(message, 'TESSEL_BOX_TYPE'));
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
    // This second watcher is limited to key b, so of the two events of the putAll it must receive
    // just one.
    const onlyB: BoxEvent[] = [];
    box.watch((e) => onlyB.push(e), 'b');

    const written = box.putAll(
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
    );
    // Nothing has been stored yet: the batch is still pending, but reads already see the new
    // values, and both entries travel in a single write.
    expect(box.get('a')).toBe(1);
    expect(box.values).toEqual([1, 2]);
    expect(events).toEqual([]);
    expect(backend.pending).toHaveLength(1);

    // One microtask turn is enough for the events to arrive, even though the batch is still not
    // stored.
    await Promise.resolve();
    expect(events).toEqual([new BoxEvent('a', 1), new BoxEvent('b', 2)]);
    expect(onlyB).toEqual([new BoxEvent('b', 2)]);

    const deleted = box.delete('a');
    expect(box.get('a')).toBeNull();
    // The putAll and the deletion are separate writes, so two calls are needed, oldest first; with
    // one alone the Promise.all below would never resolve.
    await backend.settleOldest('stored');
    await backend.settleOldest('stored');
    await Promise.all([written, deleted]);
    expect(events.at(-1)).toEqual(new BoxEvent('a', null));
  });
});

describe('compaction rule', () => {
  // The rows fix two bounds. With 0 or 100 entries, 60 displaced frames are not enough and 61 are.
  // With 1000 entries 61 would be too few: 150, which is 15 percent, still does not compact, and
  // 151 does.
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
    // The count is read at the moment of the call, so 61 is recorded although it is back at 0
    // afterwards. The closure may name box before its declaration because it runs only once the
    // box exists.
    backend.compact = async () => void compacted.push(box.keystore.deletedEntries);
    const tessel = new TesselImpl();
    tessel.init('/unused', new FixedBackendManager(() => backend));
    const box = (await tessel.openBox('notes')) as BoxImpl;
    const keys = Array.from({ length: 100 }, (_, i) => `k${i}`);
    await box.putAll(new Map(keys.map((k) => [k, 0])));
    // Each put displaces one frame of the 100 entries. After 60 of them the rule does not hold
    // yet; the put of keys[60] makes it 61 and triggers the compaction.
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
