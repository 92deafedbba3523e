import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Files } from '../../../src/platform/files';
import { NodeFiles } from '../../../src/platform/node/node_files';
import { fileStore, tempFolder } from './store_support';

const holderScript = fileURLToPath(new URL('./lock_holder_child.ts', import.meta.url));
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts a process that opens the box and keeps it open; resolves once it holds the lock. */
function startHolder(folder: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, folder], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('open')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`holder exited with ${code}: ${errors}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('lock across processes', () => {
  it('refuses a second process at once, and frees the box when the holder is killed', async () => {
    const folder = tempFolder();
    const holder = await startHolder(folder);

    // A lock that waited would hang here instead of failing.
    await expect(fileStore(folder).openBox('notes')).rejects.toMatchObject({ code: 'ELOCKED' });

    await killed(holder);
    // The killed holder never removed its lock file; that does no harm.
    expect(fs.existsSync(nodePath.join(folder, 'notes.lock'))).toBe(true);
    const box = await fileStore(folder).openBox('notes');
    expect(box.get('holder')).toBe(holder.pid);
    await box.close();
    expect(fs.existsSync(nodePath.join(folder, 'notes.lock'))).toBe(false);
  });

  it("leaves the holder's compaction file alone when a second opener is refused", async () => {
    const folder = tempFolder();
    await startHolder(folder);
    // As if the holder were half-way through writing its compacted file.
    const compaction = nodePath.join(folder, 'notes.tesselc');
    fs.writeFileSync(compaction, 'in progress');

    await expect(fileStore(folder).openBox('notes')).rejects.toMatchObject({ code: 'ELOCKED' });
    expect(fs.readFileSync(compaction, 'utf8')).toBe('in progress');
  });
});

describe('opening again', () => {
  /** Node files whose lock takes a while to let go, as a worker round trip on OPFS does. */
  function slowReleasingFiles(): Files {
    const files = new NodeFiles();
    const lock = files.lock.bind(files);
    files.lock = async (path) => {
      const held = await lock(path);
      return {
        path: held.path,
        release: async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          await held.release();
        },
      };
    };
    return files;
  }

  it('waits for a close that was not awaited instead of failing on its lock', async () => {
    const folder = tempFolder();
    const tessel = fileStore(folder, slowReleasingFiles());
    const box = await tessel.openBox('notes');
    await box.put('k', 1);
    const closing = box.close();
    const again = await tessel.openBox('notes');
    await closing;
    expect(again).not.toBe(box);
    expect(again.get('k')).toBe(1);
    await again.close();
  });
});
