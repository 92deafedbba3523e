/*
 * Tests what a box does when the backend fails to store a batch. A change shows in the box at once
 * while its batch waits in the backend; the test then settles the waiting batches, oldest first,
 * as stored or failed, and checks values, keys and events after each step. The cases cover several
 * batches waiting on the same key, where an older failure must not disturb a newer change, and
 * batches that touch one key more than once.
 */
import { describe, expect, it } from 'vitest';
import { BoxEvent } from '../../../src/store/index';
import { TesselImpl, type BoxImpl } from '../../../src/store/inspect';
import { ControlledBackend, FixedBackendManager, flushMicrotasks } from './store_support';

const diskFull = new Error('disk full');

/** A box on a backend whose batches the test completes, with every event it publishes. */
async function setUp(initial: Record<string, number> = {}) {
  const backend = new ControlledBackend();
  const tessel = new TesselImpl();
  tessel.init('/unused', new FixedBackendManager(() => backend));
  const box = (await tessel.openBox('notes')) as BoxImpl<number>;
  if (Object.keys(initial).length > 0) {
    const stored = box.putAll(initial);
    // The seeding write has to be settled before it is awaited, since the controlled backend does
    // not complete it by itself.
    await backend.settleOldest('stored');
    await stored;
  }
  const events: BoxEvent[] = [];
  // Watching starts after the seeding batch is stored, which keeps its events out of the list.
  box.watch((e) => events.push(e));
  return { box, backend, events };
}

/** Starts a write whose failure the test expects, so it never counts as unhandled. */
function track(write: Promise<void>): Promise<unknown> {
  return write.then(
    () => 'stored',
    (error: unknown) => error,
  );
}

describe('rollback of a batch whose storing failed', () => {
  it('restores an overwritten value with its event, and removes a created key with a null event', async () => {
    const { box, backend, events } = await setUp({ k: 0 });
    const overwrite = track(box.put('k', 1));
    const create = track(box.put('n', 5));
    // The events of the two puts are delivered first and then dropped, so that what follows in the
    // list comes from the rollbacks alone. Setting the length empties the same array the watcher
    // pushes into.
    await flushMicrotasks();
    events.length = 0;

    await backend.settleOldest(diskFull);
    expect(await overwrite).toBe(diskFull);
    expect(box.get('k')).toBe(0);
    expect(events).toEqual([new BoxEvent('k', 0)]);

    // The key n did not exist before its put, so undoing it removes the key, and the event carries
    // null instead of an older value.
    await backend.settleOldest(diskFull);
    expect(await create).toBe(diskFull);
    expect(box.containsKey('n')).toBe(false);
    expect(events).toEqual([new BoxEvent('k', 0), new BoxEvent('n', null)]);
    expect(box.keystore.deletedEntries).toBe(1);
  });

  it("keeps a newer batch's value and lets its own rollback lead back to before the failed one", async () => {
    const { box, backend, events } = await setUp({ k: 0 });
    const a = track(box.put('k', 1));
    const b = track(box.put('k', 2));
    await flushMicrotasks();
    events.length = 0;

    // The values went 0, 1, 2. When the put of 1 fails, 2 stays visible and no event is due. The
    // put of 2 must now fall back to 0, not to 1, because 1 was never stored.
    await backend.settleOldest(diskFull);
    expect(await a).toBe(diskFull);
    expect(box.get('k')).toBe(2);
    expect(events).toEqual([]);

    await backend.settleOldest(diskFull);
    expect(await b).toBe(diskFull);
    expect(box.get('k')).toBe(0);
    expect(events).toEqual([new BoxEvent('k', 0)]);
  });

  it('keeps a newer overwrite of a created key, and removes the key when that fails too', async () => {
    const { box, backend, events } = await setUp();
    const a = track(box.put('k', 1));
    const b = track(box.put('k', 2));
    // Here there is no value to go back to: the first failure leaves 2 in place, and the second
    // has to end with the key absent.
    await backend.settleOldest(diskFull);
    expect(box.get('k')).toBe(2);
    await backend.settleOldest(diskFull);
    await Promise.all([a, b]);
    expect(box.containsKey('k')).toBe(false);
    expect(events.at(-1)).toEqual(new BoxEvent('k', null));
  });

  it('restores a deleted key after a newer put of it fails as well', async () => {
    const { box, backend } = await setUp({ k: 0 });
    const a = track(box.delete('k'));
    const b = track(box.put('k', 5));
    // The failed deletion must not bring 0 back over the newer 5, but it has to leave 0 within
    // reach for when the put of 5 fails too.
    await backend.settleOldest(diskFull);
    expect(box.get('k')).toBe(5);
    await backend.settleOldest(diskFull);
    await Promise.all([a, b]);
    expect(box.get('k')).toBe(0);
  });

  it('leaves batches behind a failed one alone: they are still stored', async () => {
    const { box, backend } = await setUp({ k: 0 });
    const a = track(box.put('k', 1));
    const b = track(box.putAll({ k: 2, j: 3 }));
    await backend.settleOldest(diskFull);
    await backend.settleOldest('stored');
    expect(await a).toBe(diskFull);
    expect(await b).toBe('stored');
    // The result follows key order, j before k, and not the order of the putAll.
    expect(box.values).toEqual([3, 2]);
    expect(backend.pending).toHaveLength(0);
  });

  it('falls back to the value of the stored batch before the failed one', async () => {
    const { box, backend } = await setUp({ k: 0 });
    const a = track(box.put('k', 1));
    const b = track(box.put('k', 2));
    // The first put is stored this time, so its 1 becomes the value that the failure of the second
    // returns to, and not the seeded 0.
    await backend.settleOldest('stored');
    await backend.settleOldest(diskFull);
    await Promise.all([a, b]);
    expect(box.get('k')).toBe(1);
  });
});

describe('a mixed batch', () => {
  it('stores puts and deletions as one write, and rolls them back together', async () => {
    const { box, backend, events } = await setUp({ gone: 1, kept: 2 });
    const batch = track(
      box.writeBatch([
        { kind: 'put', key: 'new', value: 3 },
        { kind: 'delete', key: 'gone' },
        { kind: 'put', key: 'kept', value: 4 },
      ]),
    );
    expect(backend.pending).toHaveLength(1);
    // The frames keep the order of the changes, and a deletion is written as a frame of its own
    // with the deleted flag set.
    expect(backend.pending[0].frames.map((f) => [f.key, f.deleted])).toEqual([
      ['new', false],
      ['gone', true],
      ['kept', false],
    ]);
    expect([box.get('new'), box.containsKey('gone'), box.get('kept')]).toEqual([3, false, 4]);

    await backend.settleOldest(diskFull);
    expect(await batch).toBe(diskFull);
    expect([box.containsKey('new'), box.get('gone'), box.get('kept')]).toEqual([false, 1, 2]);
    // The batch itself published events earlier, so only the last three are compared. Their order
    // is left open by arrayContaining.
    expect(events.slice(-3)).toEqual(
      expect.arrayContaining([new BoxEvent('new', null), new BoxEvent('gone', 1), new BoxEvent('kept', 2)]),
    );
  });

  // Both rows touch k twice within one batch. Undoing it must lead to the state before the whole
  // batch, where k was absent, and not to the 1 that the first change set.
  it.each<[string, { kind: 'put'; key: string; value: number } | { kind: 'delete'; key: string }]>([
    ['puts it twice', { kind: 'put', key: 'k', value: 2 }],
    ['puts and deletes it', { kind: 'delete', key: 'k' }],
  ])('removes a key that was absent before a failed batch that %s', async (_name, second) => {
    const { box, backend, events } = await setUp({ other: 0 });
    const batch = track(box.writeBatch([{ kind: 'put', key: 'k', value: 1 }, second]));
    await backend.settleOldest(diskFull);
    expect(await batch).toBe(diskFull);
    expect(box.keys).toEqual(['other']);
    expect(box.get('k')).toBeNull();
    // If k had any events, the last one must say null; a run without events for k passes as well.
    expect(events.filter((e) => e.key === 'k').at(-1)?.value ?? null).toBeNull();
  });

  it.each<[string, (box: BoxImpl<number>) => Promise<void>]>([
    ['writeBatch', (box) => box.writeBatch([{ kind: 'delete', key: 'k' }])],
    ['delete', (box) => box.delete('k')],
    ['deleteAll', (box) => box.deleteAll(['k'])],
  ])('keeps a newer deletion (%s) of a key that only the failed batch had deleted', async (_name, del) => {
    const { box, backend } = await setUp({ k: 0 });
    const a = track(del(box));
    const b = track(del(box));
    // The newer deletion is stored too, or the file would bring k back at the next opening.
    expect(backend.pending.map((write) => write.frames.map((f) => [f.key, f.deleted]))).toEqual([
      [['k', true]],
      [['k', true]],
    ]);
    // Only the older deletion has failed here, so k stays hidden as long as the newer one is
    // waiting. The 0 returns once that has failed too.
    await backend.settleOldest(diskFull);
    expect(box.containsKey('k')).toBe(false);
    await backend.settleOldest(diskFull);
    expect(await Promise.all([a, b])).toEqual([diskFull, diskFull]);
    expect(box.get('k')).toBe(0);
  });

  it('restores the old value after a failed batch that overwrites a key twice', async () => {
    const { box, backend } = await setUp({ k: 0 });
    const batch = track(
      box.writeBatch([
        { kind: 'put', key: 'k', value: 1 },
        { kind: 'delete', key: 'k' },
        { kind: 'put', key: 'k', value: 2 },
      ]),
    );
    // Within the batch k goes from 0 to 1, is deleted, and becomes 2; the rollback skips those
    // steps and restores 0.
    await backend.settleOldest(diskFull);
    await batch;
    expect(box.get('k')).toBe(0);
  });

  it('refuses a bad key before anything changes', async () => {
    const { box, backend } = await setUp({ k: 1 });
    const refused = track(
      box.writeBatch([
        { kind: 'delete', key: 'k' },
        { kind: 'put', key: -1, value: 0 },
      ]),
    );
    expect(await refused).toMatchObject({ name: 'TesselError', code: 'TESSEL_INVALID_KEY' });
    expect(backend.pending).toHaveLength(0);
    expect(box.get('k')).toBe(1);
  });
});
