/*
 * Runs the shared conformance suite against NodeFiles in real temporary folders, then covers what
 * needs the real system: symbolic links, a lock held by a second process, and folders created on
 * demand. What a delete left behind is checked with Node's own fs, so NodeFiles does not vouch for
 * itself. Each of the added tests works in its own folder, and a child process still running is
 * killed before that folder goes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeAppFolders, NodeFiles } from '../../../src/platform/node/node_files';
import { expectFilesError, filesConformanceSuite } from '../../conformance/files_suite';

const here = path.dirname(fileURLToPath(import.meta.url));

filesConformanceSuite(
  'node',
  () => new NodeFiles(),
  async () => fs.mkdtempSync(path.join(os.tmpdir(), 'files-suite-')),
  { removeScratchFolder: async (_files, folder) => fs.rmSync(folder, { recursive: true, force: true }) },
);

describe('NodeFiles on real links and processes', () => {
  const files = new NodeFiles();
  let dir: string;
  let child: ChildProcess | undefined;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'node-files-'));
  });

  afterEach(() => {
    // A lock test that failed halfway leaves its holder running, so it is stopped here before its
    // lock file is removed.
    child?.kill('SIGKILL');
    child = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('links are listed as links and never followed when deleting', async () => {
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'precious'), 'keep me');
    const tree = path.join(dir, 'tree');
    fs.mkdirSync(tree);
    fs.symlinkSync(outside, path.join(tree, 'to-folder'));
    fs.symlinkSync(path.join(outside, 'precious'), path.join(tree, 'to-file'));
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(tree, 'dangling'));

    const kinds = Object.fromEntries((await files.list(tree)).map((e) => [e.name, e.kind]));
    expect(kinds).toEqual({ 'to-folder': 'link', 'to-file': 'link', dangling: 'link' });
    // exists answers for the link itself; fs.existsSync follows links and would give false for
    // this one.
    expect(await files.exists(path.join(tree, 'dangling'))).toBe(true);

    await files.deleteFile(path.join(tree, 'to-file'));
    expect(fs.readFileSync(path.join(outside, 'precious'), 'utf8')).toBe('keep me');

    // The tree still contains to-folder, so a delete that went through links would empty the
    // outside folder.
    await files.deleteDirectory(tree);
    expect(fs.existsSync(tree)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'precious'), 'utf8')).toBe('keep me');

    // A link to a folder is not a folder to delete through.
    fs.symlinkSync(outside, path.join(dir, 'link'));
    await expectFilesError(files.deleteDirectory(path.join(dir, 'link')), 'ENOTDIR');
    expect(fs.existsSync(path.join(outside, 'precious'))).toBe(true);
  });

  test('a lock held by another process is ELOCKED, and dies with that process', async () => {
    const lockPath = path.join(dir, 'box.lock');
    const holder = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lock_holder.ts'), lockPath], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = holder;
    // spawn returns before the child has the lock, so the test waits for its "locked" line. An
    // early exit rejects at once instead of running into the timeout; the exit after the later
    // kill changes nothing, as the promise is settled by then.
    await new Promise<void>((resolve, reject) => {
      holder.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve());
      holder.on('exit', (code) => reject(new Error(`lock holder exited with ${code}`)));
    });

    await expectFilesError(files.lock(lockPath), 'ELOCKED');

    // The listener is attached before the kill so that the exit cannot be missed. SIGKILL leaves
    // the holder no chance to release, so taking the lock afterwards shows that a dead holder does
    // not keep it.
    const exited = new Promise((resolve) => holder.on('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    const lock = await files.lock(lockPath);
    await lock.release();
  });

  test('relative paths are refused', async () => {
    await expectFilesError(files.readFile('relative/file'), 'EIO');
  });

  test('app folders are created when first asked for', async () => {
    // Neither tmp nor tmp/cache exists yet, so the parent folder has to be created as well.
    const folders = new NodeAppFolders(path.join(dir, 'docs'), path.join(dir, 'tmp', 'cache'));
    expect(await folders.documentsDirectory()).toBe(path.join(dir, 'docs'));
    expect(await folders.temporaryDirectory()).toBe(path.join(dir, 'tmp', 'cache'));
    expect(fs.statSync(path.join(dir, 'tmp', 'cache')).isDirectory()).toBe(true);
  });
});
