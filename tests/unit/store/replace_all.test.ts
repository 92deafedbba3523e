import { spawn } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime, Note } from '../../../src/models/note';
import type { RandomAccessFile } from '../../../src/platform/files';
import { NodeAppFolders, NodeFiles } from '../../../src/platform/node/node_files';
import { MemorySettingsStoreProvider } from '../../../src/platform/memory/memory_settings_store';
import { StorageService } from '../../../src/services/storage_service';
import { Tessel, type Box } from '../../../src/store/index';
import { entrySet, whichSet } from './replace_sets';
import { captureConsole, fileStore, FlakyNodeFiles, tempFolder } from './store_support';

/** The box's entries as comparable text. */
function contentOf(box: Box): string {
  const plain = (value: unknown): unknown => (value instanceof Map ? [...value].map(([k, v]) => [k, plain(v)]) : value);
  return JSON.stringify(box.keys.map((key) => [key, plain(box.get(key))]));
}

/**
 * Node files that, before every change they make to the folder, copy it aside as a crash at
 * that moment would leave it: a write torn half-way, a rename not yet done.
 */
class CrashPoints extends NodeFiles {
  recording = false;
  readonly snapshots: string[] = [];

  constructor(
    private readonly folder: string,
    private readonly into: string,
  ) {
    super();
  }

  snapshot(torn?: { path: string; bytes: Uint8Array; position: number }): void {
    if (!this.recording) return;
    const copy = nodePath.join(this.into, String(this.snapshots.length));
    fs.cpSync(this.folder, copy, { recursive: true });
    if (torn !== undefined && torn.path.startsWith(this.folder)) {
      const fd = fs.openSync(nodePath.join(copy, nodePath.relative(this.folder, torn.path)), 'r+');
      fs.writeSync(fd, torn.bytes.subarray(0, torn.bytes.length >> 1), 0, undefined, torn.position);
      fs.closeSync(fd);
    }
    this.snapshots.push(copy);
  }

  override async open(path: string, options?: Parameters<NodeFiles['open']>[1]): Promise<RandomAccessFile> {
    const raf = await super.open(path, options);
    const write = raf.write.bind(raf);
    raf.write = async (bytes, position) => {
      this.snapshot({ path, bytes, position });
      await write(bytes, position);
    };
    const truncate = raf.truncate.bind(raf);
    raf.truncate = async (length) => {
      this.snapshot();
      await truncate(length);
    };
    return raf;
  }

  override async rename(from: string, to: string): Promise<void> {
    this.snapshot();
    await super.rename(from, to);
  }

  override async deleteFile(path: string): Promise<void> {
    this.snapshot();
    await super.deleteFile(path);
  }

  override async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.snapshot();
    await super.writeFile(path, bytes);
  }

  /** What opening each snapshot finds, as `contentOf` text. */
  async outcomes(): Promise<string[]> {
    captureConsole();
    const found: string[] = [];
    for (const snapshot of this.snapshots) {
      const box = await fileStore(snapshot).openBox('notes');
      found.push(contentOf(box));
      await box.close();
    }
    return found;
  }
}

function note(id: string, title: string): Note {
  const at = LocalDateTime.parse('2024-05-01T09:05:00.000');
  return new Note({
    id, title, content: `${title} ${'苔'.repeat(200)}`, contentQuill: null, createdAt: at, updatedAt: at,
    isEncrypted: false, moodId: '', weatherKey: '', tags: [], isFavorite: false, entryType: 'diary',
  });
}

describe('replacing a whole box', () => {
  afterEach(async () => {
    if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
  });

  it("leaves the old diary or the whole new one at every crash point of a restore's replace", async () => {
    const root = tempFolder();
    const documents = nodePath.join(root, 'documents');
    const files = new CrashPoints(documents, nodePath.join(root, 'crashes'));
    const storage = await StorageService.open({
      files,
      folders: new NodeAppFolders(documents, nodePath.join(root, 'tmp')),
      settings: new MemorySettingsStoreProvider(),
    });
    // Some ids on both sides, some on one only.
    await storage.putNotes(Array.from({ length: 300 }, (_, i) => note(`note_${i}`, `旧${i}`)));
    const box = Tessel.box('notes');
    const before = contentOf(box);
    files.recording = true;
    await storage.replaceAllNotes(Array.from({ length: 300 }, (_, i) => note(`note_${i + 150}`, `新${i}`)));
    files.snapshot();
    files.recording = false;
    const after = contentOf(box);
    await box.close();

    const outcomes = await files.outcomes();
    expect(outcomes.length).toBeGreaterThan(2);
    const torn = outcomes.findIndex((found) => found !== before && found !== after);
    expect(torn, `crash point ${torn} leaves neither diary`).toBe(-1);
    expect(outcomes).toContain(before);
    expect(outcomes.at(-1)).toBe(after);
    // And what the app now holds is what the file holds.
    const reopened = await fileStore(documents).openBox('notes');
    expect(contentOf(reopened)).toBe(after);
    await reopened.close();
  });

  it('keeps reads, later writes and failures consistent with the file', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    await box.putAll(entrySet('a', 50));
    const pending = box.put('a00001', 'before');
    const replaced = box.replaceAll(entrySet('b', 40));
    // The index changes at once, as for any write; a put queued behind it lands in the new file.
    expect(whichSet(new Map(box.keys.map((k) => [k, box.get(k)])), 40)).toBe('b');
    const after = box.put('late', 1);
    await Promise.all([pending, replaced, after]);
    expect(box.length).toBe(41);
    expect(files.folderSyncs).toContain(folder);

    // A replace whose new file cannot be written changes nothing.
    files.failOnly = (path) => path.endsWith('.tesselc');
    files.failWrites = 1;
    await expect(box.replaceAll(entrySet('a', 10))).rejects.toMatchObject({ code: 'EIO' });
    expect(box.length).toBe(41);
    expect(fs.existsSync(nodePath.join(folder, 'notes.tesselc'))).toBe(false);
    const content = contentOf(box);
    await box.close();
    const again = await fileStore(folder).openBox('notes');
    expect(contentOf(again)).toBe(content);
    await again.close();
  });

  it('survives kills at random moments: the box holds exactly the old set or exactly the new one', async () => {
    const count = 3000;
    const child = fileURLToPath(new URL('./replace_child.ts', import.meta.url));
    const seen = new Map<string, number>();
    for (let trial = 0; trial < 12; trial++) {
      const folder = tempFolder();
      const seed = await fileStore(folder).openBox('notes');
      await seed.putAll(entrySet('a', count));
      await seed.close();

      const process_ = spawn(process.execPath, ['--import', 'tsx', child, folder, String(count)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      await new Promise<void>((resolve, reject) => {
        process_.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
        process_.on('exit', (code) => reject(new Error(`the child exited with ${code}`)));
      });
      // Killed a little after the first or second swap has finished, so the kill lands in the next
      // one (or just after it) and both sets have their turn, however slow the machine is.
      const swaps = 1 + (trial % 2);
      await new Promise<void>((resolve) => {
        let done = 0;
        process_.stdout!.on('data', (chunk: Buffer) => {
          done += chunk.toString().split('done').length - 1;
          if (done >= swaps) resolve();
        });
      });
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      await new Promise<void>((resolve) => {
        process_.removeAllListeners('exit');
        process_.once('exit', () => resolve());
        process_.kill('SIGKILL');
      });

      captureConsole();
      const box = await fileStore(folder).openBox('notes');
      const found = whichSet(new Map(box.keys.map((k) => [k, box.get(k)])), count);
      await box.close();
      expect(found, `trial ${trial}`).toMatch(/^[ab]$/);
      seen.set(found, (seen.get(found) ?? 0) + 1);
    }
    // Both outcomes occur: the kills fell on both sides of a swap.
    expect(seen.size).toBe(2);
  }, 120_000);
});
