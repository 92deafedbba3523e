/*
 * Runs clearTemporaryDirectoryFiles against a real folder on disk and checks the count it returns
 * and what is left behind. beforeEach gives every case a fresh platform, the case fills
 * env.temporary through touch or mkdirSync, and the sweep then gets a files object and a folders
 * object. Two cases override a single method of the files object, so that one operation fails
 * while the others still reach the disk.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilesError, type Files } from '../../../src/platform/files';
import { NodeFiles } from '../../../src/platform/node/node_files';
import { clearTemporaryDirectoryFiles } from '../../../src/services/temp_cache_service';
import { installTestPlatform, type TestPlatform } from '../support/diary_env';

describe('clearTemporaryDirectoryFiles', () => {
  let env: TestPlatform;
  beforeEach(async () => {
    env = installTestPlatform();
    mkdirSync(env.temporary, { recursive: true });
  });
  afterEach(() => env.cleanup());

  const touch = (...parts: string[]) => writeFileSync(join(env.temporary, ...parts), 'x');

  it('gives 0 for an empty folder', async () => {
    expect(await clearTemporaryDirectoryFiles(env.stores.files, env.stores.folders)).toBe(0);
  });

  it('gives 0 when the folder does not exist', async () => {
    // The path is only joined, not created, so the sweep has to treat an absent folder like an
    // empty one instead of rejecting.
    const missing = join(env.root, 'never-made');
    const folders = { documentsDirectory: async () => env.documents, temporaryDirectory: async () => missing };
    expect(await clearTemporaryDirectoryFiles(env.stores.files, folders)).toBe(0);
  });

  it('counts top-level entries: three files and a nested folder give 4', async () => {
    touch('a');
    touch('b.jpg');
    touch('.hidden');
    mkdirSync(join(env.temporary, 'sub', 'deeper'), { recursive: true });
    for (let i = 0; i < 10; i++) touch('sub', `f${i}`);
    touch('sub', 'deeper', 'g');
    // a, b.jpg, .hidden and sub make 4. The eleven files below sub go with it but add nothing to
    // the count.
    expect(await clearTemporaryDirectoryFiles(env.stores.files, env.stores.folders)).toBe(4);
    expect(readdirSync(env.temporary)).toEqual([]);
  });

  it('leaves a symbolic link alone, uncounted, and does not follow it', async () => {
    const target = join(env.root, 'target');
    mkdirSync(target);
    writeFileSync(join(target, 'keep'), 'x');
    symlinkSync(target, join(env.temporary, 'link'));
    touch('a');
    // Only a is counted. Following the link would delete target/keep, which lies outside the
    // temporary folder.
    expect(await clearTemporaryDirectoryFiles(env.stores.files, env.stores.folders)).toBe(1);
    expect(readdirSync(env.temporary)).toEqual(['link']);
    expect(existsSync(join(target, 'keep'))).toBe(true);
  });

  it('skips an entry that cannot be deleted and sweeps the rest', async () => {
    const real = new NodeFiles();
    // The real object becomes the prototype, so every method other than deleteFile falls through
    // to it.
    const stubborn: Files = Object.assign(Object.create(real) as Files, {
      deleteFile: async (path: string) => {
        if (path.endsWith('/locked')) throw new FilesError('EIO', 'denied', path);
        return real.deleteFile(path);
      },
    });
    touch('locked');
    touch('a');
    mkdirSync(join(env.temporary, 'dir'));
    expect(await clearTemporaryDirectoryFiles(stubborn, env.stores.folders)).toBe(2);
    expect(readdirSync(env.temporary)).toEqual(['locked']);
  });

  it('passes a failing listing on', async () => {
    const real = new NodeFiles();
    const unreadable: Files = Object.assign(Object.create(real) as Files, {
      list: async (path: string) => {
        throw new FilesError('EIO', 'cannot read', path);
      },
    });
    // A failed delete is swallowed, but a failed listing rejects with its own code, so 0 cannot be
    // mistaken for "could not look".
    await expect(clearTemporaryDirectoryFiles(unreadable, env.stores.folders)).rejects.toMatchObject({ code: 'EIO' });
  });
});
