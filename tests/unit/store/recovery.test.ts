import fs from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TesselKey } from '../../../src/store/index';
import { captureConsole, fileStore, FlakyNodeFiles, liveFrames, storedLength, tempFolder } from './store_support';

type Step = [TesselKey, unknown] | [TesselKey];

/** The side files of cut tails beside notes.tessel, oldest first. */
function cutFiles(folder: string): string[] {
  return fs
    .readdirSync(folder)
    .filter((name) => /^notes\.tessel\.cut-\d+$/.test(name))
    .sort((a, b) => Number(a.split('-').pop()) - Number(b.split('-').pop()));
}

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
      ends.push(storedLength(box));
    }
    await box.close();
    const whole = fs.readFileSync(nodePath.join(source, 'notes.tessel'));

    const folder = tempFolder();
    const file = nodePath.join(folder, 'notes.tessel');
    for (let cut = 0; cut <= whole.length; cut++) {
      fs.writeFileSync(file, whole.subarray(0, cut));
      const intact = ends.filter((end) => end <= cut).length;
      const prefixEnd = intact === 0 ? 0 : ends[intact - 1]!;
      // A tail of zeros is space reserved for appends, as an open box leaves it: not damage.
      const damaged = whole.subarray(prefixEnd, cut).some((byte) => byte !== 0);
      const lines = captureConsole();

      const opened = await fileStore(folder).openBox('notes');
      expect(lines, `cut ${cut}`).toEqual(damaged ? ['Recovering corrupted box.'] : []);
      if (!damaged) {
        expect(opened.recovered).toBeUndefined();
      } else {
        const { skipped, tornWrite, cut: saved } = opened.recovered!;
        const { savedTo, ...span } = saved!;
        expect(span, `cut ${cut}`).toEqual({ offset: prefixEnd, length: cut - prefixEnd });
        // A file that ends inside a frame is a torn last write, not damage to tell anyone about.
        expect({ skipped, tornWrite }, `cut ${cut}`).toEqual({ skipped: [], tornWrite: true });
        expect(fs.readFileSync(savedTo)).toEqual(whole.subarray(prefixEnd, cut));
      }
      expect(new Map(opened.keys.map((k) => [k, opened.get(k)])), `cut ${cut}`).toEqual(stateAfter(intact));
      expect(fs.statSync(file).size).toBe(damaged ? prefixEnd : cut);
      expect(storedLength(opened)).toBe(prefixEnd);

      await opened.put('after', cut);
      await opened.close();
      const bytes = fs.readFileSync(file);
      expect(bytes.subarray(0, prefixEnd)).toEqual(whole.subarray(0, prefixEnd));
      const reopened = await fileStore(folder).openBox('notes');
      expect(reopened.get('after')).toBe(cut);
      expect(reopened.length).toBe(stateAfter(intact).size + 1);
      await reopened.close();
    }
    // Every side file stays until the app says its bytes are safe elsewhere.
    expect(cutFiles(folder).length).toBeGreaterThan(3);
  });
});

describe('opening a box file with damage inside', () => {
  /** A closed box of 50 entries; answers the file and where each frame starts. */
  async function fiftyEntries(folder: string): Promise<{ file: string; starts: number[] }> {
    const box = await fileStore(folder).openBox('notes');
    const starts: number[] = [];
    for (let i = 0; i < 50; i++) {
      starts.push(storedLength(box));
      await box.put(`k${String(i).padStart(2, '0')}`, `第${i}篇 ${'晴'.repeat(i % 7)}`);
    }
    starts.push(storedLength(box));
    await box.close();
    return { file: nodePath.join(folder, 'notes.tessel'), starts };
  }

  type Damage = (bytes: Uint8Array, starts: number[]) => Uint8Array;
  const cases: [string, Damage, { lost: number[]; ranges: number; cut: boolean; torn: boolean }][] = [
    ['one flipped bit in a middle frame', (b, s) => flip(b, s[20]! + 9), { lost: [20], ranges: 1, cut: false, torn: false }],
    ['a flipped length field', (b, s) => flip(b, s[3]! + 1), { lost: [3], ranges: 1, cut: false, torn: false }],
    ['two damaged places', (b, s) => flip(flip(b, s[5]! + 6), s[30]! + 7), { lost: [5, 30], ranges: 2, cut: false, torn: false }],
    ['a flipped bit in the last frame', (b, s) => flip(b, s[49]! + 9), { lost: [49], ranges: 0, cut: true, torn: false }],
    [
      'a last write torn in the reserved zeros',
      (b, s) => {
        const grown = new Uint8Array(b.length + 4096);
        grown.set(b);
        grown.fill(0, s[49]! + 12, s[50]!);
        return grown;
      },
      { lost: [49], ranges: 0, cut: true, torn: true },
    ],
  ];

  function flip(bytes: Uint8Array, at: number): Uint8Array {
    bytes[at]! ^= 0x10;
    return bytes;
  }

  it.each(cases)('%s: keeps every intact frame after it and saves what it skips', async (_name, damage, expected) => {
    const folder = tempFolder();
    const { file, starts } = await fiftyEntries(folder);
    const whole = new Uint8Array(fs.readFileSync(file));
    fs.writeFileSync(file, damage(whole.slice(), starts));

    const lines = captureConsole();
    const opened = await fileStore(folder).openBox('notes');
    expect(lines).toEqual(['Recovering corrupted box.']);
    const lostKeys = expected.lost.map((i) => `k${String(i).padStart(2, '0')}`);
    expect(opened.keys).toEqual(Array.from({ length: 50 }, (_, i) => `k${String(i).padStart(2, '0')}`).filter((k) => !lostKeys.includes(k)));
    expect(opened.get('k10')).toBe(`第10篇 ${'晴'.repeat(3)}`);
    const recovered = opened.recovered!;
    expect(recovered.entriesKept).toBe(50 - expected.lost.length);
    expect(recovered.skipped).toHaveLength(expected.ranges);
    expect(recovered.cut !== undefined).toBe(expected.cut);
    expect(recovered.tornWrite).toBe(expected.torn);
    const damaged = damage(whole.slice(), starts);
    for (const saved of [...recovered.skipped, ...(recovered.cut ? [recovered.cut] : [])]) {
      const lost = expected.lost.find((i) => starts[i] === saved.offset);
      expect(lost, `a range at ${saved.offset}`).toBeDefined();
      // A skipped range is exactly the damaged frame; a cut tail runs to the file's end.
      if (saved !== recovered.cut) expect(saved.length).toBe(starts[lost! + 1]! - starts[lost!]!);
      expect(new Uint8Array(fs.readFileSync(saved.savedTo))).toEqual(damaged.subarray(saved.offset, saved.offset + saved.length));
    }
    expect(cutFiles(folder)).toHaveLength(expected.ranges + (expected.cut ? 1 : 0));
    await opened.put('after', 1);
    await opened.close();

    // The damage is gone from the box file: the next opening finds nothing to do.
    const again = await fileStore(folder).openBox('notes');
    expect(again.recovered).toBeUndefined();
    expect(again.length).toBe(51 - expected.lost.length);
    await again.close();
  });
});

describe('space reserved for appends', () => {
  it('is neither damage nor kept once the box is closed, and the next append lands at its start', async () => {
    const folder = tempFolder();
    const file = nodePath.join(folder, 'notes.tessel');
    const box = await fileStore(folder).openBox('notes');
    await box.put('a', '晴');
    const end = storedLength(box);
    expect(fs.statSync(file).size).toBeGreaterThan(end);
    expect(fs.readFileSync(file).subarray(end).every((byte) => byte === 0)).toBe(true);
    // The app never closes its box: the next start finds the reserve still there.
    const left = fs.readFileSync(file);
    await box.close();
    expect(fs.statSync(file).size).toBe(end);
    fs.writeFileSync(file, left);

    const lines = captureConsole();
    const again = await fileStore(folder).openBox('notes');
    expect(lines).toEqual([]);
    expect(again.recovered).toBeUndefined();
    await again.put('b', '苔');
    expect(liveFrames(again).map((f) => f.offset)).toEqual([0, end]);
    await again.close();
    expect(cutFiles(folder)).toEqual([]);
    const reopened = await fileStore(folder).openBox('notes');
    expect(reopened.values).toEqual(['晴', '苔']);
    await reopened.close();
  });
});

describe('what a cut throws away is saved beside the box file first', () => {
  it('saves a file that is no box at all whole, and opens an empty box', async () => {
    const folder = tempFolder();
    const file = nodePath.join(folder, 'notes.tessel');
    const garbage = new Uint8Array(70_000).map((_, i) => (i * 7919 + 13) % 251);
    fs.writeFileSync(file, garbage);
    captureConsole();
    const before = Date.now();

    const box = await fileStore(folder).openBox('notes');
    expect(box.length).toBe(0);
    expect(fs.statSync(file).size).toBe(0);
    // Bytes that are no frame's are damage, not a torn write: the user is told.
    expect(box.recovered!.tornWrite).toBe(false);
    const recovered = box.recovered!.cut!;
    expect(recovered).toMatchObject({ offset: 0, length: garbage.length });
    expect(nodePath.dirname(recovered.savedTo)).toBe(folder);
    const stamp = Number(/^notes\.tessel\.cut-(\d+)$/.exec(nodePath.basename(recovered.savedTo))![1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(new Uint8Array(fs.readFileSync(recovered.savedTo))).toEqual(garbage);
    await box.close();

    const again = await fileStore(folder).openBox('notes');
    expect(again.recovered).toBeUndefined();
    await again.close();
  });

  it('keeps every earlier side file and leaves other files alone', async () => {
    const folder = tempFolder();
    const others = ['notes.tessel.cut-x', 'notes.tessel.cut-', 'diary.tessel.cut-5', 'notes.tessel.cut-9.bak'];
    for (const name of ['notes.tessel.cut-1', 'notes.tessel.cut-2', 'notes.tessel.cut-3', ...others]) {
      fs.writeFileSync(nodePath.join(folder, name), name);
    }
    fs.writeFileSync(nodePath.join(folder, 'notes.tessel'), 'not a box');
    captureConsole();
    const box = await fileStore(folder).openBox('notes');
    const saved = nodePath.basename(box.recovered!.cut!.savedTo);
    expect(cutFiles(folder)).toEqual(['notes.tessel.cut-1', 'notes.tessel.cut-2', 'notes.tessel.cut-3', saved]);
    for (const name of others) expect(fs.existsSync(nodePath.join(folder, name)), name).toBe(true);
    await box.close();
  });

  it('cuts nothing when the side file cannot be written, and fails the opening', async () => {
    const folder = tempFolder();
    const file = nodePath.join(folder, 'notes.tessel');
    fs.writeFileSync(file, 'not a box');
    const files = new FlakyNodeFiles();
    files.failWrites = 1;
    files.failOnly = (path) => path.includes('.cut-');
    captureConsole();
    await expect(fileStore(folder, files).openBox('notes')).rejects.toMatchObject({ code: 'EIO' });
    expect(fs.readFileSync(file, 'utf8')).toBe('not a box');
    expect(cutFiles(folder)).toEqual([]);
  });
});
