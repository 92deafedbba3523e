import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Note } from '../../../../src/models/note';
import { inThreadKdf, type Kdf } from '../../../../src/platform/kdf';
import { NodeAppFolders, NodeFiles } from '../../../../src/platform/node/node_files';
import { storedEntryJson, toBase64, fromBase64, type BackupErrorCode } from '../../../../src/services/backup/backup_format';
import { BackupService } from '../../../../src/services/backup/backup_service';
import type { BackupSealing } from '../../../../src/services/backup/backup_writer';
import type { EntryWriter } from '../../../../src/services/backup/restore';
import { AuthService } from '../../../../src/services/auth_service';
import { DiaryEncryption } from '../../../../src/services/private/diary_encryption';
import { DiaryKeys, isSealedEntry, type DataKey } from '../../../../src/services/private/index';
import { StorageService } from '../../../../src/services/storage_service';
import { Tessel } from '../../../../src/store/index';
import { installTestPlatform } from '../../support/diary_env';
import { main } from '../../../../src/tools/diary_backup/main';
import { fastKdf } from '../private/support';
import { at, note, parse, refusal, resealed, unzip, zip } from './support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const WORDS = { title: '青苔小径', body: '雨后的蜗牛慢慢爬', tag: '秘密花园' };
// A JPEG by its signature, then a run no other member holds.
const PHOTO = new Uint8Array(4000).map((_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : 0x20 + ((i * 13) % 90)));
const PHOTO_MARK = PHOTO.subarray(100, 140);
const PASSWORD = 'moss-42';
const ANSWERS = ['小花', '北京'];
const clock = Date.parse('2024-05-01T09:05:00');

interface Device {
  dir: string;
  documents: string;
  media: string;
  service: BackupService;
  /** What the diary holds, as the restore's writer is handed it. */
  notes: Note[];
  writer: EntryWriter;
}

const devices: Device[] = [];

function device(kdf: Kdf = fastKdf): Device {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sealed-backup-'));
  const documents = path.join(dir, 'documents');
  const media = path.join(documents, 'note_media');
  fs.mkdirSync(media, { recursive: true });
  const d: Device = {
    dir,
    documents,
    media,
    notes: [],
    service: new BackupService({
      files: new NodeFiles(),
      folders: new NodeAppFolders(documents, path.join(dir, 'tmp')),
      clock: () => clock,
      appVersion: '0.2.0',
      kdf,
    }),
    writer: {
      async putAll(list) {
        const ids = new Set(list.map((n) => n.id));
        d.notes = [...d.notes.filter((n) => !ids.has(n.id)), ...list];
      },
      async replaceAll(list) {
        d.notes = [...list];
      },
    },
  };
  devices.push(d);
  return d;
}

afterEach(() => {
  for (const d of devices.splice(0)) fs.rmSync(d.dir, { recursive: true, force: true });
});

/** A sealed diary built with the core: two entries as the box keeps them, one sealed photo. */
async function sealedDiary(d: Device, kdf: Kdf = fastKdf): Promise<{ stored: Map<string, unknown>[]; sealing: BackupSealing; key: DataKey }> {
  const keys = new DiaryKeys({ kdf });
  const { record, key } = await keys.create(PASSWORD, ANSWERS);
  const photoName = 'img_1714525200000.jpg.sealed';
  fs.writeFileSync(path.join(d.media, photoName), await key.sealPhoto(PHOTO, photoName));
  const body = JSON.stringify([{ insert: `${WORDS.body}\n` }, { insert: { image: path.join(d.media, photoName) } }, { insert: '\n' }]);
  const plain = [
    note('note_2', { title: WORDS.title, content: `${WORDS.body}\n\uFFFC`, contentQuill: body, tags: [WORDS.tag], updatedAt: at('2024-05-01T08:00:00.000') }),
    note('note_1', { title: '第二篇', content: '平常的一天', tags: ['日常'] }),
  ];
  const stored = await Promise.all(plain.map((n) => key.sealEntry(n.toMap())));
  return { stored, sealing: { record, key, questions: ['小时候的宠物', '出生的城市'] }, key };
}

const encoder = new TextEncoder();

/** Whether `needle` occurs anywhere in `hay`. */
function holds(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let k = 0; k < needle.length; k++) if (hay[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

const knownWords = (): Uint8Array[] => [...Object.values(WORDS).map((w) => encoder.encode(w)), PHOTO_MARK];
const blob = (bytes: Uint8Array): Blob => new Blob([bytes as Uint8Array<ArrayBuffer>]);

describe('a backup of a sealed diary', () => {
  let home: Device;
  let diary: Awaited<ReturnType<typeof sealedDiary>>;

  beforeEach(async () => {
    home = device();
    diary = await sealedDiary(home);
  });

  it('is version 2 with the key record and none of the diary\'s words anywhere in the zip', async () => {
    const made = await home.service.makeBackup(diary.stored, undefined, { sealing: diary.sealing });
    expect(made).toMatchObject({ sealed: true, readableCopy: false, entries: 2, photos: 1 });
    const bytes = fs.readFileSync(made.path);
    for (const word of knownWords()) expect(holds(bytes, word)).toBe(false);
    const members = await unzip(bytes);
    expect(members.map(([name]) => name).sort()).toEqual(['entries.json', 'manifest.json', 'media/img_1714525200000.jpg.sealed']);
    const manifest = parse(members.find(([n]) => n === 'manifest.json')![1]) as Record<string, unknown>;
    expect(manifest).toMatchObject({ version: 2, readableCopy: false, keys: diary.sealing.record, questions: ['小时候的宠物', '出生的城市'] });
    // The entries as the box keeps them: the sealed maps byte for byte.
    const entries = parse(members.find(([n]) => n === 'entries.json')![1]) as unknown[];
    expect(entries.map((e) => JSON.stringify(e))).toEqual(diary.stored.map(storedEntryJson));
  });

  it('seals notes handed in the clear, so a holder of decrypted notes backs up sealed too', async () => {
    const plain = await Promise.all(diary.stored.map(async (m) => Note.fromMap(await diary.key.openEntry(m))));
    const made = await home.service.makeBackup(plain, undefined, { sealing: diary.sealing });
    const bytes = fs.readFileSync(made.path);
    for (const word of knownWords()) expect(holds(bytes, word)).toBe(false);
  });

  it('passes diary-backup verify without a password, from the command line', async () => {
    const made = await home.service.makeBackup(diary.stored, undefined, { sealing: diary.sealing });
    const run = spawnSync(process.execPath, [path.join(root, 'bin/diary-backup.mjs'), 'verify', made.path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^entries: 2\nphotos: 1\n(.*\n)*sealed: yes/);
    expect(run.status).toBe(0);
  });

  it('holds the readable copy only when asked, and then says so in its manifest', async () => {
    const made = await home.service.makeBackup(diary.stored, undefined, { sealing: diary.sealing, readableCopy: true });
    expect(made.readableCopy).toBe(true);
    const members = new Map(await unzip(fs.readFileSync(made.path)));
    expect((parse(members.get('manifest.json')!) as { readableCopy: boolean }).readableCopy).toBe(true);
    const html = new TextDecoder().decode(members.get('日记.html'));
    for (const word of Object.values(WORDS)) expect(html).toContain(word);
    expect(html).toContain('src="media/img_1714525200000.jpg"');
    expect(members.get('media/img_1714525200000.jpg')).toEqual(PHOTO);
    // Still a sealed backup: a restore reads the sealed entries and photos, not the copy.
    const checked = await home.service.checkFile(blob(fs.readFileSync(made.path)));
    expect(home.service.needsSecret(checked)).toBe(true);
    await checked.backup.close();
  });

  it('refuses, before writing anything, a photo the diary has not sealed yet and a plain diary\'s sealed map', async () => {
    const name = 'img_1714525200009.png';
    fs.writeFileSync(path.join(home.media, name), PHOTO);
    const pending = await diary.key.sealEntry(note('note_3', { contentQuill: JSON.stringify([{ insert: { image: path.join(home.media, name) } }]) }).toMap());
    expect((await refusal(home.service.makeBackup([pending], undefined, { sealing: diary.sealing }))).code).toBe('sealed');
    expect((await refusal(home.service.makeBackup(diary.stored))).code).toBe('locked');
    expect(fs.readdirSync(path.join(home.dir, 'tmp', 'backup'))).toEqual([]);
  });
});

describe('one version 2 for damaged parts and sealing', () => {
  const part = 'notes.tessel.cut-1714525200000';
  const partBytes = encoder.encode('torn frame bytes');

  it('carries a sealed diary\'s damaged parts beside its sealed entries, and restores with the password', async () => {
    const home = device();
    const diary = await sealedDiary(home);
    const partPath = path.join(home.documents, part);
    fs.writeFileSync(partPath, partBytes);
    const made = await home.service.makeBackup(diary.stored, undefined, { sealing: diary.sealing, damaged: [{ name: part, path: partPath }] });
    const members = new Map(await unzip(fs.readFileSync(made.path)));
    expect(members.get(`damaged/${part}`)).toEqual(partBytes);
    expect(parse(members.get('manifest.json')!)).toMatchObject({ version: 2, keys: diary.sealing.record, readableCopy: false });
    const away = device();
    const checked = await away.service.checkFile(blob(fs.readFileSync(made.path)));
    expect(away.service.needsSecret(checked)).toBe(true);
    await away.service.unlock(checked, { password: PASSWORD });
    expect(await away.service.restore(checked, away.notes, 'merge', away.writer, null)).toEqual({ written: 2, photosCopied: 1 });
    expect(fs.readdirSync(away.documents)).not.toContain(part);
  });

  // A plain diary's manifest, lifted to version 2 as one with damaged parts is, and then changed.
  it.each<[string, (m: Record<string, unknown>) => void, BackupErrorCode | null]>([
    ['version 2 without keys: a plain backup', () => undefined, null],
    ['version 2 without keys or readableCopy', (m) => void delete m.readableCopy, null],
    ['version 2 without keys claiming no readable copy', (m) => void (m.readableCopy = false), 'manifest'],
    ['version 2 with questions but no keys', (m) => void (m.questions = ['宠物']), 'manifest'],
    ['version 2 with keys that are no key record', (m) => void (m.keys = { kind: 'x' }), 'manifest'],
  ])('%s', async (_name, change, code) => {
    const home = device();
    const made = await home.service.makeBackup([note('note_1', { title: WORDS.title })]);
    const members = (await unzip(fs.readFileSync(made.path))).map(([name, bytes]): [string, Uint8Array] => {
      if (name !== 'manifest.json') return [name, bytes];
      const manifest = parse(bytes) as Record<string, unknown>;
      expect(manifest.version).toBe(1);
      manifest.version = 2;
      change(manifest);
      return [name, encoder.encode(JSON.stringify(manifest))];
    });
    const checking = home.service.checkFile(blob(await zip(members)));
    if (code) {
      expect((await refusal(checking)).code).toBe(code);
      return;
    }
    const checked = await checking;
    expect(home.service.needsSecret(checked)).toBe(false);
    expect(home.service.preview(checked, [])).toMatchObject({ entries: 1, added: 1 });
    await checked.backup.close();
  });
});

describe('restoring a sealed backup', () => {
  let file: Uint8Array;

  beforeEach(async () => {
    const home = device();
    const diary = await sealedDiary(home);
    file = fs.readFileSync((await home.service.makeBackup(diary.stored, undefined, { sealing: diary.sealing })).path);
  });

  const mediaOf = (d: Device): string[] => fs.readdirSync(d.media).sort();

  it('asks for the password before the preview; a wrong one, or wrong answers, change nothing and may be tried again', async () => {
    const away = device();
    away.notes = [note('mine')];
    const checked = await away.service.checkFile(blob(file));
    expect(away.service.needsSecret(checked)).toBe(true);
    expect(away.service.questions(checked)).toEqual(['小时候的宠物', '出生的城市']);
    expect((await refusal(Promise.resolve().then(() => away.service.preview(checked, away.notes)))).code).toBe('locked');
    expect((await refusal(away.service.restore(checked, away.notes, 'replace', away.writer))).code).toBe('locked');
    const wrong = await refusal(away.service.unlock(checked, { password: 'moss-43' }));
    expect([wrong.code, wrong.message]).toEqual(['wrong_secret', '密码不对，这份备份没有打开']);
    expect((await refusal(away.service.unlock(checked, { answers: ['小花', '上海'] }))).code).toBe('wrong_secret');
    expect(away.service.needsSecret(checked)).toBe(true);
    expect(away.notes.map((n) => n.id)).toEqual(['mine']);
    expect(mediaOf(away)).toEqual([]);
    await away.service.unlock(checked, { answers: [' 小花 ', '北京'] });
    expect(away.service.preview(checked, away.notes)).toMatchObject({ entries: 2, added: 2, photos: 1 });
    await checked.backup.close();
  });

  it('into a plain device: entries and photos in the clear, relinked to its photo folder', async () => {
    const away = device();
    const checked = await away.service.checkFile(blob(file));
    await away.service.unlock(checked, { password: PASSWORD });
    const result = await away.service.restore(checked, away.notes, 'merge', away.writer, null);
    expect(result).toEqual({ written: 2, photosCopied: 1 });
    expect(mediaOf(away)).toEqual(['img_1714525200000.jpg']);
    expect(fs.readFileSync(path.join(away.media, 'img_1714525200000.jpg'))).toEqual(Buffer.from(PHOTO));
    const restored = away.notes.find((n) => n.id === 'note_2')!;
    expect([restored.title, restored.tags, restored.isEncrypted]).toEqual([WORDS.title, [WORDS.tag], false]);
    expect(restored.contentQuill).toContain(JSON.stringify(path.join(away.media, 'img_1714525200000.jpg')));
  });

  it('into a sealing device: photos sealed with its own key, a taken name given a fresh one', async () => {
    const away = device();
    const { key } = await new DiaryKeys({ kdf: fastKdf }).create('other', ['a', 'b']);
    // Another photo of this device already has the name.
    const other = new Uint8Array([0xff, 0xd8, 0xff, 9, 9]);
    fs.writeFileSync(path.join(away.media, 'img_1714525200000.jpg.sealed'), await key.sealPhoto(other, 'img_1714525200000.jpg.sealed'));
    const checked = await away.service.checkFile(blob(file));
    await away.service.unlock(checked, { password: PASSWORD });
    await away.service.restore(checked, away.notes, 'replace', away.writer, { key });
    const fresh = mediaOf(away).filter((n) => n !== 'img_1714525200000.jpg.sealed');
    expect(fresh).toEqual([`img_${clock}.jpg.sealed`]);
    const sealedBytes = fs.readFileSync(path.join(away.media, fresh[0]!));
    expect(holds(sealedBytes, PHOTO_MARK)).toBe(false);
    expect(await key.openPhoto(sealedBytes, fresh[0]!)).toEqual(PHOTO);
    const restored = away.notes.find((n) => n.id === 'note_2')!;
    expect(restored.contentQuill).toContain(JSON.stringify(path.join(away.media, fresh[0]!)));
    // The door seals what it is handed; the writer gets the entry in the clear with its own key's photos.
    expect(isSealedEntry(await key.sealEntry(restored.toMap()))).toBe(true);
  });

  it('refuses a sealed entry or photo changed and resealed in the manifest, after the password', async () => {
    const members = await unzip(file);
    const cases: Array<[string, BackupErrorCode]> = [
      ['entries.json', 'sealed'],
      ['media/img_1714525200000.jpg.sealed', 'sealed'],
    ];
    for (const [member, code] of cases) {
      const changed = members.map(([name, bytes]): [string, Uint8Array] => {
        if (name !== member) return [name, bytes];
        if (name !== 'entries.json') return [name, bytes.map((b, i) => (i === 40 ? b ^ 1 : b))];
        const list = parse(bytes) as Array<Record<string, { base64: string }>>;
        const sealed = fromBase64(list[0]!.sealed!.base64);
        sealed[30]! ^= 1;
        list[0]!.sealed!.base64 = toBase64(sealed);
        return [name, encoder.encode(JSON.stringify(list))];
      });
      const away = device();
      const checked = await away.service.checkFile(blob(await zip(resealed(changed))));
      const error = await refusal(
        away.service.unlock(checked, { password: PASSWORD }).then(() => away.service.restore(checked, [], 'merge', away.writer)),
      );
      expect(error.code).toBe(code);
      expect(away.notes).toEqual([]);
      expect(mediaOf(away)).toEqual([]);
      await checked.backup.close();
    }
  });
});

describe('restoring into an encrypted diary through the notes door', () => {
  afterEach(async () => {
    if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
  });

  it.each(['merge', 'replace'] as const)('%s: no restored word or photo byte lands on disk, and all of it opens after a restart', async (mode) => {
    const home = device();
    const diary = await sealedDiary(home);
    const file = fs.readFileSync((await home.service.makeBackup(diary.stored, undefined, { sealing: diary.sealing })).path);

    const env = installTestPlatform();
    try {
      let storage!: StorageService;
      let auth!: AuthService;
      const start = async (): Promise<DiaryEncryption> => {
        if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
        storage = await StorageService.open(env.stores);
        const encryption = new DiaryEncryption({ ...env.stores, storage, kdf: fastKdf, keys: new DiaryKeys({ kdf: fastKdf }) });
        auth = new AuthService({ secureStore: env.secure, settings: storage.settings, encryption });
        return encryption;
      };
      let encryption = await start();
      const hints = [{ question: '路', answer: '苔' }, { question: '猫', answer: '团子' }];
      await auth.setPassword('device-pw', hints);
      expect(encryption.backupKeys).toBeNull();
      expect(await auth.setEncryption(true, 'device-pw', hints)).toBe(true);
      const keys = encryption.backupKeys!;
      expect(keys.record).toEqual(JSON.parse(storage.settings.keyRecordText!));

      const service = new BackupService({ files: new NodeFiles(), folders: env.stores.folders, clock: () => clock, appVersion: '0.2.0', kdf: fastKdf });
      const checked = await service.checkFile(blob(file));
      await service.unlock(checked, { password: PASSWORD });
      // The page's writer: the notes door, which seals whatever it is handed.
      const writer: EntryWriter = { putAll: (list) => storage.putNotes(list), replaceAll: (list) => storage.replaceAllNotes(list) };
      expect(await service.restore(checked, storage.getAllNotes(), mode, writer, { key: keys.key })).toEqual({ written: 2, photosCopied: 1 });
      await Tessel.box('notes').close();

      const everything: Buffer[] = [];
      const walk = (dir: string): void => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const where = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(where);
          else everything.push(fs.readFileSync(where));
        }
      };
      walk(env.root);
      const disk = new Uint8Array(Buffer.concat(everything));
      for (const word of knownWords()) expect(holds(disk, word)).toBe(false);

      encryption = await start();
      expect(await auth.unlock('device-pw')).toBe(true);
      const restored = storage.getNote('note_2')!;
      expect([restored.title, restored.content.startsWith(WORDS.body), restored.tags]).toEqual([WORDS.title, true, [WORDS.tag]]);
      const photo = /"image":"([^"]+)"/.exec(restored.contentQuill!)![1]!;
      expect(photo.endsWith('.sealed')).toBe(true);
      expect(await encryption.openPhoto(photo, fs.readFileSync(photo))).toEqual(PHOTO);
      encryption.lock();
      expect(encryption.backupKeys).toBeNull();
    } finally {
      env.cleanup();
    }
  });
});

describe('diary-backup read', () => {
  const run = (args: string[], input?: string) =>
    spawnSync(process.execPath, [path.join(root, 'bin/diary-backup.mjs'), ...args], { encoding: 'utf8', input, timeout: 60_000 });

  it('asks for the password on stdin and writes the readable copy and the photos in the clear', async () => {
    const home = device(inThreadKdf);
    const diary = await sealedDiary(home, inThreadKdf);
    const made = await home.service.makeBackup(diary.stored, undefined, { sealing: diary.sealing });
    const out = path.join(home.dir, 'copy');
    const wrong = run(['read', made.path, '--out', out], 'nope\n');
    expect([wrong.status, wrong.stderr]).toEqual([1, expect.stringContaining('密码不对，这份备份没有打开')]);
    expect(fs.existsSync(out)).toBe(false);
    const ok = run(['read', made.path, '--out', out], `${PASSWORD}\n`);
    expect(ok.stderr).not.toContain(PASSWORD);
    expect(ok.status).toBe(0);
    expect(fs.readdirSync(out).sort()).toEqual(['media', '日记.html']);
    const html = fs.readFileSync(path.join(out, '日记.html'), 'utf8');
    for (const word of Object.values(WORDS)) expect(html).toContain(word);
    expect(fs.readFileSync(path.join(out, 'media', 'img_1714525200000.jpg'))).toEqual(Buffer.from(PHOTO));
  }, 60_000);

  it('writes a plain backup\'s copy without asking, and refuses a folder that holds something or a link out', async () => {
    const home = device();
    const plainNote = note('note_1', { title: WORDS.title });
    const made = await home.service.makeBackup([plainNote]);
    const out = path.join(home.dir, 'plain');
    expect(run(['read', made.path, '--out', out]).status).toBe(0);
    expect(fs.readFileSync(path.join(out, '日记.html'), 'utf8')).toContain(WORDS.title);
    // Not empty any more.
    expect(run(['read', made.path, '--out', out]).status).toBe(1);
    // A folder holding only a link out is not empty either: nothing goes where the link points.
    const linked = path.join(home.dir, 'linked');
    fs.mkdirSync(linked);
    fs.symlinkSync(path.join(home.dir, 'elsewhere'), path.join(linked, 'media'));
    expect(run(['read', made.path, '--out', linked]).status).toBe(1);
    expect(fs.existsSync(path.join(home.dir, 'elsewhere'))).toBe(false);
    // A member named to climb out of the folder is refused before anything is written.
    const members = await unzip(fs.readFileSync(made.path));
    const crafted = path.join(home.dir, 'crafted.zip');
    fs.writeFileSync(crafted, await zip([...members, ['media/../../escape.html', encoder.encode('<p>x</p>')]]));
    const escaped = run(['read', crafted, '--out', path.join(home.dir, 'fresh')]);
    expect([escaped.status, escaped.stderr]).toEqual([1, expect.stringContaining('[unsafe_name]')]);
    expect(fs.existsSync(path.join(home.dir, 'escape.html'))).toBe(false);
    expect(fs.existsSync(path.join(home.dir, 'fresh'))).toBe(false);
  });

  it.each([[['read', 'x.zip']], [['read', 'x.zip', '--out']], [['read', 'x.zip', '--password', 'p', '--out', 'd']]])('explains its usage for %j', async (args) => {
    const err: string[] = [];
    expect(await main(args, { out: () => undefined, err: (t) => err.push(t) })).toBe(2);
    expect(err.join('')).toMatch(/^usage: diary-backup/);
  });
});
