/*
 * Tests compaction on real files in a temporary folder: live frames are copied to a new file,
 * notes.tesselc, which then takes the place of notes.tessel. The tests compare the box's frame
 * offsets and lengths with the bytes on disk, and reopen the box through a fresh store to see what
 * was really kept. Others queue writes or a close around a compaction, or make writes and renames
 * fail, to check that no entry is lost.
 */
import fs from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { TesselError, type Box } from '../../../src/store/index';
import type { BoxImpl } from '../../../src/store/inspect';
import { fileStore, FlakyNodeFiles, liveFrames, storedLength, tempFolder } from './store_support';

function boxFile(folder: string): string {
  return nodePath.join(folder, 'notes.tessel');
}

function snapshot(box: Box): Map<unknown, unknown> {
  return new Map(box.keys.map((k) => [k, box.get(k)]));
}

/** A box of 40 entries, half of them overwritten and a few deleted, so that most frames are dead. */
async function deadFrames(folder: string, files?: FlakyNodeFiles): Promise<BoxImpl> {
  const box = (await fileStore(folder, files).openBox('notes')) as BoxImpl;
  for (let i = 0; i < 40; i++) await box.put(`note_${i}`, `初稿 ${i} ${'字'.repeat(i)}`);
  // The 20 overwrites and three deletions stay well below the 61 displaced frames that start a
  // compaction, so the file is still uncompacted when a test calls compact. There are 38 live
  // entries: 40, less the three deleted, plus key 9.
  for (let i = 0; i < 40; i += 2) await box.put(`note_${i}`, `改稿 ${i}`);
  await box.deleteAll(['note_1', 'note_3', 'note_5']);
  await box.put(9, new Map([['n', 9]]));
  return box;
}

describe('compaction', () => {
  it('leaves exactly the live frames, byte for byte, back to back from offset 0', async () => {
    const folder = tempFolder();
    const box = await deadFrames(folder);
    const before = fs.readFileSync(boxFile(folder));
    // The bytes are cut out now, while the offsets still refer to the old file; compaction moves
    // the frames and changes their offsets.
    const oldFrames = liveFrames(box).map((f) => before.subarray(f.offset, f.offset + f.length!));
    const entries = snapshot(box);

    await box.compact();
    expect(box.keystore.deletedEntries).toBe(0);
    const frames = liveFrames(box);
    let position = 0;
    for (const frame of frames) {
      expect(frame.offset).toBe(position);
      position += frame.length!;
    }
    const after = fs.readFileSync(boxFile(folder));
    expect(after.length).toBe(position);
    expect(Buffer.from(after)).toEqual(Buffer.concat(oldFrames));
    expect(fs.existsSync(nodePath.join(folder, 'notes.tesselc'))).toBe(false);

    // A write after the compaction, followed by a reopening, shows that the box goes on with the
    // new file and appends at the right place.
    await box.put('note_0', 'later');
    await box.close();
    const reopened = await fileStore(folder).openBox('notes');
    expect(snapshot(reopened)).toEqual(new Map([...entries, ['note_0', 'later']]));
  });

  it('copies frames longer than its read buffer', async () => {
    const folder = tempFolder();
    const box = await fileStore(folder).openBox('notes');
    // That is 210,000 bytes in UTF-8, since this character takes three.
    const big = '长'.repeat(70_000);
    await box.putAll({ a: 'dead', big, c: 'dead' });
    // Overwriting a and c leaves a dead frame on either side of big, so the copy has to skip one
    // before it and one after it.
    await box.putAll({ a: 'live', c: 'live' });
    await box.compact();
    expect(liveFrames(box).map((f) => f.offset)[1]).toBe(liveFrames(box)[0]!.length);
    await box.close();
    const reopened = await fileStore(folder).openBox('notes');
    expect(reopened.values).toEqual(['live', big, 'live']);
  });

  it('stores a put queued right after it at the end of the new file', async () => {
    const folder = tempFolder();
    const box = await deadFrames(folder);
    // The sum is taken before the put is queued, so it is the length of the compacted file and
    // therefore the offset where the new frame must start.
    const liveBytes = liveFrames(box).reduce((sum, f) => sum + f.length!, 0);
    const compacted = box.compact();
    const put = box.put('note_new', 'after compaction');
    await Promise.all([compacted, put]);
    const frame = box.keystore.get('note_new')!;
    expect(frame.offset).toBe(liveBytes);
    await box.close();
    expect(fs.statSync(boxFile(folder)).size).toBe(liveBytes + frame.length!);
  });

  it('completes a second request at once while the first is queued', async () => {
    const folder = tempFolder();
    const box = await deadFrames(folder);
    const order: string[] = [];
    const first = box.compact().then(() => order.push('first'));
    // The second request does not wait for the first one's work: its promise resolves earlier,
    // which is why the order below is reversed.
    const second = box.compact().then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['second', 'first']);
  });

  it('runs by itself once enough frames are dead', async () => {
    const folder = tempFolder();
    const box = (await fileStore(folder).openBox('notes')) as BoxImpl;
    // The 62nd put displaces the 61st frame.
    for (let i = 0; i < 62; i++) await box.put('k', i);
    expect(box.keystore.deletedEntries).toBe(0);
    // All 61 displaced frames are gone, so the file is exactly as long as the one live frame.
    expect(fs.statSync(boxFile(folder)).size).toBe(box.keystore.get('k')!.length);
  });

  it('does not fail a stored batch that would trigger it when the box was closed meanwhile', async () => {
    const folder = tempFolder();
    const box = (await fileStore(folder).openBox('notes')) as BoxImpl;
    // 61 puts displace 60 frames, one short of the limit. The next put makes it 61, and close is
    // called before that put has been stored.
    for (let i = 0; i < 61; i++) await box.put('k', i);
    const put = box.put('k', 'last');
    const closed = box.close();
    await expect(put).resolves.toBeUndefined();
    await closed;
    const reopened = await fileStore(folder).openBox('notes');
    expect(reopened.get('k')).toBe('last');
  });

  it('keeps a frame that a batch queued behind it displaced, so that its rollback holds on disk', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await deadFrames(folder, files);
    const compacted = box.compact();
    // The failure is limited to the .tessel file, so the compaction's own writes to .tesselc pass
    // and the deletion queued behind it is the write that fails.
    files.failOnly = (path) => path.endsWith('.tessel');
    files.failWrites = 1;
    // The deletion hides note_2 at once, before the compaction has finished. Its frame must be
    // copied all the same, or the rollback would point to bytes that the new file lacks. Catching
    // here at once keeps the rejection from counting as unhandled while the compaction is awaited.
    const deleted = box.delete('note_2').catch((error: unknown) => error);
    await compacted;
    expect(await deleted).toBeInstanceOf(Error);
    expect(box.get('note_2')).toBe('改稿 2');
    const entries = snapshot(box);
    await box.close();
    const reopened = await fileStore(folder).openBox('notes');
    expect(snapshot(reopened)).toEqual(entries);
  });

  it('keeps the old file in use when writing the new one fails', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await deadFrames(folder, files);
    const entries = snapshot(box);
    files.failOnly = (path) => path.endsWith('.tesselc');
    files.failWrites = 1;
    await expect(box.compact()).rejects.toThrow('write failed on purpose');
    // The box must still accept writes after the failed compaction, and they must end up in the
    // old file, where the reopening finds them.
    await box.put('note_1', 'still writable');
    await box.close();
    const reopened = await fileStore(folder).openBox('notes');
    expect(snapshot(reopened)).toEqual(new Map([...entries, ['note_1', 'still writable']]));
    expect(fs.existsSync(nodePath.join(folder, 'notes.tesselc'))).toBe(false);
  });

  it('fails later writes after a failed rename, and the next opening finds the old file whole', async () => {
    const folder = tempFolder();
    const files = new FlakyNodeFiles();
    const box = await deadFrames(folder, files);
    const entries = snapshot(box);
    files.failRenames = true;
    await expect(box.compact()).rejects.toThrow('rename failed on purpose');
    // Unlike after a failed copy, the box now refuses to write. The put is rolled back, so x does
    // not stay visible in memory.
    await expect(box.put('x', 1)).rejects.toBeInstanceOf(TesselError);
    expect(box.containsKey('x')).toBe(false);
    await box.close();
    // The fresh store uses its own file access without the failing renames, and must find the
    // entries as they were before the compaction.
    const reopened = await fileStore(folder).openBox('notes');
    expect(snapshot(reopened)).toEqual(entries);
  });

  it('fails with an unexpected end when the file is shorter than its frames claim', async () => {
    const folder = tempFolder();
    const box = await deadFrames(folder);
    // The cut hits the end of the file, where the frame of key 9 was written last. That frame is
    // live, so the compaction has to read it and runs out of bytes.
    fs.truncateSync(boxFile(folder), storedLength(box) - 3);
    await expect(box.compact()).rejects.toThrow(new TesselError('Could not compact box: Unexpected EOF.', 'TESSEL_DAMAGED'));
  });
});
