import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { OpfsFiles } from '../../src/platform/web/opfs_files';
import { FilesError } from '../../src/platform/files';
import { TesselImpl, type Box, type BoxImpl, type FileBackend } from '../../src/store/inspect';

/*
 * The box store on the origin private file system, in a real browser: the file names, crash
 * recovery, compaction's rename, and the lock between windows (each OpfsFiles is its own worker,
 * so two of them stand for two tabs).
 */

let windows: OpfsFiles[];
let documents: string;

const openWindow = (): OpfsFiles => {
  const files = new OpfsFiles({ documents });
  windows.push(files);
  return files;
};

async function appStore(files: OpfsFiles): Promise<TesselImpl> {
  const tessel = new TesselImpl();
  await tessel.initForApp({ files, folders: files });
  return tessel;
}

/** Where the stored frames end; the open file goes on in zeros reserved for appends. */
const stored = (box: Box): number => ((box as BoxImpl).backend as FileBackend).storedLength;

const entry = (i: number): Map<string, string> =>
  new Map([
    ['id', `note_${1700000000000 + i}`],
    ['title', `第${i}篇`],
    ['content', '晴天，苔藓上有露水。'.repeat(20)],
  ]);

/** Stores entries 1 to 3 in a closed box; answers where each one's frame ends. */
async function storeThree(files: OpfsFiles): Promise<number[]> {
  const box = await (await appStore(files)).openBox('notes');
  const sizes: number[] = [];
  for (const i of [1, 2, 3]) {
    await box.put(`note_${i}`, entry(i));
    sizes.push(stored(box));
  }
  await box.close();
  return sizes;
}

beforeEach(() => {
  windows = [];
  documents = `/documents-${crypto.randomUUID()}`;
});

afterEach(() => {
  for (const files of windows) files.terminate();
  vi.restoreAllMocks();
});

test('the box lives in the documents folder; its lock file goes when it closes', async () => {
  const files = openWindow();
  const tessel = await appStore(files);
  const box = await tessel.openBox('notes');
  await box.put('note_1', entry(1));
  const names = (await files.list(documents)).map((e) => e.name).sort();
  expect(names).toEqual(['notes.lock', 'notes.tessel']);
  await box.close();
  expect((await files.list(documents)).map((e) => e.name)).toEqual(['notes.tessel']);
});

test('a frame cut in half is dropped at the next opening, and the next write lands exactly there', async () => {
  const files = openWindow();
  const boxFile = `${documents}/notes.tessel`;
  const sizes = await storeThree(files);

  const cut = sizes[1]! + Math.floor((sizes[2]! - sizes[1]!) / 2);
  const raf = await files.open(boxFile);
  await raf.truncate(cut);
  await raf.close();

  const whole = (await files.readFile(boxFile)).subarray(0, cut);
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  let box = await (await appStore(files)).openBox('notes');
  expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
  // The cut-off half frame is kept in a side file beside the box file.
  const { savedTo, ...span } = box.recovered!.cut!;
  expect(span).toEqual({ offset: sizes[1], length: cut - sizes[1]! });
  expect(savedTo).toMatch(new RegExp(`^${documents}/notes\\.tessel\\.cut-\\d+$`));
  expect(await files.readFile(savedTo)).toEqual(whole.subarray(sizes[1]));
  expect(box.get('note_1')).toEqual(entry(1));
  expect(box.get('note_2')).toEqual(entry(2));
  expect(box.get('note_3')).toBeNull();
  expect((await files.readFile(boxFile)).length).toBe(sizes[1]);

  await box.put('note_4', entry(4));
  const bytes = await files.readFile(boxFile);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // The new frame starts where the intact prefix ends and runs to the end of the stored frames.
  expect(view.getUint32(sizes[1]!, true)).toBe(stored(box) - sizes[1]!);
  await box.close();

  box = await (await appStore(files)).openBox('notes');
  expect([...box.values]).toEqual([entry(1), entry(2), entry(4)]);
  await box.close();
});

test('a damaged middle frame is skipped and saved aside, with every frame before and after it kept', async () => {
  // The worker checks the frames' checksums as it reads the file: damage past its check is
  // still the page's to find.
  const files = openWindow();
  const boxFile = `${documents}/notes.tessel`;
  const sizes = await storeThree(files);
  const raf = await files.open(boxFile);
  const one = new Uint8Array(1);
  const at = sizes[0]! + 40;
  await raf.readInto(one, 0, 1, at);
  await raf.write(new Uint8Array([one[0]! ^ 0x01]), at);
  await raf.close();

  vi.spyOn(console, 'log').mockImplementation(() => {});
  const box = await (await appStore(files)).openBox('notes');
  expect(box.recovered!.skipped).toMatchObject([{ offset: sizes[0], length: sizes[1]! - sizes[0]! }]);
  expect(box.get('note_1')).toEqual(entry(1));
  expect(box.get('note_2')).toBeNull();
  expect(box.get('note_3')).toEqual(entry(3));
  await box.close();
});

test('a box whose window went away unclosed reopens without a cut, appending where its frames end', async () => {
  const first = openWindow();
  const box = await (await appStore(first)).openBox('notes');
  await box.put('note_1', entry(1));
  const end = stored(box);
  // As a closed or crashed tab: nothing is closed, and the reserved zeros stay in the file.
  first.terminate();

  const second = openWindow();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  let again: Box | undefined;
  await expect
    .poll(async () => {
      again = await (await appStore(second)).openBox('notes').catch(() => undefined);
      return again !== undefined;
    })
    .toBe(true);
  expect(log).not.toHaveBeenCalled();
  expect(again!.recovered).toBeUndefined();
  await again!.put('note_2', entry(2));
  expect(stored(again!)).toBeGreaterThan(end);
  await again!.close();
  expect((await second.list(documents)).map((e) => e.name)).toEqual(['notes.tessel']);
  const reopened = await (await appStore(second)).openBox('notes');
  expect([...reopened.values]).toEqual([entry(1), entry(2)]);
  await reopened.close();
});

test('a file that is no box at all is saved aside whole before the box opens empty', async () => {
  const files = openWindow();
  await files.createDirectory(documents);
  const garbage = crypto.getRandomValues(new Uint8Array(50_000));
  await files.writeFile(`${documents}/notes.tessel`, garbage);
  vi.spyOn(console, 'log').mockImplementation(() => {});

  const box = await (await appStore(files)).openBox('notes');
  expect(box.length).toBe(0);
  expect(box.recovered!.cut).toMatchObject({ offset: 0, length: garbage.length });
  expect(await files.readFile(box.recovered!.cut!.savedTo)).toEqual(garbage);
  expect((await files.readFile(`${documents}/notes.tessel`)).length).toBe(0);
  await box.close();
  const names = (await files.list(documents)).map((e) => e.name).sort();
  expect(names).toEqual(['notes.tessel', box.recovered!.cut!.savedTo.split('/').pop()]);
});

test('compaction renames the new file over the box file on OPFS and the entries survive', async () => {
  const files = openWindow();
  const boxFile = `${documents}/notes.tessel`;
  const box = await (await appStore(files)).openBox('notes');
  await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [`note_${i}`, entry(i)])));
  const full = stored(box);
  // 61 overwrites of 100 entries cross the compaction threshold.
  for (let i = 0; i < 61; i++) await box.put(`note_${i}`, entry(i + 1000));
  expect((await files.readFile(boxFile)).length).toBeLessThan(full * 1.2);
  expect(await files.exists(`${documents}/notes.tesselc`)).toBe(false);
  await box.put('note_x', entry(7));
  await box.close();

  const again = await (await appStore(files)).openBox('notes');
  expect(again.get('note_0')).toEqual(entry(1000));
  expect(again.get('note_99')).toEqual(entry(99));
  expect(again.get('note_x')).toEqual(entry(7));
  await again.close();
});

test('a second window cannot open the box while the first holds it, and can once it is gone', async () => {
  const first = openWindow();
  const second = openWindow();
  const box = await (await appStore(first)).openBox('notes');
  await box.put('note_1', entry(1));

  const error = await (await appStore(second)).openBox('notes').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(FilesError);
  expect((error as FilesError).code).toBe('ELOCKED');

  // The first window goes away without closing anything, as a closed or crashed tab does.
  first.terminate();
  let reopened: Awaited<ReturnType<TesselImpl['openBox']>> | undefined;
  await expect
    .poll(async () => {
      reopened = await (await appStore(second)).openBox('notes').catch(() => undefined);
      return reopened !== undefined;
    })
    .toBe(true);
  expect(reopened!.get('note_1')).toEqual(entry(1));
  await reopened!.close();
});
