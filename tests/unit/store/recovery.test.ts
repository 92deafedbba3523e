import fs from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TesselKey } from '../../../src/store/box/frame';
import { captureConsole, fileStore, tempFolder } from './store_support';

type Step = [TesselKey, unknown] | [TesselKey];

// Frames of different kinds and sizes: text and integer keys, a deletion, a map with Chinese text.
const steps: Step[] = [
  [
    'note_1',
    new Map<string, unknown>([
      ['title', '晴天'],
      ['tags', ['a']],
    ]),
  ],
  [7, 42],
  ['note_1'],
  ['note_2', 'second'],
  [7, null],
];

function stateAfter(count: number): Map<TesselKey, unknown> {
  const state = new Map<TesselKey, unknown>();
  for (const step of steps.slice(0, count)) {
    if (step.length === 1) state.delete(step[0]);
    else state.set(step[0], step[1]);
  }
  return state;
}

describe('opening a box file with a damaged tail', () => {
  it('keeps exactly the intact prefix at every cut and appends the next batch there', async () => {
    const source = tempFolder();
    const box = await fileStore(source).openBox('notes');
    const ends: number[] = [];
    for (const step of steps) {
      await (step.length === 1 ? box.delete(step[0]) : box.put(step[0], step[1]));
      ends.push(fs.statSync(nodePath.join(source, 'notes.tessel')).size);
    }
    await box.close();
    const whole = fs.readFileSync(nodePath.join(source, 'notes.tessel'));

    const folder = tempFolder();
    const file = nodePath.join(folder, 'notes.tessel');
    for (let cut = 0; cut <= whole.length; cut++) {
      fs.writeFileSync(file, whole.subarray(0, cut));
      const intact = ends.filter((end) => end <= cut).length;
      const prefixEnd = intact === 0 ? 0 : ends[intact - 1]!;
      const lines = captureConsole();

      const opened = await fileStore(folder).openBox('notes');
      expect(lines, `cut ${cut}`).toEqual(cut === prefixEnd ? [] : ['Recovering corrupted box.']);
      expect(new Map(opened.keys.map((k) => [k, opened.get(k)])), `cut ${cut}`).toEqual(stateAfter(intact));
      expect(fs.statSync(file).size).toBe(prefixEnd);

      await opened.put('after', cut);
      await opened.close();
      const bytes = fs.readFileSync(file);
      expect(bytes.subarray(0, prefixEnd)).toEqual(whole.subarray(0, prefixEnd));
      const reopened = await fileStore(folder).openBox('notes');
      expect(reopened.get('after')).toBe(cut);
      expect(reopened.length).toBe(stateAfter(intact).size + 1);
      await reopened.close();
    }
  });

  it('cuts off everything from a frame with a flipped bit on, although later frames are intact', async () => {
    const folder = tempFolder();
    const box = await fileStore(folder).openBox('notes');
    await box.put('a', 'one');
    const secondStart = fs.statSync(nodePath.join(folder, 'notes.tessel')).size;
    await box.put('b', 'two');
    await box.put('c', 'three');
    await box.close();
    const file = nodePath.join(folder, 'notes.tessel');
    const bytes = fs.readFileSync(file);
    bytes[secondStart + 8]! ^= 0x04;
    fs.writeFileSync(file, bytes);

    const lines = captureConsole();
    const opened = await fileStore(folder).openBox('notes');
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(opened.keys).toEqual(['a']);
    expect(fs.statSync(file).size).toBe(secondStart);
  });
});
