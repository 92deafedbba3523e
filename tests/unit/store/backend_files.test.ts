/*
 * Checks how a Tessel store keeps a box on a real file system: where its files go, how it recovers
 * from an interrupted compaction, where batches are written, and how the lock keeps a second
 * opening out. Many cases open a box through fileStore, act on it, and then read the folder with
 * node:fs or reopen the box from a new store, so the result is judged by what is on disk and not
 * only by the box's memory. FlakyNodeFiles lets the write tests fail, cut short or hold back a
 * write.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { FilesError } from '../../../src/platform/files';
import { NodeAppFolders, NodeFiles } from '../../../src/platform/node/node_files';
import { Frame, TesselImpl, type BoxImpl, type FileBackend } from '../../../src/store/inspect';
import { TesselError, type TesselKey } from '../../../src/store/index';
import { BinaryWriterImpl } from '../../../src/store/binary/binary_writer_impl';
import { defaultRegistry } from './encoding_support';
import { entryMap } from '../../conformance/box_suite';
import { captureConsole, fileStore, FlakyNodeFiles, liveFrames, storedLength, tempFolder } from './store_support';

describe('box files', () => {
  it.each([['without'], ['with']])('places the files in the folder %s a trailing "/"', async (variant) => {
    const root = tempFolder();
    const folder = nodePath.join(root, 'a', 'b');
    const tessel = fileStore(variant === 'with' ? `${folder}/` : folder);
    const box = await tessel.openBox('Notes');
    // The box name is lower-cased for its file names, so 'Notes' gives notes.tessel. The lock file
    // lives only as long as the box is open and is gone after close.
    expect(fs.readdirSync(folder).sort()).toEqual(['notes.lock', 'notes.tessel']);
    expect(fs.statSync(nodePath.join(folder, 'notes.tessel')).size).toBe(0);

    await box.put('note_1', entryMap('第一篇'));
    // The file starts out empty, with no header, so the first frame begins at offset 0.
    expect(liveFrames(box)[0]!.offset).toBe(0);
    await box.close();
    expect(fs.readdirSync(folder)).toEqual(['notes.tessel']);
  });

  it('refuses to open without a folder', async () => {
    const tessel = new TesselImpl();
    await expect(tessel.openBox('notes')).rejects.toThrow(
      new TesselError('You need to initialize Tessel or provide a path to store the box.', 'TESSEL_NOT_INITIALIZED'),
    );
  });

  it("keeps the app's boxes in the documents folder it is given", async () => {
    const folder = tempFolder();
    const tessel = new TesselImpl();
    await tessel.initForApp({ files: new NodeFiles(), folders: new NodeAppFolders(`${folder}/docs`, `${folder}/tmp`) });
    expect(tessel.storagePath).toBe(`${folder}/docs`);
    await (await tessel.openBox('notes')).put('k', 1);
    expect(fs.existsSync(`${folder}/docs/notes.tessel`)).toBe(true);
  });

  it('refuses to open with a folder but no backend manager', async () => {
    const tessel = new TesselImpl();
    tessel.init(tempFolder());
    await expect(tessel.openBox('notes')).rejects.toThrow(TesselError);
    // The failed opening must not leave the name registered as open.
    expect(tessel.isBoxOpen('notes')).toBe(false);
  });
});

describe('leftover files of an interrupted compaction', () => {
  // Closes the box before reading, so the lock is released and the returned bytes are the finished
  // file, ready to compare after recovery.
  async function storedBox(folder: string): Promise<Uint8Array> {
    const box = await fileStore(folder).openBox('notes');
    await box.putAll({ a: 1, b: 2 });
    await box.close();
    return fs.readFileSync(nodePath.join(folder, 'notes.tessel'));
  }

  it('moves a lone compaction file into place', async () => {
    const folder = tempFolder();
    const bytes = await storedBox(folder);
    // Leaves the state in which the old box file is gone and the compacted one has not yet taken
    // over its name.
    fs.renameSync(nodePath.join(folder, 'notes.tessel'), nodePath.join(folder, 'notes.tesselc'));
    const lines = captureConsole();
    const box = await fileStore(folder).openBox('notes');
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(box.values).toEqual([1, 2]);
    expect(fs.readFileSync(nodePath.join(folder, 'notes.tessel'))).toEqual(bytes);
    expect(fs.existsSync(nodePath.join(folder, 'notes.tesselc'))).toBe(false);
  });

  it('drops an unfinished compaction file beside the box file', async () => {
    const folder = tempFolder();
    const bytes = await storedBox(folder);
    fs.writeFileSync(nodePath.join(folder, 'notes.tesselc'), new Uint8Array([1, 2, 3]));
    const lines = captureConsole();
    // With both files present the box file wins: the three bytes in notes.tesselc are dropped,
    // this time without a console line.
    const box = await fileStore(folder).openBox('notes');
    expect(lines).toEqual([]);
    expect(box.values).toEqual([1, 2]);
    expect(fs.readFileSync(nodePath.join(folder, 'notes.tessel'))).toEqual(bytes);
    expect(fs.existsSync(nodePath.join(folder, 'notes.tesselc'))).toBe(false);
  });
});

describe('write path on files', () => {
  it('starts the batch after a failed one where the failed one began, and never revives it', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    await box.put('a', 'first');
    const before = storedLength(box);

    // The failing write still puts both of its 17-byte frames on disk; the next batch covers
    // only the first of them.
    files.failWrites = 1;
    files.partialBytes = 34;
    await expect(box.putAll({ b: 'x', c: 'y' })).rejects.toBeInstanceOf(FilesError);
    // Neither b nor c stays in memory, although the bytes of both reached the disk.
    expect(box.keys).toEqual(['a']);
    // Key and value are as long as those of b, so this frame is 17 bytes too and ends exactly
    // where the leftover frame of c starts. That frame is still intact, so a scan that simply read
    // on when the box is reopened would bring c back.
    await box.put('d', 'z');

    // The failed attempt is recorded as well, so the last two entries are the broken batch and the
    // one that replaced it.
    const [failed, next] = files.writes.slice(-2);
    expect(next!.position).toBe(failed!.position);
    expect(failed!.position).toBe(before);
    await box.close();
    const again = await fileStore(folder).openBox('notes');
    expect(again.keys).toEqual(['a', 'd']);
  });

  it('never lets a later batch write into the bytes of a write still under way', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await fileStore(folder, files).openBox('notes');
    const batches: [TesselKey, unknown][][] = [
      [['warm', 'x'.repeat(100)]],
      [['a', '甲'.repeat(50)]],
      [['b', 'short']],
      [
        ['c', 'y'.repeat(5000)],
        ['d', 1],
      ],
      [['e', 'z']],
    ];
    // Finishes before the gate is installed, so any buffer kept for reuse already exists when the
    // held writes begin.
    await box.putAll(new Map(batches[0]));

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held: { bytes: Uint8Array; copy: Uint8Array }[] = [];
    files.beforeWrite = async (bytes) => {
      // bytes is the live array of the write under way and copy is a snapshot of it. If a later
      // batch were encoded into the same memory while the gate is shut, the two would differ.
      held.push({ bytes, copy: bytes.slice() });
      await gate;
    };
    // Starts the four remaining batches without waiting for one another, so later ones arrive
    // while an earlier write is still held.
    const pending = batches.slice(1).map((batch) => box.putAll(new Map(batch)));
    // setImmediate fires after the queued promise steps have run, which gives the batches time to
    // pile up against the gate before it opens.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all(pending);
    for (const { bytes, copy } of held) expect(bytes).toEqual(copy);
    await box.close();

    // Byte for byte what fresh writers make of the same batches.
    const expected = batches.flatMap((batch) => {
      // A new writer for each batch shares no buffer with the others. Joining their output in call
      // order also checks that the batches landed in that order, with no gap or overlap.
      const writer = new BinaryWriterImpl(defaultRegistry());
      for (const [key, value] of batch) writer.writeFrame(Frame.put(key, value));
      return [...writer.toBytes()];
    });
    expect([...fs.readFileSync(nodePath.join(folder, 'notes.tessel'))]).toEqual(expected);
  });

  it('never reuses bytes a caller handed in for writing', async () => {
    const box = (await fileStore(tempFolder()).openBox('notes')) as BoxImpl;
    const backend = box.backend as FileBackend;
    const frames = [Frame.put('k', 'v')];
    const theirs = new Uint8Array(4096);
    const encoded = backend.encodeFrames(frames);
    theirs.set(encoded);
    // subarray shares memory with theirs, so the backend receives a small view of a 4096-byte
    // buffer that belongs to the caller. If it kept that buffer for its own encoding, the put
    // below would show up in theirs.
    await backend.writeFrames(frames, theirs.subarray(0, encoded.length));
    const before = theirs.slice();
    await box.put('other', 'x'.repeat(30));
    expect(theirs).toEqual(before);
  });

  it.each([
    ['a value of an unknown kind', Symbol('s')],
    ['a big integer of 256 digits', 10n ** 255n],
  ])('refuses %s before anything changes', async (_name, value) => {
    const folder = tempFolder();
    const box = await fileStore(folder).openBox('notes');
    await box.put('k', 1);
    const events: unknown[] = [];
    box.watch((e) => events.push(e));
    // k comes first and its value is acceptable, so storing entries one by one would leave k at 2
    // before j fails. The whole batch has to be encoded or checked before memory changes.
    await expect(
      box.putAll(
        new Map<string, unknown>([
          ['k', 2],
          ['j', value],
        ]),
      ),
    ).rejects.toBeInstanceOf(TesselError);
    // Gives late events a turn of the event loop to arrive, so the empty list is real evidence
    // that none were sent.
    await new Promise((resolve) => setImmediate(resolve));
    expect(box.get('k')).toBe(1);
    expect(box.containsKey('j')).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('lock file', () => {
  it('keeps a second opening of the same folder out while the box is open', async () => {
    const folder = tempFolder();
    const box = await fileStore(folder).openBox('notes');
    // A separate store with its own record of open boxes, so the refusal has to come from the lock
    // in the folder.
    const second = fileStore(folder);
    await expect(second.openBox('notes')).rejects.toMatchObject({ code: 'ELOCKED' });
    expect(second.isBoxOpen('notes')).toBe(false);
    // The failed opening must leave the holder's lock file alone.
    expect(fs.existsSync(nodePath.join(folder, 'notes.lock'))).toBe(true);
    await box.put('k', 1);
    await box.close();
    expect(fs.existsSync(nodePath.join(folder, 'notes.lock'))).toBe(false);
    // The store that was refused can open the box once the holder has closed it, so the failure
    // left no lasting state.
    await expect(second.openBox('notes')).resolves.toBeDefined();
  });
});
