import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import type { Note } from '../../../../src/models/note';
import type { Files, RandomAccessFile } from '../../../../src/platform/files';
import { NodeAppFolders, NodeFiles } from '../../../../src/platform/node/node_files';
import { NotesProvider } from '../../../../src/providers/notes_provider';
import { entryJson, sweepBackupLeftovers, type BackupErrorCode } from '../../../../src/services/backup/backup_format';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { inThreadHashes } from '../../../../src/services/backup/archive_io';
import { sameNote } from '../../../../src/services/backup/backup_reader';
import { readableCopyChunks } from '../../../../src/services/backup/readable_copy';
import { BackupService } from '../../../../src/services/backup/backup_service';
import { StorageService } from '../../../../src/services/storage_service';
import { Tessel } from '../../../../src/store/index';
import { main } from '../../../../src/tools/diary_backup/main';
import { installTestPlatform, type TestPlatform } from '../../support/diary_env';
import { at, bodyWithPhotos, json, note, parse, refusal, resealed, unzip, zip, type Members } from './support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
// A JPEG by its signature, then noise.
const PHOTO_A = new Uint8Array(300_000).map((_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : (i * 7) & 0xff));
const PHOTO_B = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let env: TestPlatform;
let storage: StorageService;
let notes: NotesProvider;
let service: BackupService;
let media: string;
const clock = Date.parse('2024-05-01T09:05:00');

async function start(): Promise<void> {
  env = installTestPlatform();
  storage = await StorageService.open(env.stores);
  notes = new NotesProvider(storage, env.stores);
  media = path.join(env.documents, 'note_media');
  fs.mkdirSync(media, { recursive: true });
  service = new BackupService({
    files: new NodeFiles(),
    folders: new NodeAppFolders(env.documents, env.temporary),
    clock: () => clock,
    appVersion: '0.1.0',
  });
}

async function stop(): Promise<void> {
  if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
  env.cleanup();
}

/** Entries of every field kind; one holds both photos. */
function diary(): Note[] {
  const photo = (name: string): string => path.join(media, name);
  return [
    note('note_3', {
      title: '晴天 ☀️ 散步 🐾',
      content: '粗体 下划线 一 二 买菜 \uFFFC \uFFFC',
      contentQuill: JSON.stringify([
        { insert: '粗体', attributes: { bold: true } },
        { insert: ' ' },
        { insert: '下划线', attributes: { underline: true } },
        { insert: '\n一' },
        { insert: '\n', attributes: { list: 'ordered' } },
        { insert: '二' },
        { insert: '\n', attributes: { list: 'bullet' } },
        { insert: '买菜' },
        { insert: '\n', attributes: { list: 'checked' } },
        { insert: { image: photo('img_1714525200000.jpg') } },
        { insert: '\n' },
        { insert: { image: photo('img_1714525200001.png') } },
        { insert: { image: 'https://example.com/x.png' } },
        { insert: '\n' },
      ]),
      createdAt: at('2024-04-30T21:00:00.123456'),
      updatedAt: at('2024-05-01T08:00:00.000'),
      moodId: 'happy',
      weatherKey: 'sunny',
      tags: ['散步', '#猫', '🌿'],
      isFavorite: true,
    }),
    note('note_2', { title: '<script>alert(1)</script>', content: '只有纯文本 & <b>不是粗体</b>', updatedAt: at('2024-04-02T10:00:00.000') }),
    note('note_1', { title: '', isEncrypted: true, entryType: 'memo', moodId: '不在表里', updatedAt: at('2024-03-01T07:30:00.000') }),
  ];
}

async function seed(list: Note[] = diary()): Promise<Note[]> {
  fs.writeFileSync(path.join(media, 'img_1714525200000.jpg'), PHOTO_A);
  fs.writeFileSync(path.join(media, 'img_1714525200001.png'), PHOTO_B);
  for (const n of list) await notes.addNote(n);
  return notes.notes;
}

const stored = (): string[] => storage.getAllNotes().map(entryJson);
const mediaListing = (): string[] => fs.readdirSync(media).sort();

describe('a backup', () => {
  beforeEach(start);
  afterEach(stop);

  it('holds the entries as stored, newest first, the photos byte for byte, and a manifest of them all', async () => {
    const list = await seed();
    const made = await service.makeBackup(list);
    expect(made.fileName).toBe('晴苔日记备份-20240501-0905.zip');
    expect(path.dirname(made.path)).toBe(path.join(env.temporary, 'backup'));
    expect([made.entries, made.photos]).toEqual([3, 2]);

    const members = new Map(await unzip(fs.readFileSync(made.path)));
    expect([...members.keys()].sort()).toEqual(
      ['entries.json', 'manifest.json', 'media/img_1714525200000.jpg', 'media/img_1714525200001.png', '日记.html'].sort(),
    );
    const manifest = parse(members.get('manifest.json')!) as Record<string, unknown>;
    expect(manifest).toMatchObject({ format: 'qingtai-backup', version: 1, appVersion: '0.1.0', entries: 3, photos: 2 });
    expect(manifest.createdAt).toBe('2024-05-01T09:05:00.000');
    expect((manifest.members as { path: string }[]).map((m) => m.path)).not.toContain('manifest.json');

    // Same keys in the same order with the same values: the text is that of toMap, entry by entry.
    const entries = new TextDecoder().decode(members.get('entries.json')!);
    expect((JSON.parse(entries) as unknown[]).map((e) => JSON.stringify(e))).toEqual(list.map(entryJson));
    expect(Object.keys((JSON.parse(entries) as object[])[0]!)).toEqual([...list[0]!.toMap().keys()]);
    expect(members.get('media/img_1714525200000.jpg')).toEqual(PHOTO_A);
    expect(members.get('media/img_1714525200001.png')).toEqual(PHOTO_B);
  });

  it('writes a readable copy that escapes entry text, runs nothing and shows the photos beside it', async () => {
    const made = await service.makeBackup(await seed());
    const html = new TextDecoder().decode(new Map(await unzip(fs.readFileSync(made.path))).get('日记.html')!);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('只有纯文本 &amp; &lt;b&gt;不是粗体&lt;/b&gt;');
    expect(html).not.toMatch(/<script|<b>|https?:\/\/|<link|@import|url\(/i);
    expect(html).toContain("default-src 'none'");
    expect(html).toMatch(/<strong>粗体<\/strong>.*<u>下划线<\/u>/s);
    expect(html).toMatch(/<ol><li>一<\/li><\/ol><ul><li>二<\/li><\/ul><ul class="check"><li class="checked">买菜<\/li><\/ul>/);
    expect(html).toContain('<img src="media/img_1714525200000.jpg" alt="">');
    expect(html).toContain('#散步');
    expect(html).toContain('#猫');
    expect(html.indexOf('晴天')).toBeLessThan(html.indexOf('alert'));
    // The entry's own day, not the time of its last edit.
    expect(html).toContain('2024年4月30日 周二 21:00');
    expect(html).not.toContain('2024年5月1日 周三 08:00');
  });

  it('lists the readable copy by each entry\'s own day, newest first, whatever order it is given', () => {
    const list = [
      note('old', { title: '去年', createdAt: at('2023-12-20T20:00:00.000'), updatedAt: at('2024-05-01T08:00:00.000') }),
      note('new', { title: '昨天', createdAt: at('2024-04-30T21:00:00.000'), updatedAt: at('2024-04-30T21:00:00.000') }),
    ];
    const html = [...readableCopyChunks(list, () => null, at('2024-05-01T09:05:00.000'))].map((c) => new TextDecoder().decode(c)).join('');
    expect(html.indexOf('昨天')).toBeLessThan(html.indexOf('去年'));
    expect(html).toContain('2023年12月20日 周三 20:00');
  });

  it('is checked against what it was made from: a byte changed on its way to disk is caught and nothing is left', async () => {
    const list = await seed();
    const corrupting: Files = Object.create(new NodeFiles()) as Files;
    const base = new NodeFiles();
    corrupting.open = async (p, options) => {
      const handle = await base.open(p, options);
      if (!p.endsWith('.zip') || !options?.create) return handle;
      let flipped = false;
      const write: RandomAccessFile['write'] = async (bytes, position) => {
        // A photo chunk is the only large write.
        if (!flipped && bytes.length > 200_000) {
          const copy = bytes.slice();
          copy[1000] = copy[1000]! ^ 1;
          flipped = true;
          return handle.write(copy, position);
        }
        return handle.write(bytes, position);
      };
      return Object.assign(Object.create(handle) as RandomAccessFile, { write });
    };
    const flaky = new BackupService({
      files: corrupting,
      folders: new NodeAppFolders(env.documents, env.temporary),
      clock: () => clock,
      appVersion: '0.1.0',
    });
    const error = await refusal(flaky.makeBackup(list));
    expect(error.message).toMatch(/^校验没有通过/);
    expect(fs.readdirSync(path.join(env.temporary, 'backup'))).toEqual([]);
  });

  it('records photos already gone from the device instead of failing, and still verifies', async () => {
    const list = await seed();
    fs.rmSync(path.join(media, 'img_1714525200001.png'));
    const made = await service.makeBackup(list);
    expect(made.photos).toBe(1);
    const manifest = parse(new Map(await unzip(fs.readFileSync(made.path))).get('manifest.json')!) as Record<string, unknown>;
    expect(manifest.missingPhotos).toEqual(['img_1714525200001.png']);
    expect(await main(['verify', made.path], { out: () => undefined, err: () => undefined })).toBe(0);
  });
});

test('what a backup killed halfway left in the temporary folder is swept, and a second sweep finds nothing', async () => {
  await start();
  try {
    const folder = path.join(env.temporary, 'backup');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '晴苔日记备份-20240501-0905.zip'), new Uint8Array(10));
    fs.writeFileSync(path.join(env.temporary, 'other.txt'), 'kept');
    await sweepBackupLeftovers(env.stores.files, env.stores.folders);
    await sweepBackupLeftovers(env.stores.files, env.stores.folders);
    expect(fs.readdirSync(env.temporary)).toEqual(['other.txt']);
  } finally {
    await stop();
  }
});

describe('restoring', () => {
  let backupFile: string;
  let good: Members;

  beforeEach(async () => {
    await start();
    const made = await service.makeBackup(await seed());
    const bytes = fs.readFileSync(made.path);
    good = await unzip(bytes);
    await stop();
    // A fresh device, whose documents folder differs from the one the backup was made in.
    await start();
    backupFile = path.join(env.root, 'backup.zip');
    fs.writeFileSync(backupFile, bytes);
  });
  afterEach(stop);

  const blob = (bytes: Uint8Array): Blob => new Blob([bytes as Uint8Array<ArrayBuffer>]);

  it('into an empty diary gives equal entries and byte-equal photos, relinked to this device', async () => {
    const checked = await service.checkFile(blob(fs.readFileSync(backupFile)));
    const preview = service.preview(checked, notes.notes);
    expect(preview).toMatchObject({ entries: 3, photos: 2, added: 3, sameId: 0, newer: 0, older: 0 });
    expect(preview.earliest?.toIsoString()).toBe('2024-01-01T08:00:00.000');
    expect(preview.latest?.toIsoString()).toBe('2024-04-30T21:00:00.123456');
    let notified = 0;
    notes.addListener(() => notified++);
    expect(await service.restore(checked, notes.notes, 'merge', notes)).toEqual({ written: 3, photosCopied: 2 });
    expect(notified).toBe(1);

    const original = diary().map((n) => entryJson(n));
    const restored = notes.notes;
    expect(restored.map((n) => n.id)).toEqual(['note_3', 'note_2', 'note_1']);
    // Everything but the photo paths, which now name this device's photo folder.
    expect(restored.slice(1).map(entryJson)).toEqual(original.slice(1));
    expect(restored[0]!.contentQuill).toContain(JSON.stringify(path.join(media, 'img_1714525200000.jpg')));
    expect(restored[0]!.contentQuill).toContain('https://example.com/x.png');
    expect(restored[0]!.tags).toEqual(['散步', '#猫', '🌿']);
    expect(restored[0]!.createdAt.microsecond).toBe(456);
    expect(fs.readFileSync(path.join(media, 'img_1714525200000.jpg'))).toEqual(Buffer.from(PHOTO_A));
    expect(fs.readFileSync(path.join(media, 'img_1714525200001.png'))).toEqual(Buffer.from(PHOTO_B));
  });

  const MEDIA = 'media/img_1714525200000.jpg';
  const withMember = (members: Members, name: string, bytes: Uint8Array): Members =>
    members.map(([n, b]) => [n, n === name ? bytes : b]);
  const entries = (members: Members): Record<string, unknown>[] =>
    parse(members.find(([n]) => n === 'entries.json')![1]) as Record<string, unknown>[];

  const cases: Array<[string, () => Promise<Uint8Array> | Uint8Array, BackupErrorCode]> = [
    ['not a zip', () => new TextEncoder().encode('PK? not really'), 'not_zip'],
    ['another format', () => zip(resealed(good, (m) => (m.format = 'other-diary'))), 'format'],
    ['a newer version', () => zip(resealed(good, (m) => (m.version = 3))), 'version'],
    ['no manifest', () => zip(good.filter(([n]) => n !== 'manifest.json')), 'format'],
    ['a manifest that is not JSON', () => zip(withMember(good, 'manifest.json', new TextEncoder().encode('{"format":'))), 'manifest'],
    [
      'a changed byte in a photo',
      () => {
        const bytes = good.find(([n]) => n === MEDIA)![1].slice();
        bytes[5] = bytes[5]! ^ 0x10;
        return zip(withMember(good, MEDIA, bytes));
      },
      'changed',
    ],
    ['a changed entry', () => zip(withMember(good, 'entries.json', json(entries(good).map((e) => ({ ...e, title: '改过' }))))), 'changed'],
    ['a missing member', () => zip(good.filter(([n]) => n !== '日记.html')), 'missing_member'],
    ['an extra member', () => zip([...good, ['notes.txt', new Uint8Array(1)]]), 'extra_member'],
    ['an extra photo', () => zip([...good, ['media/img_9.jpg', new Uint8Array(1)]]), 'extra_member'],
    ['a name with ..', () => zip([...good, ['media/../../evil.sh', new Uint8Array(1)]]), 'unsafe_name'],
    ['an absolute name', () => zip([...good, ['/etc/evil', new Uint8Array(1)]]), 'unsafe_name'],
    ['a backslash', () => zip([...good, ['media\\img_1.jpg', new Uint8Array(1)]]), 'unsafe_name'],
    ['a photo name not of ours', () => zip(resealed([...good, ['media/photo.jpg', new Uint8Array(1)]])), 'photo_name'],
    [
      'an entry that Note.fromMap refuses',
      () => zip(resealed(withMember(good, 'entries.json', json(entries(good).map((e, i) => (i === 1 ? { ...e, isFavorite: 'yes' } : e)))))),
      'entry',
    ],
    ['an entry list that is not a list', () => zip(resealed(withMember(good, 'entries.json', json({ a: 1 })))), 'entries'],
    [
      'a photo an entry names but the backup lacks',
      () => zip(resealed(good.filter(([n]) => n !== MEDIA), (m) => (m.photos = 1))),
      'missing_photo',
    ],
    [
      'a member larger than its manifest says',
      () =>
        zip(
          resealed(good, (m) => {
            const member = (m.members as { path: string; size: number }[]).find((x) => x.path === MEDIA)!;
            member.size = 1000;
          }),
        ),
      'too_large',
    ],
    [
      'a member whose zip header hides its size too',
      async () => {
        const bytes = await zip(
          resealed(good, (m) => {
            const member = (m.members as { path: string; size: number }[]).find((x) => x.path === MEDIA)!;
            member.size = 1000;
          }),
        );
        return withDeclaredSize(bytes, MEDIA, 1000);
      },
      'too_large',
    ],
  ];

  /** The backup with the first entry's first photo reference changed to `image`. */
  const pointingAt = (image: unknown): Promise<Uint8Array> => {
    const changed = entries(good).map((e, i) =>
      i === 0 ? { ...e, contentQuill: String(e.contentQuill).replace(/"image":"[^"]*img_1714525200000\.jpg"/, `"image":${JSON.stringify(image)}`) } : e,
    );
    return zip(resealed(withMember(good, 'entries.json', json(changed))));
  };
  const asPhoto = (text: string): Promise<Uint8Array> => zip(resealed(withMember(good, MEDIA, new TextEncoder().encode(text))));
  cases.push(
    ['a photo reference to the box file', () => pointingAt('/documents/notes.tessel'), 'photo_path'],
    ['a photo reference out of the media folder', () => pointingAt('/data/note_media/../notes.tessel'), 'photo_path'],
    ['a photo reference through ..', () => pointingAt('/data/x/../note_media/img_1.jpg'), 'photo_path'],
    ['a bare photo name', () => pointingAt('img_1714525200000.jpg'), 'photo_path'],
    ['a photo reference that is not a text', () => pointingAt({ path: 'x' }), 'photo_path'],
    ['a photo that is HTML', () => asPhoto('<!doctype html><script>alert(1)</script>'), 'not_photo'],
    ['a photo that is SVG', () => asPhoto('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'not_photo'],
    ['an empty photo', () => asPhoto(''), 'not_photo'],
  );

  it('names the entry whose photo points outside the media folder, and the photo that is no picture', async () => {
    const outside = await refusal(service.checkFile(blob(await pointingAt('/documents/notes.tessel'))));
    expect(outside.message).toContain('“晴天 ☀️ 散步 🐾”');
    const page = await refusal(service.checkFile(blob(await asPhoto('<html></html>'))));
    expect(page.message).toContain('“img_1714525200000.jpg”');
  });

  it.each(cases)('refuses %s, and nothing changes', async (_name, make, code) => {
    const device = await seedDevice();
    const before = stored();
    const listing = mediaListing();
    const file = path.join(env.root, 'bad.zip');
    fs.writeFileSync(file, await make());
    const error = await refusal(service.checkFile(blob(fs.readFileSync(file))));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(stored()).toEqual(before);
    expect(mediaListing()).toEqual(listing);
    expect(device).toBeGreaterThan(0);
    // The computer's tool says the same.
    const lines: string[] = [];
    expect(await main(['verify', file], { out: (t) => lines.push(t), err: (t) => lines.push(t) })).toBe(1);
    expect(lines.join('')).toContain(`[${code}]`);
  });

  it('with a platform that hashes whole buffers, the entries are checked through it and still refused when changed', async () => {
    const wholes: number[] = [];
    const hashes = {
      ...inThreadHashes,
      async digest(bytes: Uint8Array) {
        wholes.push(bytes.length);
        return bytesToHex(sha256(bytes));
      },
    };
    const folders = new NodeAppFolders(env.documents, env.temporary);
    const whole = new BackupService({ files: new NodeFiles(), folders, clock: () => clock, appVersion: '0.1.0', hashes });
    const checked = await whole.checkFile(blob(await zip(good)));
    expect(checked.verified.notes.length).toBe(entries(good).length);
    await checked.backup.close();
    expect(wholes).toContain(good.find(([n]) => n === 'entries.json')![1].length);
    const changed = withMember(good, 'entries.json', json(entries(good).map((e) => ({ ...e, title: '改过' }))));
    expect((await refusal(whole.checkFile(blob(await zip(changed))))).code).toBe('changed');
  });

  it('names the first fault in file order, though entries and photos are checked side by side', async () => {
    const photos = (parse(good.find(([n]) => n === 'manifest.json')![1]) as { members: { path: string }[] }).members
      .map((m) => m.path)
      .filter((p) => p.startsWith('media/'));
    expect(photos.length).toBeGreaterThan(1);
    const changed = good.map(([n, b]): [string, Uint8Array] => {
      if (!n.startsWith('media/')) return [n, b];
      const copy = b.slice();
      copy[copy.length - 1] = copy[copy.length - 1]! ^ 1;
      return [n, copy];
    });
    for (let run = 0; run < 5; run++) {
      const error = await refusal(service.checkFile(blob(await zip(changed))));
      expect(error.message).toContain(photos[0]);
    }
    // The entries come before every photo, though they are checked at the same time.
    const entriesToo = withMember(changed, 'entries.json', json(entries(good).map((e) => ({ ...e, title: '改过' }))));
    expect((await refusal(service.checkFile(blob(await zip(entriesToo))))).message).toContain('entries.json');
  });

  /** A device diary that a restore could damage. */
  async function seedDevice(): Promise<number> {
    fs.writeFileSync(path.join(media, 'img_1.jpg'), PHOTO_B);
    await notes.addNote(note('note_9', { title: '本机的', contentQuill: bodyWithPhotos('x', [path.join(media, 'img_1.jpg')]) }));
    return notes.notes.length;
  }

  describe('ids on both sides', () => {
    // Backup: note_3 updated 2024-05-01, note_2 2024-04-02, note_1 2024-03-01.
    async function device(): Promise<void> {
      await notes.addNote(note('note_3', { title: '本机较新', updatedAt: at('2024-06-01T00:00:00.000') }));
      await notes.addNote(note('note_2', { title: '本机较旧', updatedAt: at('2024-01-01T00:00:00.000') }));
      await notes.addNote(note('note_1', { title: '一样新', updatedAt: at('2024-03-01T07:30:00.000') }));
      await notes.addNote(note('note_8', { title: '只在本机' }));
    }

    it('are counted in the preview', async () => {
      await device();
      const checked = await service.checkFile(blob(fs.readFileSync(backupFile)));
      expect(service.preview(checked, notes.notes)).toMatchObject({ entries: 3, added: 0, sameId: 3, newer: 1, older: 1, onlyOnDevice: 1 });
    });

    it.each([
      ['merge', { note_3: '本机较新', note_2: '<script>alert(1)</script>', note_1: '一样新', note_8: '只在本机' }, 1],
      ['replace', { note_3: '晴天 ☀️ 散步 🐾', note_2: '<script>alert(1)</script>', note_1: '' }, 3],
    ] as const)('%s: the newer side wins, or the diary becomes the backup', async (mode, titles, written) => {
      await device();
      const checked = await service.checkFile(blob(fs.readFileSync(backupFile)));
      const result = await service.restore(checked, notes.notes, mode, notes);
      expect(result.written).toBe(written);
      expect(Object.fromEntries(notes.notes.map((n) => [n.id, n.title]))).toEqual(titles);
    });
  });

  it('gives a photo whose name is taken by other bytes a fresh name, and reuses one with the same bytes', async () => {
    fs.writeFileSync(path.join(media, 'img_1714525200000.jpg'), PHOTO_B);
    fs.writeFileSync(path.join(media, 'img_1714525200001.png'), PHOTO_B);
    const checked = await service.checkFile(blob(fs.readFileSync(backupFile)));
    expect((await service.restore(checked, [], 'merge', notes)).photosCopied).toBe(1);
    const fresh = mediaListing().filter((n) => !n.startsWith('img_171452520000'));
    expect(fresh).toEqual([`img_${clock}.jpg`]);
    expect(fs.readFileSync(path.join(media, fresh[0]!))).toEqual(Buffer.from(PHOTO_A));
    expect(fs.readFileSync(path.join(media, 'img_1714525200000.jpg'))).toEqual(Buffer.from(PHOTO_B));
    const body = storage.getNote('note_3')!.contentQuill!;
    expect(body).toContain(JSON.stringify(path.join(media, fresh[0]!)));
    expect(body).toContain(JSON.stringify(path.join(media, 'img_1714525200001.png')));
    expect(body).not.toContain('img_1714525200000.jpg');
  });

  it('leaves the diary as it was when the entries cannot be written: copied photos go again', async () => {
    await seedDevice();
    const before = stored();
    const listing = mediaListing();
    const checked = await service.checkFile(blob(fs.readFileSync(backupFile)));
    const failing = {
      putAll: () => Promise.reject(new Error('disk full')),
      replaceAll: () => Promise.reject(new Error('disk full')),
    };
    for (const mode of ['merge', 'replace'] as const) {
      const error = await refusal(service.restore(checked, notes.notes, mode, failing));
      expect(error.message).toContain('日记保持原样');
      expect(stored()).toEqual(before);
      expect(mediaListing()).toEqual(listing);
    }
  });

  it('points a photo the backup lacks at no photo of this device, so deleting the entry deletes none', async () => {
    fs.writeFileSync(path.join(media, 'img_1714525200001.png'), PHOTO_B);
    const lacking = resealed(
      good.filter(([n]) => n !== 'media/img_1714525200001.png'),
      (m) => {
        m.photos = 1;
        m.missingPhotos = ['img_1714525200001.png'];
      },
    );
    const checked = await service.checkFile(blob(await zip(lacking)));
    await service.restore(checked, notes.notes, 'merge', notes);
    expect(storage.getNote('note_3')!.contentQuill).toContain(JSON.stringify(path.join(media, 'missing', 'img_1714525200001.png')));
    await notes.deleteNote('note_3');
    expect(mediaListing()).toEqual(['img_1714525200001.png']);
  });

  it('a replace removes the photos only the replaced entries named', async () => {
    await seedDevice();
    const checked = await service.checkFile(blob(fs.readFileSync(backupFile)));
    await service.restore(checked, notes.notes, 'replace', notes);
    expect(mediaListing()).toEqual(['img_1714525200000.jpg', 'img_1714525200001.png']);
  });
});

describe('an entry read back', () => {
  const base = note('note_3', {
    title: '晴天 ☀️',
    content: 'x',
    contentQuill: bodyWithPhotos('x', []),
    createdAt: at('2024-04-30T21:00:00.123456'),
    moodId: 'happy',
    tags: ['散步', '#猫', '🌿'],
    isFavorite: true,
  });
  const changes: Array<[string, Partial<Note>]> = [
    ['id', { id: 'note_x' }],
    ['title', { title: '晴天' }],
    ['content', { content: '' }],
    ['contentQuill', { contentQuill: null }],
    ['createdAt', { createdAt: at('2024-04-30T21:00:00.123457') }],
    ['updatedAt', { updatedAt: at('2024-05-01T08:00:00.001') }],
    ['isEncrypted', { isEncrypted: true }],
    ['moodId', { moodId: '' }],
    ['weatherKey', { weatherKey: 'rain' }],
    ['tags', { tags: ['散步', '#猫'] }],
    ['isFavorite', { isFavorite: false }],
    ['entryType', { entryType: 'Diary' }],
  ];
  it.each(changes)('differs from the stored one when %s differs', (_field, change) => {
    expect(sameNote(base, note(base.id, { ...base.fields, ...change }))).toBe(false);
  });
  it('equals an entry of the same fields', () => {
    expect(sameNote(base, note(base.id, { ...base.fields, tags: [...base.tags] }))).toBe(true);
  });
});

describe('diary-backup verify', () => {
  beforeEach(start);
  afterEach(stop);

  it('prints the counts and OK for an intact backup, from the command line', async () => {
    const made = await service.makeBackup(await seed());
    const run = spawnSync(process.execPath, [path.join(root, 'bin/diary-backup.mjs'), 'verify', made.path], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^entries: 3\nphotos: 2\n/);
    expect(run.stdout.trimEnd().split('\n').at(-1)).toBe('OK');
    expect(run.status).toBe(0);
  });

  it.each([[[]], [['check', 'x.zip']], [['verify']]])('explains its usage for %j', async (args) => {
    const err: string[] = [];
    expect(await main(args, { out: () => undefined, err: (t) => err.push(t) })).toBe(2);
    expect(err.join('')).toMatch(/^usage: diary-backup verify FILE.zip/);
  });

  it('fails on a file that is not there', async () => {
    const err: string[] = [];
    expect(await main(['verify', path.join(env.root, 'none.zip')], { out: () => undefined, err: (t) => err.push(t) })).toBe(1);
    expect(err.join('')).toMatch(/^FAIL: /);
  });
});

/** Rewrites the uncompressed size a zip's local and central headers give for one member. */
function withDeclaredSize(bytes: Uint8Array, name: string, size: number): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const encoded = new TextEncoder().encode(name);
  const matches = (at: number): boolean => encoded.every((b, i) => copy[at + i] === b);
  for (let i = 0; i + 46 < copy.length; i++) {
    const signature = view.getUint32(i, true);
    if (signature === 0x04034b50 && view.getUint16(i + 26, true) === encoded.length && matches(i + 30)) {
      view.setUint32(i + 22, size, true);
    }
    if (signature === 0x02014b50 && view.getUint16(i + 28, true) === encoded.length && matches(i + 46)) {
      view.setUint32(i + 24, size, true);
    }
  }
  return copy;
}
