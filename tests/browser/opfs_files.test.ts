import { afterEach, describe, expect, test } from 'vitest';
import { expectFilesError, filesConformanceSuite } from '../conformance/files_suite';
import { OpfsFiles } from '../../src/platform/web/opfs_files';
import type { Files } from '../../src/platform/files';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

async function scratchFolder(files: Files): Promise<string> {
  const dir = `/scratch/${crypto.randomUUID()}`;
  await files.createDirectory(dir);
  return dir;
}

let current: OpfsFiles | undefined;

filesConformanceSuite(
  'OPFS',
  () => {
    current = new OpfsFiles();
    return current;
  },
  scratchFolder,
  {
    removeScratchFolder: async (files, dir) => {
      await files.deleteDirectory(dir).catch(() => undefined);
      (files as OpfsFiles).terminate();
    },
  },
);

describe('OPFS backend specifics', () => {
  const backends: OpfsFiles[] = [];
  const backend = (options?: ConstructorParameters<typeof OpfsFiles>[0]): OpfsFiles => {
    const files = new OpfsFiles(options);
    backends.push(files);
    return files;
  };
  afterEach(() => {
    for (const files of backends.splice(0)) files.terminate();
  });

  test.each([
    ['relative', 'documents/x'],
    ['parent segment', '/documents/../x'],
    ['dot segment', '/documents/./x'],
    ['empty segment', '/documents//x'],
    ['trailing slash', '/documents/x/'],
    ['backslash', '/documents/a\\b'],
  ])('a path with a %s is refused before any folder walk', async (_, path) => {
    const files = backend();
    await expectFilesError(files.writeFile(path, encode('x')), 'EIO');
    await expectFilesError(files.createDirectory(path), 'EIO');
    await expectFilesError(files.exists(path), 'EIO');
  });

  test('rename fails clearly while either end is open, and works once both are closed', async () => {
    const files = backend();
    const dir = await scratchFolder(files);
    await files.writeFile(`${dir}/a`, encode('new'));
    await files.writeFile(`${dir}/b`, encode('old'));
    const open = await files.open(`${dir}/b`);
    await expectFilesError(files.rename(`${dir}/a`, `${dir}/b`), 'EIO');
    await open.close();
    const source = await files.open(`${dir}/a`);
    await expectFilesError(files.rename(`${dir}/a`, `${dir}/b`), 'EIO');
    await source.close();
    await files.rename(`${dir}/a`, `${dir}/b`);
    expect(new TextDecoder().decode(await files.readFile(`${dir}/b`))).toBe('new');

    // Into another folder, and never onto a folder.
    await files.createDirectory(`${dir}/sub`);
    await files.rename(`${dir}/b`, `${dir}/sub/c`);
    expect(new TextDecoder().decode(await files.readFile(`${dir}/sub/c`))).toBe('new');
    await expectFilesError(files.rename(`${dir}/sub/c`, `${dir}/sub`), 'EISDIR');
  });

  test('the handles of one file share one sync handle, which closes with the last of them', async () => {
    const files = backend();
    const dir = await scratchFolder(files);
    const path = `${dir}/box`;
    const read = await files.open(path, { create: true });
    const write = await files.open(path);
    await write.write(encode('abc'), 0);
    await read.close();
    // Still held by the write handle: another window cannot take the file.
    const other = backend();
    await expectFilesError(other.open(path), 'ELOCKED');
    await write.close();
    const later = await other.open(path);
    expect(await later.length()).toBe(3);
    await later.close();
  });

  test('a lock held by another window fails at once, and frees when that window goes away', async () => {
    const first = backend();
    const second = backend();
    const dir = await scratchFolder(first);
    const path = `${dir}/notes.lock`;
    await first.lock(path);
    await expectFilesError(second.lock(path), 'ELOCKED');
    first.terminate();
    await expect.poll(() => second.lock(path).then(() => true, () => false), { timeout: 5000 }).toBe(true);
  });

  test.each([
    ['the Web Lock', (files: OpfsFiles, path: string) => files.lock(path)],
    ['only the lock file', (files: OpfsFiles, path: string) => files.open(path, { create: true })],
  ])('a waiting locker gets a lock whose holder (%s) goes away within the wait', async (_, hold) => {
    const first = backend();
    const second = backend({ lockWaitMs: 3000 });
    const dir = await scratchFolder(first);
    const path = `${dir}/notes.lock`;
    await hold(first, path);
    const taken = second.lock(path);
    setTimeout(() => first.terminate(), 300);
    await (await taken).release();
  });

  test('after a waited lock, a guarded file still held by a page going away opens once it is let go', async () => {
    const first = backend();
    const second = backend({ lockWaitMs: 3000 });
    const dir = await scratchFolder(first);
    await (await first.open(`${dir}/notes.tessel`, { create: true })).write(encode('kept'), 0);
    const lock = await second.lock(`${dir}/notes.lock`);
    setTimeout(() => first.terminate(), 300);
    const file = await second.open(`${dir}/notes.tessel`);
    expect(await file.length()).toBe(4);
    await file.close();
    await lock.release();
  });

  test('a waiting locker is still refused when the holder stays', async () => {
    const first = backend();
    const second = backend({ lockWaitMs: 500 });
    const dir = await scratchFolder(first);
    const path = `${dir}/notes.lock`;
    await first.lock(path);
    await expectFilesError(second.lock(path), 'ELOCKED');
    // Refused by the lock file alone, too: a holder that skipped the Web Lock.
    const other = `${dir}/other.lock`;
    await first.open(other, { create: true });
    await expectFilesError(second.lock(other), 'ELOCKED');
  });

  test('the lock file held open without the Web Lock still keeps a locker out', async () => {
    const first = backend();
    const second = backend();
    const dir = await scratchFolder(first);
    const path = `${dir}/notes.lock`;
    const handle = await first.open(path, { create: true });
    await expectFilesError(second.lock(path), 'ELOCKED');
    await handle.close();
    await (await second.lock(path)).release();
  });

  test('the app folders exist and are distinct', async () => {
    const files = backend();
    const documents = await files.documentsDirectory();
    const temporary = await files.temporaryDirectory();
    expect(documents).toBe('/documents');
    expect(temporary).toBe('/tmp');
    expect(await files.exists(documents)).toBe(true);
    expect(await files.exists(temporary)).toBe(true);
  });
});
