/*
 * One suite for every backend of the files interface. It runs in Node and in the browser, so it
 * must not import node: modules; anything platform-specific comes in through the arguments or
 * lives in the backend's own test file.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  FilesError,
  joinPath,
  openForLoadThroughCalls,
  type Files,
  type FilesErrorCode,
  type LoadRequest,
  type LoadedFile,
  type LoadedPart,
  type RandomAccessFile,
} from '../../src/platform/files';
import { Crc32 } from '../../src/store/crypto/crc32';

export interface FilesSuiteOptions {
  /** Undoes makeScratchFolder after each test. */
  removeScratchFolder?: (files: Files, folder: string) => Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const bytes = (text: string): Uint8Array => encoder.encode(text);
const text = (data: Uint8Array): string => decoder.decode(data);

/** The first index where the two differ, or -1; far cheaper than a deep equality on megabytes. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** Resolves when the promise rejects with a FilesError of that code. */
export async function expectFilesError(promise: Promise<unknown>, code: FilesErrorCode): Promise<void> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, `expected ${code}`).toBeInstanceOf(FilesError);
  expect((error as FilesError).code).toBe(code);
}

export function filesConformanceSuite(
  name: string,
  makeFiles: () => Files | Promise<Files>,
  makeScratchFolder: (files: Files) => Promise<string>,
  options: FilesSuiteOptions = {},
): void {
  describe(`Files conformance: ${name}`, () => {
    let files: Files;
    let dir: string;
    const at = (...names: string[]): string => names.reduce(joinPath, dir);

    beforeEach(async () => {
      files = await makeFiles();
      dir = await makeScratchFolder(files);
    });

    afterEach(async () => {
      await options.removeScratchFolder?.(files, dir);
    });

    describe('whole files', () => {
      test('writeFile creates, replaces, and readFile returns exactly the bytes', async () => {
        const path = at('a.bin');
        await files.writeFile(path, bytes('first version, longer'));
        await files.writeFile(path, bytes('second'));
        expect(text(await files.readFile(path))).toBe('second');

        const all = new Uint8Array(256).map((_, i) => i);
        await files.writeFile(path, all);
        expect(await files.readFile(path)).toEqual(all);

        await files.writeFile(path, new Uint8Array(0));
        expect((await files.readFile(path)).length).toBe(0);
      });

      test('missing files and folders in the way', async () => {
        await files.createDirectory(at('sub'));
        await expectFilesError(files.readFile(at('missing')), 'ENOENT');
        await expectFilesError(files.writeFile(at('no-folder', 'x'), bytes('x')), 'ENOENT');
        await expectFilesError(files.readFile(at('sub')), 'EISDIR');
      });
    });

    describe('random access', () => {
      test('positioned reads and writes, gaps, length and truncate', async () => {
        const file = await files.open(at('r.bin'), { create: true });
        expect(await file.length()).toBe(0);
        await file.write(bytes('hello world'), 0);
        await file.write(bytes('W'), 6);
        expect(await file.length()).toBe(11);

        const target = new Uint8Array(8).fill(0xee);
        expect(await file.readInto(target, 2, 5, 6)).toBe(5);
        expect([...target]).toEqual([0xee, 0xee, ...bytes('World'), 0xee]);

        // A write past the end extends the file with zeros in between.
        await file.write(bytes('!'), 14);
        expect(await file.length()).toBe(15);
        const tail = new Uint8Array(4);
        expect(await file.readInto(tail, 0, 4, 11)).toBe(4);
        expect([...tail]).toEqual([0, 0, 0, 0x21]);

        await file.truncate(5);
        expect(await file.length()).toBe(5);
        await file.truncate(7);
        const grown = new Uint8Array(7);
        expect(await file.readInto(grown, 0, 7, 0)).toBe(7);
        expect([...grown]).toEqual([...bytes('hello'), 0, 0]);
        await file.close();

        expect(text(await files.readFile(at('r.bin')))).toBe('hello\0\0');
      });

      test('reads at and past the end answer what is there', async () => {
        await files.writeFile(at('short'), bytes('abc'));
        const file = await files.open(at('short'));
        const target = new Uint8Array(10);
        expect(await file.readInto(target, 0, 10, 1)).toBe(2);
        expect(text(target.subarray(0, 2))).toBe('bc');
        expect(await file.readInto(target, 0, 4, 3)).toBe(0);
        expect(await file.readInto(target, 0, 4, 100)).toBe(0);
        await file.close();
      });

      test('a large write and read round trip in one call each', async () => {
        const big = new Uint8Array(3 * 1024 * 1024 + 17);
        for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
        const file = await files.open(at('big'), { create: true });
        await file.write(big, 0);
        const back = new Uint8Array(big.length);
        expect(await file.readInto(back, 0, big.length, 0)).toBe(big.length);
        expect(firstDifference(back, big)).toBe(-1);
        await file.close();
      });

      test('open keeps, creates or empties by its options', async () => {
        await expectFilesError(files.open(at('none')), 'ENOENT');
        await files.createDirectory(at('folder'));
        await expectFilesError(files.open(at('folder'), { create: true }), 'EISDIR');

        await files.writeFile(at('kept'), bytes('content'));
        const kept = await files.open(at('kept'), { create: true });
        expect(await kept.length()).toBe(7);
        await kept.close();

        const emptied = await files.open(at('kept'), { truncate: true });
        expect(await emptied.length()).toBe(0);
        await emptied.close();

        const created = await files.open(at('new'), { create: true, truncate: true });
        await created.write(bytes('x'), 0);
        await created.close();
        expect(text(await files.readFile(at('new')))).toBe('x');
      });

      test('two handles on one file see each other at their own positions', async () => {
        const writer = await files.open(at('shared'), { create: true });
        const reader = await files.open(at('shared'));
        await writer.write(bytes('0123456789'), 0);
        const target = new Uint8Array(3);
        expect(await reader.readInto(target, 0, 3, 7)).toBe(3);
        expect(text(target)).toBe('789');
        expect(await reader.length()).toBe(10);
        await writer.close();
        await reader.close();
      });

      test('flush keeps what was written, through any handle of the file, and changes nothing', async () => {
        const writer = await files.open(at('flushed'), { create: true });
        const other = await files.open(at('flushed'));
        await writer.flush();
        await writer.write(bytes('durable'), 0);
        await writer.write(bytes('!'), 9);
        await writer.flush();
        await other.flush();
        await writer.truncate(8);
        await writer.flush();
        expect(await other.length()).toBe(8);
        await writer.close();
        await other.close();
        expect(text(await files.readFile(at('flushed')))).toBe('durable\0');
      });

      test('close twice is harmless; every use after close is ECLOSED', async () => {
        const file = await files.open(at('c'), { create: true });
        await file.write(bytes('abc'), 0);
        await file.close();
        await file.close();
        const uses: Array<() => Promise<unknown>> = [
          () => file.readInto(new Uint8Array(1), 0, 1, 0),
          () => file.write(bytes('x'), 0),
          () => file.length(),
          () => file.truncate(0),
          () => file.flush(),
        ];
        for (const use of uses) await expectFilesError(use(), 'ECLOSED');
        expect(text(await files.readFile(at('c')))).toBe('abc');
      });
    });

    describe('folders', () => {
      test('createDirectory makes parents and accepts an existing folder', async () => {
        await files.createDirectory(at('a', 'b', 'c'));
        await files.createDirectory(at('a', 'b', 'c'));
        await files.createDirectory(at('a'));
        await files.writeFile(at('a', 'b', 'c', 'f'), bytes('x'));
        expect(await files.exists(at('a', 'b', 'c', 'f'))).toBe(true);
      });

      test('createDirectory where a file stands is ENOTDIR', async () => {
        await files.writeFile(at('file'), bytes('x'));
        await expectFilesError(files.createDirectory(at('file')), 'ENOTDIR');
      });

      test('exists answers for files, folders and nothing', async () => {
        await files.writeFile(at('f'), bytes('x'));
        await files.createDirectory(at('d'));
        expect(await files.exists(at('f'))).toBe(true);
        expect(await files.exists(at('d'))).toBe(true);
        expect(await files.exists(at('nothing'))).toBe(false);
        expect(await files.exists(at('nothing', 'deeper'))).toBe(false);
      });

      test('list reports direct entries with their kinds and paths', async () => {
        await files.writeFile(at('one.txt'), bytes('1'));
        await files.createDirectory(at('sub', 'inner'));
        await files.writeFile(at('sub', 'deep.txt'), bytes('2'));
        const entries = (await files.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
        expect(entries).toEqual([
          { name: 'one.txt', path: at('one.txt'), kind: 'file' },
          { name: 'sub', path: at('sub'), kind: 'directory' },
        ]);
        expect(await files.list(at('sub', 'inner'))).toEqual([]);
      });

      test('list of a file or a missing folder fails', async () => {
        await files.writeFile(at('f'), bytes('x'));
        await expectFilesError(files.list(at('f')), 'ENOTDIR');
        await expectFilesError(files.list(at('missing')), 'ENOENT');
      });

      test('deleteFile removes a file; missing is ENOENT', async () => {
        await files.writeFile(at('f'), bytes('x'));
        await files.deleteFile(at('f'));
        expect(await files.exists(at('f'))).toBe(false);
        await expectFilesError(files.deleteFile(at('f')), 'ENOENT');
      });

      test('deleteDirectory removes the whole tree; missing is ENOENT', async () => {
        await files.createDirectory(at('tree', 'a', 'b'));
        await files.writeFile(at('tree', 'x'), bytes('x'));
        await files.writeFile(at('tree', 'a', 'b', 'y'), bytes('y'));
        await files.writeFile(at('keep'), bytes('k'));
        await files.deleteDirectory(at('tree'));
        expect(await files.exists(at('tree'))).toBe(false);
        expect(await files.exists(at('keep'))).toBe(true);
        await expectFilesError(files.deleteDirectory(at('tree')), 'ENOENT');
      });
    });

    describe('rename and copy', () => {
      test('rename moves a file and replaces an existing target', async () => {
        await files.writeFile(at('new'), bytes('new content'));
        await files.writeFile(at('old'), bytes('old content that is longer'));
        await files.rename(at('new'), at('old'));
        expect(await files.exists(at('new'))).toBe(false);
        expect(text(await files.readFile(at('old')))).toBe('new content');

        await files.rename(at('old'), at('fresh'));
        expect(text(await files.readFile(at('fresh')))).toBe('new content');
        await expectFilesError(files.rename(at('old'), at('other')), 'ENOENT');
        // After a rename its folder can be flushed; the folder and its files stay as they are.
        const folder = at('fresh').slice(0, at('fresh').lastIndexOf('/'));
        await files.syncFolder(folder);
        expect(text(await files.readFile(at('fresh')))).toBe('new content');
      });

      test('copyFile copies, replaces the target and keeps the source', async () => {
        await files.writeFile(at('src'), bytes('source'));
        await files.writeFile(at('dst'), bytes('target that is longer'));
        await files.copyFile(at('src'), at('dst'));
        expect(text(await files.readFile(at('dst')))).toBe('source');
        expect(text(await files.readFile(at('src')))).toBe('source');

        await files.copyFile(at('src'), at('copy'));
        expect(text(await files.readFile(at('copy')))).toBe('source');
        await expectFilesError(files.copyFile(at('missing'), at('x')), 'ENOENT');
      });
    });

    describe('lock', () => {
      test('a second lock fails at once with ELOCKED and succeeds after release', async () => {
        const path = at('box.lock');
        const first = await files.lock(path);
        await expectFilesError(files.lock(path), 'ELOCKED');
        await first.release();
        await first.release();
        expect(await files.exists(path)).toBe(true);
        const second = await files.lock(path);
        await second.release();
      });

      test('lock creates a missing file, empties an existing one, and guards only its own file', async () => {
        await files.writeFile(at('stale.lock'), bytes('left behind'));
        const stale = await files.lock(at('stale.lock'));
        const other = await files.lock(at('other.lock'));
        await other.release();
        await stale.release();
        expect((await files.readFile(at('stale.lock'))).length).toBe(0);
        expect(await files.exists(at('other.lock'))).toBe(true);
      });

      test('lock in a missing folder is ENOENT', async () => {
        await expectFilesError(files.lock(at('missing', 'x.lock')), 'ENOENT');
      });
    });

    // The backend's own answer, where it has one, and the ordinary calls' must agree.
    const loaders: Array<[string, (request: LoadRequest) => Promise<LoadedFile>]> = [
      ['the backend', (request) => (files.openForLoad ?? ((r) => openForLoadThroughCalls(files, r))).call(files, request)],
      ['the ordinary calls', (request) => openForLoadThroughCalls(files, request)],
    ];
    describe.each(loaders)('openForLoad through %s', (_name, load) => {
      const request = (path: string): LoadRequest => ({
        folder: at('box'),
        lockPath: at('box', 'notes.lock'),
        path,
        handles: 2,
        probe: [at('box', 'notes.tesselc'), at('box', 'missing')],
      });

      test('makes the folder, holds the lock and answers the whole file with handles on it', async () => {
        await files.createDirectory(at('box'));
        const content = new Uint8Array(3 << 20).map((_, i) => (i * 31) % 251);
        await files.writeFile(at('box', 'notes.tessel'), content);
        await files.writeFile(at('box', 'notes.tesselc'), bytes('left by a compaction'));
        const loaded = await load(request(at('box', 'notes.tessel')));
        expect(firstDifference(loaded.bytes, content)).toBe(-1);
        expect(loaded.exists).toEqual([true, false]);
        expect(loaded.handles).toHaveLength(2);
        await expectFilesError(files.lock(at('box', 'notes.lock')), 'ELOCKED');
        const [write, read] = loaded.handles as [RandomAccessFile, RandomAccessFile];
        await write.write(bytes('tail'), content.length);
        const back = new Uint8Array(4);
        expect(await read.readInto(back, 0, 4, content.length)).toBe(4);
        expect(text(back)).toBe('tail');
        for (const handle of loaded.handles) await handle.close();
        await loaded.lock.release();
        await (await files.lock(at('box', 'notes.lock'))).release();
      });

      test('a missing file is not created: no handles, no bytes, the lock held', async () => {
        const loaded = await load(request(at('box', 'notes.tessel')));
        expect(loaded.handles).toHaveLength(0);
        expect(loaded.bytes.length).toBe(0);
        expect(loaded.exists).toEqual([false, false]);
        expect(await files.exists(at('box', 'notes.tessel'))).toBe(false);
        await expectFilesError(files.lock(at('box', 'notes.lock')), 'ELOCKED');
        await loaded.lock.release();
      });

      test('a file of records comes whole, in parts or not, with no more checked than is intact', async () => {
        await files.createDirectory(at('box'));
        // Records of 1 to 40 KB with the store's checksum, one of them damaged past the first megabytes.
        const records: Uint8Array[] = [];
        for (let size = 0, i = 0; size < (3 << 20); i++) {
          const record = new Uint8Array(1000 + ((i * 7919) % 40_000)).map((_, j) => (i + j * 13) & 0xff);
          const view = new DataView(record.buffer);
          view.setUint32(0, record.length, true);
          view.setUint32(record.length - 4, Crc32.compute(record, 0, record.length - 4), true);
          records.push(record);
          size += record.length;
        }
        const content = new Uint8Array(records.reduce((sum, record) => sum + record.length, 0));
        let damagedAt = 0;
        for (let i = 0, at = 0; i < records.length; at += records[i]!.length, i++) {
          content.set(records[i]!, at);
          if (damagedAt === 0 && at > (2 << 20)) damagedAt = at;
        }
        content[damagedAt + 100]! ^= 1;
        await files.writeFile(at('box', 'notes.tessel'), content);
        const loaded = await load({ ...request(at('box', 'notes.tessel')), records: true });
        const parts: LoadedPart[] = [loaded.checkedUpTo === undefined ? { bytes: loaded.bytes } : { bytes: loaded.bytes, checkedUpTo: loaded.checkedUpTo }];
        for await (const part of loaded.rest?.parts ?? []) parts.push(part);
        const whole = new Uint8Array(content.length);
        let end = 0;
        for (const part of parts) {
          whole.set(part.bytes, end);
          end += part.bytes.length;
          if (part.checkedUpTo !== undefined) expect(part.checkedUpTo).toBeLessThanOrEqual(Math.min(end, damagedAt));
        }
        expect(end).toBe(content.length);
        expect(firstDifference(whole, content)).toBe(-1);
        const checked = parts.at(-1)!.checkedUpTo;
        if (checked !== undefined) expect(checked).toBe(damagedAt);
        if (loaded.rest !== undefined) expect(loaded.rest.fileLength).toBe(content.length);
        for (const handle of loaded.handles) await handle.close();
        await loaded.lock.release();
      });

      test('a held lock is ELOCKED, and a failure after the lock lets go of it', async () => {
        await files.createDirectory(at('box', 'a folder'));
        const holder = await files.lock(at('box', 'notes.lock'));
        await expectFilesError(load(request(at('box', 'a folder'))), 'ELOCKED');
        await holder.release();
        await expectFilesError(load(request(at('box', 'a folder'))), 'EISDIR');
        await (await files.lock(at('box', 'notes.lock'))).release();
      });
    });
  });
}
