import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../../src/models/local_date_time';
import { Note } from '../../../../src/models/note';
import { AuthService } from '../../../../src/services/auth_service';
import { DiaryEncryption, PASS_STATE_FILE } from '../../../../src/services/private/diary_encryption';
import { DiaryKeys } from '../../../../src/services/private/key_record';
import { SealedEntryError, StorageService } from '../../../../src/services/storage_service';
import { Tessel } from '../../../../src/store/index';
import { installTestPlatform, type TestPlatform } from '../../support/diary_env';
import { fastKdf, quillWithPhotos } from './support';

const WORDS = ['青苔小径', '团子今天睡了一下午', '秘密标签'];
const PHOTO = new TextEncoder().encode('PHOTO-BYTES-紫藤花');
const hints = [
  { question: '第一只猫叫什么？', answer: ' Mimi ' },
  { question: '最喜欢的城市', answer: '杭州' },
];
const answers = hints.map((h) => h.answer);

function note(id: string, title: string, content: string, tags: string[], quill: string | null = null): Note {
  return new Note({
    id,
    title,
    content,
    contentQuill: quill,
    createdAt: LocalDateTime.parse(`2024-05-0${id}T09:00:00.000`),
    updatedAt: LocalDateTime.parse(`2024-05-0${id}T10:00:00.000`),
    isEncrypted: false,
    moodId: 'happy',
    weatherKey: 'sunny',
    tags,
    isFavorite: true,
    entryType: 'diary',
  });
}

/** Every byte the diary keeps on disk and in its settings, as one latin-1 text to search. */
function everythingStored(env: TestPlatform): string {
  const parts: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else parts.push(readFileSync(path).toString('latin1'));
    }
  };
  walk(env.root);
  for (const key of ['security_questions', 'diary_key_record']) parts.push(env.settings.getString(key) ?? '');
  return parts.join('\n');
}
const latin1 = (text: string | Uint8Array): string => Buffer.from(text).toString('latin1');

describe('DiaryEncryption in the app', () => {
  let env: TestPlatform;
  let storage: StorageService;
  let encryption: DiaryEncryption;
  let auth: AuthService;
  let media: string;

  async function start(): Promise<void> {
    if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
    storage = await StorageService.open(env.stores);
    encryption = new DiaryEncryption({ ...env.stores, storage, kdf: fastKdf, keys: new DiaryKeys({ kdf: fastKdf }) });
    auth = new AuthService({ secureStore: env.secure, settings: storage.settings, encryption });
  }

  beforeEach(async () => {
    env = installTestPlatform();
    await start();
    media = join(env.documents, 'note_media');
    await env.stores.files.createDirectory(media);
    const photo = join(media, 'img_1.jpg');
    await env.stores.files.writeFile(photo, PHOTO);
    await storage.putNotes([
      note('1', WORDS[0]!, WORDS[1]!, [WORDS[2]!], quillWithPhotos(WORDS[1]!, [photo])),
      note('2', '第二篇', '晴', ['散步']),
    ]);
    await auth.setPassword('秘密pw', hints);
  });

  afterEach(async () => {
    if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
    env.cleanup();
  });

  it('turning on seals every word and photo, keeps no digest, and opens with the password only', async () => {
    expect(await auth.setEncryption(true, '秘密pw', [{ answer: 'mimi' }, { answer: '错' }])).toBe(false);
    expect(encryption.enabled).toBe(false);
    expect(await auth.setEncryption(true, '秘密pw', hints)).toBe(true);

    const stored = everythingStored(env);
    for (const word of WORDS) expect(stored).not.toContain(latin1(word));
    expect(stored).not.toContain(latin1(PHOTO));
    expect(readdirSync(media)).toEqual(['img_1.jpg.sealed']);
    expect(await env.secure.read('diary_password_hash')).toBeNull();
    expect(env.settings.getString('security_questions')).not.toContain('answerHash');

    // A fresh start: nothing readable until the password.
    await start();
    expect(storage.locked).toBe(true);
    expect(storage.getAllNotes()).toEqual([]);
    expect(await auth.unlock('wrong')).toBe(false);
    expect(storage.locked).toBe(true);
    expect(await auth.unlock('秘密pw')).toBe(true);
    const [first, second] = storage.getAllNotes();
    expect([second!.title, second!.content, second!.tags]).toEqual([WORDS[0], WORDS[1], [WORDS[2]]]);
    expect(first!.title).toBe('第二篇');
    const photoPath = join(media, 'img_1.jpg.sealed');
    expect(second!.contentQuill).toContain('img_1.jpg.sealed');
    expect(await encryption.openPhoto(photoPath, readFileSync(photoPath))).toEqual(PHOTO);

    // A save seals, and a photo added in the editor is sealed under its new name.
    const added = join(media, 'img_2.png');
    await env.stores.files.writeFile(added, PHOTO);
    await storage.saveNote(note('3', '新的一篇题目', '正文', ['新标签'], quillWithPhotos('x', [added])));
    expect(readdirSync(media).sort()).toEqual(['img_1.jpg.sealed', 'img_2.png.sealed']);
    expect(storage.getNote('3')!.contentQuill).toContain('img_2.png.sealed');
    await Tessel.box('notes').compact();
    const after = everythingStored(env);
    for (const word of ['新的一篇题目', '新标签']) expect(after).not.toContain(latin1(word));

    encryption.lock();
    expect(storage.getAllNotes()).toEqual([]);
    await expect(encryption.openPhoto(photoPath, readFileSync(photoPath))).rejects.toThrow();
  });

  it('wrong answers change nothing; a right reset re-wraps the key and every entry still opens', async () => {
    await auth.setEncryption(true, '秘密pw', hints);
    await start();
    const record = storage.settings.keyRecordText;
    expect(await auth.verifySecurityAnswers(['mimi', '上海'])).toBe(false);
    await auth.resetPasswordWithAnswers(['mimi', '上海'], 'new-pw');
    expect(storage.settings.keyRecordText).toBe(record);

    expect(await auth.verifySecurityAnswers(['  MIMI', '杭州'])).toBe(true);
    await auth.resetPasswordWithAnswers(['  MIMI', '杭州'], 'new-pw');
    // The answers' wrap and the entries stay; the reset also opened the diary.
    expect(JSON.parse(storage.settings.keyRecordText!).answers).toEqual(JSON.parse(record!).answers);
    expect(storage.getAllNotes().map((n) => n.title)).toEqual(['第二篇', WORDS[0]]);
    await start();
    expect(await auth.unlock('秘密pw')).toBe(false);
    expect(await auth.unlock('new-pw')).toBe(true);
    expect(storage.getAllNotes()).toHaveLength(2);
  });

  it('an entry whose sealed bytes are changed says so and cannot be saved over; the rest open', async () => {
    await auth.setEncryption(true, '秘密pw', hints);
    const box = storage.passEntries();
    const damaged = new Map(box.get('1') as Map<string, unknown>);
    const bytes = new Uint8Array(damaged.get('sealed') as Uint8Array);
    bytes[bytes.length - 3]! ^= 1;
    damaged.set('sealed', bytes);
    await box.put('1', damaged);
    await start();
    expect(await auth.unlock('秘密pw')).toBe(true);
    const notes = storage.getAllNotes();
    expect(notes.map((n) => [n.id, n.isEncrypted, n.title])).toEqual([
      ['2', false, '第二篇'],
      ['1', true, ''],
    ]);
    await expect(storage.saveNote(note('1', '覆盖', '', []))).rejects.toBeInstanceOf(SealedEntryError);
    expect((storage.passEntries().get('1') as Map<string, unknown>).get('sealed')).toEqual(bytes);
  });

  it('turning off opens everything, brings back the digests, and the lock works as before', async () => {
    await auth.setEncryption(true, '秘密pw', hints);
    expect(await auth.setEncryption(false, 'wrong', hints)).toBe(false);
    expect(encryption.enabled).toBe(true);
    expect(await auth.setEncryption(false, '秘密pw', hints)).toBe(true);
    expect(encryption.enabled).toBe(false);
    expect(readdirSync(media)).toEqual(['img_1.jpg']);
    expect(readFileSync(join(media, 'img_1.jpg'))).toEqual(Buffer.from(PHOTO));
    await start();
    expect(storage.locked).toBe(false);
    expect(storage.getAllNotes().map((n) => n.title)).toEqual(['第二篇', WORDS[0]]);
    expect(await auth.verifyPassword('秘密pw')).toBe(true);
    expect(await auth.verifySecurityAnswers(['mimi', '杭州'])).toBe(true);
  });

  it.each([
    ['a seal pass whose record was never stored is dropped', 'seal'],
    ['an open pass whose record is already gone is dropped', 'open'],
  ])('%s', async (_name, direction) => {
    await env.stores.files.writeFile(join(env.documents, PASS_STATE_FILE), new TextEncoder().encode(JSON.stringify({ version: 1, direction })));
    await start();
    expect(await encryption.pendingPass()).toBeNull();
    expect(readdirSync(env.documents)).not.toContain(PASS_STATE_FILE);
    expect(storage.getAllNotes()).toHaveLength(2);
  });

  it('a seal pass killed after its record was stored is finished by the next unlock', async () => {
    const keys = new DiaryKeys({ kdf: fastKdf });
    const { record } = await keys.create('秘密pw', answers);
    const { serializeKeyRecord } = await import('../../../../src/services/private/key_record');
    await env.stores.files.writeFile(join(env.documents, PASS_STATE_FILE), new TextEncoder().encode('{"version":1,"direction":"seal"}'));
    await storage.settings.setKeyRecordText(serializeKeyRecord(record));
    await start();
    expect(storage.locked).toBe(true);
    expect(await auth.unlock('秘密pw')).toBe(true);
    expect(await encryption.pendingPass()).toBeNull();
    expect(everythingStored(env)).not.toContain(latin1(WORDS[0]!));
    expect(storage.getAllNotes().map((n) => n.title)).toEqual(['第二篇', WORDS[0]]);
  });
});
