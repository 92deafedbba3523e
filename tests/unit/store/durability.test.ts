/*
 * Checks that a put resolves only once its batch has been flushed to the box file, and what
 * remains when a write or flush fails. Boxes are opened over FlakyNodeFiles, which records flushes
 * and lets a test delay or fail them through fields set on it. Tests start puts without awaiting
 * them, steer the flush, then compare the outcomes with the flush count and the stored length.
 * Several finish by closing the box and opening its folder again through another store, because
 * only a second opening shows what the file really holds.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackendManager, TesselImpl } from '../../../src/store/inspect';
import { fileStore, FlakyNodeFiles, storedLength, tempFolder } from './store_support';

const boxFile = (folder: string): string => nodePath.join(folder, 'notes.tessel');

/** A gate that holds every flush until it is opened. */
function gate(): { wait: () => Promise<void>; open: () => void } {
  // The promise executor runs at once, so open is assigned before the return. The exclamation mark
  // is there because the type checker cannot see that.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { wait: () => opened, open };
}

/**
 * Tells whether a promise has settled after one turn of the event loop. The setImmediate callback
 * runs after the pending microtasks, so an outcome that needed only those is already noted. A
 * false result means not yet, rather than never.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both handlers are given so that a rejection counts as settled and does not surface here as an
  // unhandled one.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('a stored batch is on the device before its put completes', () => {
  it('flushes every awaited put after its write, and not at all when not durable', async () => {
    for (const durable of [true, false]) {
      const folder = tempFolder();
      const files = new FlakyNodeFiles();
      const tessel = new TesselImpl();
      tessel.init(folder, new BackendManager(files, { durable }));
      const box = await tessel.openBox('notes');
      // Each put is awaited before the next begins, so none can share a flush: the durable run
      // must count 1, 2, 3, 4, 5 and the other must stay at 0.
      const flushesAfterPut: number[] = [];
      for (let i = 0; i < 5; i++) {
        await box.put(`k${i}`, '晴'.repeat(i + 1));
        flushesAfterPut.push(files.flushes.length);
      }
      expect(flushesAfterPut, `durable ${durable}`).toEqual(durable ? [1, 2, 3, 4, 5] : [0, 0, 0, 0, 0]);
      await box.close();
      // Checked after the close, so a flush made while closing counts too. With an empty list, as
      // when nothing was flushed, the check passes trivially.
      expect(files.flushes.every((f) => f.path === boxFile(folder))).toBe(true);
    }
  });

  it('holds the put until its flush completes', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    const held = gate();
    files.beforeFlush = held.wait;
    const put = box.put('k', 1);
    expect(await settled(put)).toBe(false);
    // The stored length has already grown while the put is still pending, so the put is waiting
    // for the flush and not for the write.
    expect(storedLength(box)).toBeGreaterThan(0);
    held.open();
    await put;
    await box.close();
  });

  it('lets the batches written behind a running flush share the next one', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    const held = gate();
    files.beforeFlush = held.wait;
    const first = box.put('a', 0);
    // One turn of the event loop lets the first batch reach its held flush. Without it the later
    // puts could join that batch, and a single flush would cover all six.
    await new Promise((resolve) => setImmediate(resolve));
    const later = [1, 2, 3, 4, 5].map((i) => box.put(`b${i}`, i));
    // The race settles as soon as one of the five does, so false means that none of them got ahead
    // of the held flush.
    expect(await settled(Promise.race(later))).toBe(false);
    files.beforeFlush = undefined;
    held.open();
    await Promise.all([first, ...later]);
    // One flush for a, and one shared by b1 to b5, which were written while the first was held.
    expect(files.flushes).toHaveLength(2);

    // Puts made in one go share a single flush too.
    await Promise.all([6, 7, 8].map((i) => box.put(`c${i}`, i)));
    expect(files.flushes).toHaveLength(3);
    await box.close();
  });

  it('fails every batch of a failed flush, rolls them back and cuts their bytes off', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    await box.put('kept', 1);
    const stored = storedLength(box);
    const bytes = fs.readFileSync(boxFile(folder));

    // The two puts below start in the same turn and share one flush, so a single failure must
    // reject both.
    files.failFlushes = 1;
    const results = await Promise.allSettled([box.put('kept', 2), box.put('new', 3)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Rolling back restores the earlier value 1 of an overwritten key and removes a key that did
    // not exist before.
    expect([box.get('kept'), box.get('new')]).toEqual([1, null]);
    expect(storedLength(box)).toBe(stored);
    // The file must end where it did before the failed batch. Leftover frames would come back at
    // the next opening although their puts were rejected.
    expect(fs.readFileSync(boxFile(folder))).toEqual(bytes.subarray(0, stored));

    // A further put shows that the box still works after a failure and that its frame follows the
    // cut correctly, which the second opening confirms.
    await box.put('after', 4);
    await box.close();
    const again = await fileStore(folder).openBox('notes');
    expect(new Map(again.keys.map((k) => [k, again.get(k)]))).toEqual(
      new Map<string, number>([
        ['after', 4],
        ['kept', 1],
      ]),
    );
    await again.close();
  });

  it('keeps the call order of outcomes when a later write fails while an earlier batch waits for its flush', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    await box.put('a', 0);
    let writes = 0;
    // The count moves only for the box file, since the path is tested first. The hook is set after
    // the put of 0, so write 1 is a = 1 and write 2, the one that fails, is b.
    files.shouldFail = (path) => path.endsWith('notes.tessel') && ++writes === 2;
    const [earlier, later] = await Promise.allSettled([box.put('a', 1), box.put('b', 2)]);
    // The failed write of b must not drag down the batch before it, which is written but still
    // waiting for its flush.
    expect([earlier.status, later.status]).toEqual(['fulfilled', 'rejected']);
    expect([box.get('a'), box.get('b')]).toEqual([1, null]);
    await box.close();
    const again = await fileStore(folder).openBox('notes');
    expect(again.keys).toEqual(['a']);
    expect(again.get('a')).toBe(1);
    await again.close();
  });

  it('does not bring back a deletion that waited for its flush while a compaction was queued', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    await box.putAll(new Map(Array.from({ length: 5 }, (_, i) => [`k${i}`, i])));
    await box.put('k0', 'again');
    const held = gate();
    files.beforeFlush = held.wait;
    // Neither call is awaited, so the compaction is requested while the deletion is still under
    // way.
    const deleted = box.delete('k1');
    const compacted = box.compact();
    files.beforeFlush = undefined;
    held.open();
    await Promise.all([deleted, compacted]);
    await box.close();
    const again = await fileStore(folder).openBox('notes');
    // A compaction that copied k1 as it stood before the deletion would make it reappear here.
    expect(again.keys).toEqual(['k0', 'k2', 'k3', 'k4']);
    await again.close();
  });

  it('flushes a batch written just before the box closes, so that its put still succeeds', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    const put = box.put('last', '最后一篇');
    // The close is requested while the put is still pending. It has to let that batch finish
    // instead of rejecting it, and one flush is enough for both.
    const closed = box.close();
    await expect(put).resolves.toBeUndefined();
    await closed;
    expect(files.flushes).toHaveLength(1);
    const again = await fileStore(folder).openBox('notes');
    expect(again.get('last')).toBe('最后一篇');
    await again.close();
  });

  it('flushes the compacted file before it replaces the box file', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const compactionFile = nodePath.join(folder, 'notes.tesselc');
    let flushedBeforeRename: number[] | undefined;
    // The original method is bound and kept first, because the property is replaced on the same
    // object and the replacement still has to call it.
    const rename = files.rename.bind(files);
    files.rename = async (from, to) => {
      // The list is taken before the real rename runs, so a flush made afterwards would be missing
      // from it. It stays undefined if no rename happens, which fails the check below.
      flushedBeforeRename = files.flushes.filter((f) => f.path === compactionFile).map((f) => f.length);
      await rename(from, to);
    };
    const box = await fileStore(folder, files).openBox('notes');
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [`k${i}`, i])));
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [`k${i}`, i + 10])));
    await box.compact();
    // After the rename the box file is the compacted one. A single flush whose length equals the
    // file's size means that all of it was flushed before the swap.
    expect(flushedBeforeRename).toEqual([fs.statSync(boxFile(folder)).size]);
    await box.close();
  });
});
