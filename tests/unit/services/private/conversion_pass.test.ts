import fs from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PrivateError,
  SEALED_FIELD,
  withPhotoPaths,
  type PassProgress,
} from '../../../../src/services/private/index';
import { tempFolder } from '../../store/store_support';
import {
  checkDiary,
  openBox,
  passOver,
  passStateExists,
  photoFiles,
  seedDiary,
  unlock,
} from './pass_fixture';

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => nodePath.join(e.parentPath, e.name));
}

describe('the conversion pass', () => {
  it('seals every entry and photo, leaves no written word on disk, and opens them all again', async () => {
    const folder = tempFolder();
    const expected = await seedDiary(folder, 7);
    const key = await unlock(folder);
    const box = await openBox(folder);
    const seen: PassProgress[] = [];
    const sealed = await passOver(folder, box, key, 2).run('seal', (p) => seen.push(p));
    await box.close();

    expect(sealed).toMatchObject({ entries: 7, skipped: [], photosKept: [] });
    // Five photos named by entries (one of them by two) and one that no entry names.
    expect(sealed.photos).toBe(6);
    expect(seen.at(-1)).toEqual({ entries: 7, entriesDone: 7, photos: 6, photosDone: 6 });
    expect(seen.map((p) => p.entriesDone)).toEqual([0, 2, 4, 6, 7, 7]);
    expect(photoFiles(folder).every((name) => name.endsWith('.sealed'))).toBe(true);
    expect(passStateExists(folder)).toBe(false);
    for (const path of filesUnder(folder).filter((p) => !p.endsWith('key.json'))) {
      const text = fs.readFileSync(path, 'latin1');
      for (const word of ['秘密', 'PHOTO-', 'img_1001.jpg"'])
        expect([path, text.includes(Buffer.from(word).toString('latin1'))]).toEqual([path, false]);
    }
    expect(await checkDiary(folder, expected, key)).toEqual({ sealed: 7 });

    const box2 = await openBox(folder);
    const opened = await passOver(folder, box2, key, 3).run('open');
    await box2.close();
    expect(opened).toMatchObject({ entries: 7, photos: 6, skipped: [] });
    expect(photoFiles(folder).some((name) => name.endsWith('.sealed'))).toBe(false);
    expect(await checkDiary(folder, expected, key)).toEqual({ sealed: 0 });
    const box3 = await openBox(folder);
    for (const [id, want] of expected) {
      const stored = box3.get(id) as Map<string, unknown>;
      expect(stored.get('contentQuill')).toBe(want.map.get('contentQuill'));
    }
    await box3.close();
  });

  it('leaves an entry whose sealed bytes do not open as it is, and opens the rest', async () => {
    const folder = tempFolder();
    const expected = await seedDiary(folder, 6);
    const key = await unlock(folder);
    let box = await openBox(folder);
    await passOver(folder, box, key, 50).run('seal');
    const damaged = new Map(box.get('entry-004') as Map<string, unknown>);
    const bytes = (damaged.get(SEALED_FIELD) as Uint8Array).slice();
    bytes[30]! ^= 0x04;
    await box.put('entry-004', damaged.set(SEALED_FIELD, bytes));

    const result = await passOver(folder, box, key, 50).run('open');
    expect(result.skipped).toEqual(['entry-004']);
    expect(result.entries).toBe(5);
    // Its photo is no other entry's: kept sealed for it.
    expect(photoFiles(folder)).toContain('img_1004.jpg.sealed');
    await box.close();
    expected.delete('entry-004');
    box = await openBox(folder);
    await box.delete('entry-004');
    await box.close();
    expect(await checkDiary(folder, expected, key)).toEqual({ sealed: 0 });
  });

  it('finishes an unfinished pass and refuses to start the other direction before', async () => {
    const folder = tempFolder();
    const expected = await seedDiary(folder, 4);
    const key = await unlock(folder);
    const box = await openBox(folder);
    fs.writeFileSync(
      nodePath.join(folder, 'private_pass.json'),
      JSON.stringify({ version: 1, direction: 'seal' }),
    );
    const pass = passOver(folder, box, key, 2);
    expect(await pass.pending()).toBe('seal');
    await expect(pass.run('open')).rejects.toMatchObject({ code: 'passPending' });
    await pass.run('seal');
    expect(await pass.pending()).toBeNull();
    await box.close();
    expect(await checkDiary(folder, expected, key)).toEqual({ sealed: 4 });
    fs.writeFileSync(nodePath.join(folder, 'private_pass.json'), '{"direction":"sideways"}');
    await expect(pass.pending()).rejects.toBeInstanceOf(PrivateError);
  });

  it('renames photos in rich text in the form it was stored in', () => {
    const renamed = new Map([['/m/img_1.jpg', '/m/img_1.jpg.sealed']]);
    const ops = [
      { insert: 'a\n' },
      { insert: { image: '/m/img_1.jpg' }, attributes: { width: '50' } },
      { insert: { image: '/m/img_2.jpg' } },
    ];
    expect(JSON.parse(withPhotoPaths(JSON.stringify(ops), renamed))[1]).toEqual({
      insert: { image: '/m/img_1.jpg.sealed' },
      attributes: { width: '50' },
    });
    expect(JSON.parse(withPhotoPaths(JSON.stringify({ ops }), renamed)).ops[2]).toEqual({
      insert: { image: '/m/img_2.jpg' },
    });
  });
});
