/*
 * One suite of box behaviour for every backend: memory, files in Node, files whose writes fail,
 * and OPFS in the browser. Like the files suite it must not import node: modules; what differs
 * between backends comes in through the target.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  BoxEvent,
  DateTime,
  LazyText,
  listKindOf,
  TesselError,
  textList,
  type Box,
  type BoxImpl,
  type TesselImpl,
  type TesselKey,
} from '../../src/store/inspect';
import { Crc32 } from '../../src/store/crypto/crc32';

export interface BoxSuiteTarget {
  /** A new facade over the same storage each time: what one stored, the next reads back. */
  store(): TesselImpl;
  /** Whether a box opened anew reads back what was stored (the memory backend keeps nothing). */
  readonly keepsEntries: boolean;
  /** Replaces the bytes of the box file "notes" while it is closed; absent for memory. */
  writeBoxFile?(bytes: Uint8Array): Promise<void>;
  /** Makes the coming writes of box files fail, each leaving `partialBytes` behind. */
  failWrites?(count: number, partialBytes?: number): void;
  dispose?(): Promise<void>;
}

/** A map nested `depth` lists or maps deep, innermost a text. */
export function nested(depth: number): unknown {
  let value: unknown = 'core';
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? new Map([['inner', value]]) : [value];
  return value;
}

/** A small diary entry as the app stores it. */
export function entryMap(title: string): Map<string, unknown> {
  return new Map<string, unknown>([
    ['id', 'note_1'],
    ['title', title],
    ['favorite', false],
    ['mood', null],
    ['tags', textList(['生活', '旅行'])],
  ]);
}

/** One frame whose checksum holds but whose value has the unused type id 13. */
export function undecodableFrame(): Uint8Array {
  const frame = new Uint8Array([14, 0, 0, 0, 0, 1, 0, 0, 0, 13, 0, 0, 0, 0]);
  new DataView(frame.buffer).setUint32(10, Crc32.compute(frame, 0, 10), true);
  return frame;
}

/** An intact frame under key 1 whose text value is `bytes` long and not UTF-8. */
export function malformedTextFrame(bytes: number): Uint8Array {
  const length = 4 + 5 + 1 + 4 + bytes + 4;
  const frame = new Uint8Array(length).fill(0xff);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set([0, 1, 0, 0, 0, 4], 4);
  view.setUint32(10, bytes, true);
  view.setUint32(length - 4, Crc32.compute(frame, 0, length - 4), true);
  return frame;
}

/** An intact frame under key 3: a map of 'body', a text `bytes` long and not UTF-8, and 'mood' 'ok'. */
export function malformedTextInMapFrame(bytes: number): Uint8Array {
  const text = (t: string) => [4, t.length, 0, 0, 0, ...Array.from(t, (c) => c.charCodeAt(0))];
  const head = [0, 3, 0, 0, 0, 11, 2, 0, 0, 0, ...text('body'), 4, bytes & 0xff, (bytes >>> 8) & 0xff, 0, 0];
  const tail = [...text('mood'), ...text('ok')];
  const length = 4 + head.length + bytes + tail.length + 4;
  const frame = new Uint8Array(length).fill(0xff);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(head, 4);
  frame.set(tail, 4 + head.length + bytes);
  view.setUint32(length - 4, Crc32.compute(frame, 0, length - 4), true);
  return frame;
}

/** Settles a write whose failure the test expects, so it never counts as unhandled. */
function outcome(write: Promise<void>): Promise<unknown> {
  return write.then(
    () => 'stored',
    (error: unknown) => error,
  );
}

const notFound = 'Box not found. Did you forget to call Tessel.openBox()?';
const closedMessage = 'Box has already been closed.';

export interface BoxSuiteOptions {
  /** The target's `failWrites` works: run the tests of failed writes. */
  failingWrites?: boolean;
  /** The target keeps a box file that `writeBoxFile` can replace (memory keeps none). */
  keepsFile?: boolean;
}

export function boxConformanceSuite(
  name: string,
  makeTarget: () => BoxSuiteTarget | Promise<BoxSuiteTarget>,
  options: BoxSuiteOptions = {},
): void {
  describe(`Box conformance: ${name}`, () => {
    let target: BoxSuiteTarget;
    const open: Box[] = [];

    const openBox = async (store = target.store()): Promise<Box> => {
      const box = await store.openBox('notes');
      open.push(box);
      return box;
    };

    /** Closes the box and opens it from its storage with a new facade. */
    const reopen = async (box: Box): Promise<Box> => {
      await box.close();
      return openBox();
    };

    /** What the box holds now, and, where the backend keeps entries, what a reopening reads. */
    const expectHolds = async (box: Box, entries: [TesselKey, unknown][]): Promise<Box> => {
      expect(box.keys.map((k, i) => [k, box.values[i]])).toEqual(entries);
      if (!target.keepsEntries) return box;
      const again = await reopen(box);
      expect(again.keys.map((k, i) => [k, again.values[i]])).toEqual(entries);
      return again;
    };

    beforeEach(async () => {
      target = await makeTarget();
    });

    afterEach(async () => {
      for (const box of open.splice(0)) await box.close();
      await target.dispose?.();
    });

    describe('registry', () => {
      test('names that differ in letter case are one box', async () => {
        const tessel = target.store();
        const box = await openBox(tessel);
        expect(tessel.box('Notes')).toBe(box);
        expect(tessel.box('NOTES')).toBe(box);
        expect(tessel.isBoxOpen('NoTeS')).toBe(true);
        expect(await tessel.openBox('NOTES')).toBe(box);
        expect(box.name).toBe('notes');
      });

      test('a closed box refuses everything, closes twice harmlessly and can be opened anew', async () => {
        const tessel = target.store();
        const box = await openBox(tessel);
        await box.put('k', 1);
        await box.close();
        await box.close();
        expect(box.isOpen).toBe(false);
        expect(() => box.get('k')).toThrow(closedMessage);
        expect(() => box.values).toThrow(closedMessage);
        await expect(box.put('k', 2)).rejects.toMatchObject({ code: 'TESSEL_CLOSED' });
        await expect(box.put('k', 2)).rejects.toThrow(closedMessage);
        await expect(box.delete('k')).rejects.toThrow(closedMessage);
        await expect(box.compact()).rejects.toThrow(closedMessage);
        expect(() => tessel.box('notes')).toThrow(notFound);
        const again = await openBox(tessel);
        expect(again).not.toBe(box);
        expect(again.get('k')).toBe(target.keepsEntries ? 1 : null);
      });

      // Tests that apply to one kind of backend are only registered for it, so no run reports skips.
      if (options.keepsFile !== false) {
        test('a long stored text that is not UTF-8 fails its read, not the opening', async () => {
          const frames = [malformedTextFrame(LazyText.minBytes + 1), malformedTextInMapFrame(LazyText.minBytes + 1)];
          const file = new Uint8Array(frames[0]!.length + frames[1]!.length);
          file.set(frames[0]!);
          file.set(frames[1]!, frames[0]!.length);
          await target.writeBoxFile!(file);
          const box = await openBox();
          // Every read of either fails alike, the value in a map as the value on its own.
          for (const key of [1, 3, 1, 3]) {
            expect(() => box.get(key)).toThrow(expect.objectContaining({ name: 'TesselError', code: 'TESSEL_DAMAGED' }));
          }
          expect(() => box.values).toThrow('A stored text is not valid UTF-8.');
          await box.put(2, 'ok');
          expect(box.get(2)).toBe('ok');
          await box.put(1, 'mended');
          expect(() => box.values).toThrow('A stored text is not valid UTF-8.');
          await box.delete(3);
          expect(box.values).toEqual(['mended', 'ok']);
        });

        test('an opening retried straight after a failed one is not refused by its lock', async () => {
          await target.writeBoxFile!(undecodableFrame());
          const tessel = target.store();
          await expect(tessel.openBox('notes')).rejects.toBeInstanceOf(TesselError);
          await expect(tessel.openBox('notes')).rejects.toBeInstanceOf(TesselError);
          await target.writeBoxFile!(new Uint8Array(0));
          const box = await openBox(tessel);
          await box.put('k', 1);
          await expectHolds(box, [['k', 1]]);
        });
      }
    });

    describe('entries', () => {
      test('absent keys and null values read alike; values come in key order', async () => {
        let box = await openBox();
        await box.put('nothing', null);
        expect(box.get('absent')).toBeNull();
        expect(box.get('nothing')).toBeNull();
        expect(box.containsKey('nothing')).toBe(true);
        await box.putAll(
          new Map<TesselKey, unknown>([
            ['b', 'vb'],
            ['a', 'va'],
            [3, 'v3'],
            [1, 'v1'],
          ]),
        );
        await box.putAll({ note_10: 10, note_9: 9 });
        box = await expectHolds(box, [
          [1, 'v1'],
          [3, 'v3'],
          ['a', 'va'],
          ['b', 'vb'],
          ['note_10', 10],
          ['note_9', 9],
          ['nothing', null],
        ]);
        expect(box.containsKey('nothing')).toBe(true);
      });

      test('long texts read back whole, and as loaded only decode when read', async () => {
        const body = '春天的草地上，'.repeat(60);
        const entry = new Map<string, unknown>([
          ['title', '长的一篇'],
          ['content', body],
          ['nested', [new Map([['deep', `${body}!`]]), 'x'.repeat(LazyText.minBytes + 1)]],
        ]);
        let box = await openBox();
        await box.putAll({ entry, plain: body });
        if (target.keepsEntries) box = await reopen(box);
        const [loaded, plainLoaded] = box.valuesAsLoaded as [Map<string, unknown>, unknown];
        if (target.keepsEntries) {
          expect(loaded.get('content')).toBeInstanceOf(LazyText);
          expect(plainLoaded).toBeInstanceOf(LazyText);
          expect(loaded.get('title')).toBe('长的一篇');
        }
        if (target.keepsEntries) {
          expect(box.decodeLazyTexts(() => true)).toBe(false);
          expect(box.decodeLazyTexts()).toBe(true);
          expect(loaded.get('content')).toBe(body);
          expect(box.valuesAsLoaded[1]).toBe(body);
        }
        // Storing a value as loaded stores its texts.
        await box.put('copy', loaded);
        // An answer is a copy, never the box's own map.
        expect(box.get('entry')).not.toBe(loaded);
        expect(box.get('entry')).toEqual(entry);
        expect(box.get('copy')).toEqual(entry);
        await expectHolds(box, [
          ['copy', entry],
          ['entry', entry],
          ['plain', body],
        ]);
      });

      test('a value read before its long texts are decoded is a whole copy, and leaves them decoded', async () => {
        const body = '夏天的雨落在窗外，'.repeat(40);
        const entry = new Map<string, unknown>([
          ['content', body],
          ['tags', textList(['雨'])],
          ['nested', [new Map([['deep', `${body}!`]]), body]],
        ]);
        let box = await openBox();
        await box.put('entry', entry);
        if (target.keepsEntries) box = await reopen(box);
        const answer = box.get('entry') as Map<string, unknown>;
        expect(answer).toEqual(entry);
        expect(listKindOf(answer.get('tags') as string[])).toBe('text');
        // The answer is the caller's: changing it, deep down too, changes nothing stored.
        (answer.get('tags') as string[]).push('changed');
        ((answer.get('nested') as unknown[])[0] as Map<string, unknown>).set('deep', 'changed');
        expect(box.values).toEqual([entry]);
        const [loaded] = box.valuesAsLoaded as [Map<string, unknown>];
        expect(loaded.get('content')).toBe(body);
        expect((loaded.get('nested') as unknown[])[1]).toBe(body);
        expect(((loaded.get('nested') as unknown[])[0] as Map<string, unknown>).get('deep')).toBe(`${body}!`);
      });

      test('once the lazy texts are decoded, none of them holds on to the loaded file', async () => {
        if (!target.keepsEntries) return;
        const body = (n: number) => `第${n}篇，`.repeat(LazyText.minBytes);
        let box = await openBox();
        await box.putAll({ a: body(1), b: body(2), c: new Map([['content', body(3)]]) });
        box = await reopen(box);
        const [a, b, c] = box.valuesAsLoaded as [LazyText, LazyText, Map<string, LazyText>];
        const lazy = [a, b, c.get('content')!];
        // What a text holds until it is decoded: its bytes, as a view of the file's buffer.
        const heldBuffer = (text: LazyText) => (text as unknown as { bytes?: Uint8Array }).bytes?.buffer;
        const file = heldBuffer(a);
        expect(file).toBeDefined();
        // Overwritten before any read: out of the index, still held here.
        await box.put('b', 'short');
        expect(box.decodeLazyTexts()).toBe(true);
        for (const text of lazy) expect(heldBuffer(text)).not.toBe(file);
        expect(String(b)).toBe(body(2));
      });

      test('entries, overwrites, deletions and value kinds survive a reopening', async () => {
        const box = await openBox();
        await box.putAll(
          new Map<TesselKey, unknown>([
            ['a', entryMap('甲')],
            [7, 1.5],
            ['gone', 'x'],
            ['when', new DateTime(1, true)],
          ]),
        );
        await box.put('a', entryMap('乙'));
        await box.delete('gone');
        await expectHolds(box, [
          [7, 1.5],
          ['a', entryMap('乙')],
          ['when', new DateTime(1, true)],
        ]);
      });

      test('overwrites and deletions count as displaced frames; a new key does not', async () => {
        const box = (await openBox()) as BoxImpl;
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
        await expectHolds(box, []);
      });

      test('a mixed batch applies its changes in order', async () => {
        const box = await openBox();
        await box.putAll({ gone: 1, kept: 2 });
        await box.writeBatch([
          { kind: 'put', key: 'new', value: entryMap('甲') },
          { kind: 'delete', key: 'gone' },
          { kind: 'put', key: 'twice', value: 1 },
          { kind: 'delete', key: 'twice' },
          { kind: 'put', key: 'kept', value: 4 },
          { kind: 'delete', key: 'never there' },
        ]);
        await expectHolds(box, [
          ['kept', 4],
          ['new', entryMap('甲')],
        ]);
      });

      test('the largest keys and the deepest values the file can hold come back', async () => {
        const box = await openBox();
        const entries: [TesselKey, unknown][] = [
          [0, 'a'],
          [2 ** 32 - 1, 'b'],
          ['x'.repeat(255), nested(256)],
          ['字'.repeat(85), 'd'],
          ['\u{1F600}'.repeat(63) + 'abc', new DateTime(-2, true)],
        ];
        await box.putAll(new Map(entries));
        await expectHolds(box, entries);
      });
    });

    describe('refusals', () => {
      const cycle = new Map<string, unknown>();
      cycle.set('self', cycle);
      const keys: [string, unknown][] = [
        ['a negative integer', -1],
        ['a fraction', 1.5],
        ['an integer above 32 bits', 2 ** 32],
        ['NaN', Number.NaN],
        ['a text of 256 ASCII bytes', 'x'.repeat(256)],
        ['a text of 258 UTF-8 bytes', '字'.repeat(86)],
        ['a lone high surrogate', 'note_\uD800'],
        ['a lone low surrogate', '\uDC00note'],
        ['surrogates in the wrong order', '\uDE00\uD83D'],
        ['a big integer', 1n],
      ];
      const values: [string, unknown][] = [
        ['a value nested 257 deep', nested(257)],
        ['a map nested 8,750 deep', nested(8750)],
        ['a map that holds itself', cycle],
        ['a big integer of 256 digits', 10n ** 255n],
        ['a plain object', { a: 1 }],
        ['a set inside a map', new Map([['s', new Set()]])],
      ];

      test.each([
        ...keys.map(([what, key]): [string, TesselKey, unknown] => [
          `${what} as a key`,
          key as TesselKey,
          'v',
        ]),
        ...values.map(([what, value]): [string, TesselKey, unknown] => [what, 'k', value]),
      ])('%s is refused before anything changes', async (_what, key, value) => {
        let box = await openBox();
        await box.put('before', 1);
        const events: BoxEvent[] = [];
        box.watch((e) => events.push(e));
        const attempts = [
          () => box.put(key, value),
          () =>
            box.putAll(
              new Map<TesselKey, unknown>([
                ['fine', 2],
                [key, value],
              ]),
            ),
          () =>
            box.writeBatch([
              { kind: 'delete', key: 'before' },
              { kind: 'put', key, value },
            ]),
        ];
        for (const attempt of attempts) {
          await expect(attempt()).rejects.toBeInstanceOf(TesselError);
        }
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(events).toEqual([]);
        box = await expectHolds(box, [['before', 1]]);
        // The box still works.
        await box.put('after', 2);
        await expectHolds(box, [
          ['after', 2],
          ['before', 1],
        ]);
      });

      test('two keys with different lone surrogates never collapse into one', async () => {
        const box = await openBox();
        await expect(box.put('\uD800', 1)).rejects.toBeInstanceOf(TesselError);
        await expect(box.put('\uD801', 2)).rejects.toBeInstanceOf(TesselError);
        await box.put('\uD83D\uDE00', 3);
        await expectHolds(box, [['\u{1F600}', 3]]);
      });
    });

    if (options.failingWrites === true)
      describe('failed writes', () => {
        test.each([
          ['nothing', 0],
          ['a few bytes', 5],
        ])(
          'a failed batch that leaves %s on disk is undone in the index and in the file',
          async (_what, partial) => {
            const box = await openBox();
            await box.putAll({ kept: 1, changed: 2, gone: 3 });
            const events: BoxEvent[] = [];
            box.watch((e) => events.push(e));
            target.failWrites!(1, partial);
            const failed = outcome(
              box.writeBatch([
                { kind: 'put', key: 'changed', value: 20 },
                { kind: 'delete', key: 'gone' },
                { kind: 'put', key: 'new', value: 4 },
                { kind: 'put', key: 'new', value: 5 },
                { kind: 'put', key: 'brief', value: 6 },
                { kind: 'delete', key: 'brief' },
              ]),
            );
            expect(box.get('new')).toBe(5);
            expect(await failed).not.toBe('stored');
            expect(box.keys).toEqual(['changed', 'gone', 'kept']);
            expect(events.slice(-4)).toEqual(
              expect.arrayContaining([
                new BoxEvent('changed', 2),
                new BoxEvent('gone', 3),
                new BoxEvent('new', null),
              ]),
            );
            // The next batch lands where the failed one began.
            await box.put('after', 7);
            await expectHolds(box, [
              ['after', 7],
              ['changed', 2],
              ['gone', 3],
              ['kept', 1],
            ]);
          },
        );

        test('a batch queued behind a failed one is still stored', async () => {
          const box = await openBox();
          await box.put('k', 0);
          target.failWrites!(1);
          const a = outcome(box.put('k', 1));
          const b = outcome(box.putAll({ k: 2, j: 3 }));
          expect([await a, await b]).toEqual([expect.any(Error), 'stored']);
          await expectHolds(box, [
            ['j', 3],
            ['k', 2],
          ]);
        });
      });
  });
}
