import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime, Note } from '../../../src/models/note';
import { MemorySettingsStore } from '../../../src/platform/memory/memory_settings_store';
import { NodeFiles } from '../../../src/platform/node/node_files';
import { BoxSettingsProvider } from '../../../src/services/box_settings_store';
import { StorageService } from '../../../src/services/storage_service';
import { LazyText, listKindOf, Tessel } from '../../../src/store/index';
import { installTestPlatform, type TestPlatform } from '../support/diary_env';

function note(id: string, updatedAt: string, extra: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  return new Note({
    id, title: id, content: '', contentQuill: null,
    createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'), updatedAt: LocalDateTime.parse(updatedAt),
    isEncrypted: false, moodId: '', weatherKey: '', tags: [], isFavorite: false, entryType: 'diary', ...extra,
  });
}

async function closeNotesBox(): Promise<void> {
  if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
}

describe('StorageService', () => {
  let env: TestPlatform;
  let storage: StorageService;
  let settings: MemorySettingsStore;

  async function start(initial: Record<string, boolean | string> = {}): Promise<void> {
    settings = new MemorySettingsStore(initial);
    env = installTestPlatform(settings);
    storage = await StorageService.open(env.stores);
  }

  afterEach(async () => {
    await closeNotesBox();
    env.cleanup();
  });

  describe('settings', () => {
    beforeEach(() => start());

    it('reads the defaults on a fresh install', () => {
      expect(storage.settings.consentGranted).toBe(false);
      expect(storage.settings.diaryLockEnabled).toBe(false);
      expect(storage.settings.nickname).toBe('过路人');
      expect(storage.settings.getSecurityQuestions()).toEqual([]);
      expect(storage.getAllNotes()).toEqual([]);
    });

    it('writes each setting under its key', async () => {
      await storage.settings.setConsentGranted();
      await storage.settings.setDiaryLockEnabled(true);
      await storage.settings.setNickname(' 晴苔 ');
      expect(settings.snapshot()).toEqual({ consent_granted: true, diary_lock_enabled: true, nickname: ' 晴苔 ' });
      expect([storage.settings.consentGranted, storage.settings.diaryLockEnabled, storage.settings.nickname]).toEqual([true, true, ' 晴苔 ']);
    });

    it('writes the hint list as compact JSON with Chinese unescaped, members in order', async () => {
      const hash = 'a'.repeat(64);
      await storage.settings.setSecurityQuestions([
        { question: '小学叫什么？', answerHash: hash },
        { question: 'say "hi"\\', answerHash: hash },
      ]);
      expect(settings.getString('security_questions')).toBe(
        `[{"question":"小学叫什么？","answerHash":"${hash}"},{"question":"say \\"hi\\"\\\\","answerHash":"${hash}"}]`,
      );
      expect(storage.settings.getSecurityQuestions()).toEqual([
        { question: '小学叫什么？', answerHash: hash },
        { question: 'say "hi"\\', answerHash: hash },
      ]);
      await storage.settings.setSecurityQuestions([]);
      expect(settings.getString('security_questions')).toBe('[]');
    });
  });

  describe('unreadable hint text', () => {
    it.each([
      ['[]', []],
      ['not json', []],
      ['{"question":"q","answerHash":"h"}', []],
      ['[{"question":"q","answerHash":"h"},3]', []],
      ['[{"question":"q","answerHash":5}]', []],
      ['[null]', []],
      ['[["q","h"]]', []],
      ['[{"question":"q","answerHash":"h"}]', [{ question: 'q', answerHash: 'h' }]],
    ])('%s reads as %j', async (text, expected) => {
      await start({ security_questions: text });
      expect(storage.settings.getSecurityQuestions()).toEqual(expected);
      expect(settings.getString('security_questions')).toBe(text);
    });

    it('keeps a "__proto__" member as a plain member', async () => {
      await start({ security_questions: '[{"__proto__":"x","question":"q"}]' });
      const [entry] = storage.settings.getSecurityQuestions();
      expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
      expect(Object.keys(entry!)).toEqual(['__proto__', 'question']);
    });
  });

  it('sees consent at once, before its write has ended', async () => {
    let release!: () => void;
    settings = new MemorySettingsStore({}, () => new Promise<void>((r) => (release = r)));
    env = installTestPlatform(settings);
    storage = await StorageService.open(env.stores);
    const write = storage.settings.setConsentGranted();
    expect(storage.settings.consentGranted).toBe(true);
    release();
    await write;
  });

  it('reports a damaged settings file as it does a damaged notes file, and the settings still work', async () => {
    env = installTestPlatform(new MemorySettingsStore());
    mkdirSync(env.documents, { recursive: true });
    writeFileSync(join(env.documents, 'settings.tessel'), 'torn settings');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    storage = await StorageService.open({ ...env.stores, settings: new BoxSettingsProvider() });
    expect(storage.takeRecovery()).toMatchObject({ cut: { offset: 0, length: 13 } });
    expect(storage.takeRecovery()).toBeUndefined();
    expect(storage.settings.consentGranted).toBe(false);
    await storage.settings.setConsentGranted();
    expect(storage.settings.consentGranted).toBe(true);
    await Tessel.box('settings').close();
    vi.restoreAllMocks();
  });

  it('reports a damaged notes file cut at opening once, and a sound one never', async () => {
    env = installTestPlatform(new MemorySettingsStore());
    mkdirSync(env.documents, { recursive: true });
    writeFileSync(join(env.documents, 'notes.tessel'), 'a restore that stopped half way');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    storage = await StorageService.open(env.stores);
    const recovery = storage.takeRecovery();
    expect(recovery!.cut).toMatchObject({ offset: 0, length: 31 });
    expect(readFileSync(recovery!.cut!.savedTo, 'utf8')).toBe('a restore that stopped half way');
    expect(storage.takeRecovery()).toBeUndefined();
    expect(storage.getAllNotes()).toEqual([]);

    await closeNotesBox();
    storage = await StorageService.open(env.stores);
    expect(storage.takeRecovery()).toBeUndefined();
    vi.restoreAllMocks();
  });

  it('opening fails when another holder has the box locked', async () => {
    settings = new MemorySettingsStore();
    env = installTestPlatform(settings);
    mkdirSync(env.documents, { recursive: true });
    const held = await new NodeFiles().lock(join(env.documents, 'notes.lock'));
    try {
      await expect(StorageService.open(env.stores)).rejects.toMatchObject({ code: 'ELOCKED' });
      expect(Tessel.isBoxOpen('notes')).toBe(false);
    } finally {
      await held.release();
    }
  });

  describe('entries', () => {
    beforeEach(() => start());

    it('lists newest updatedAt first, not by id, and replaces an entry saved again', async () => {
      await storage.saveNote(note('note_1', '2024-05-01T08:00:00.000'));
      await storage.saveNote(note('note_9', '2024-04-01T08:00:00.000'));
      await storage.saveNote(note('note_5', '2024-05-01T08:00:00.000001'));
      expect(storage.getAllNotes().map((n) => n.id)).toEqual(['note_5', 'note_1', 'note_9']);

      await storage.saveNote(note('note_9', '2024-06-01T00:00:00.000', { title: 'new' }));
      const all = storage.getAllNotes();
      expect(all.map((n) => n.id)).toEqual(['note_9', 'note_5', 'note_1']);
      expect(storage.getNote('note_9')?.title).toBe('new');
    });

    it('lists by the entry\'s own day, newest first: a later edit or a late-written past day does not move it', async () => {
      const entry = (id: string, created: string, updated: string) =>
        note(id, updated, { createdAt: LocalDateTime.parse(created) });
      await storage.saveNote(entry('yesterday', '2024-05-01T21:00:00.000', '2024-05-02T09:00:00.000'));
      await storage.saveNote(entry('today', '2024-05-02T08:00:00.000', '2024-05-02T08:00:00.000'));
      // 补记 for a day a year ago, written just now.
      await storage.saveNote(entry('missed', '2023-05-02T10:00:00.000', '2024-05-02T10:00:00.000'));
      expect(storage.getAllNotes().map((n) => n.id)).toEqual(['today', 'yesterday', 'missed']);
    });

    it('never answers a replaced or deleted entry from an earlier read', async () => {
      await storage.saveNote(note('note_1', '2024-05-01T08:00:00.000', { title: 'old', tags: ['a'] }));
      await storage.saveNote(note('note_2', '2024-04-01T08:00:00.000'));
      expect(storage.getAllNotes().map((n) => n.title)).toEqual(['old', 'note_2']);
      expect(storage.getNote('note_1')?.title).toBe('old');

      // Same id and instant: only the stored map tells the versions apart.
      await storage.saveNote(note('note_1', '2024-05-01T08:00:00.000', { title: 'new', tags: ['b'] }));
      expect(storage.getAllNotes().map((n) => [n.title, n.tags])).toEqual([['new', ['b']], ['note_2', []]]);
      expect(storage.getNote('note_1')?.title).toBe('new');

      await storage.deleteNote('note_1');
      expect(storage.getAllNotes().map((n) => n.id)).toEqual(['note_2']);
      expect(storage.getNote('note_1')).toBeNull();
    });

    it('orders by instant, so a wall-clock time in the spring gap comes after the hour that follows it', async () => {
      const saved = process.env.TZ;
      process.env.TZ = 'America/New_York';
      try {
        // 02:30 does not exist on that day and names 03:30 daylight time, later than 03:00.
        await storage.saveNote(note('note_1', '2024-03-10T02:30:00.000'));
        await storage.saveNote(note('note_2', '2024-03-10T03:00:00.000'));
        await storage.saveNote(note('note_3', '2024-03-10T01:59:00.000'));
        expect(storage.getAllNotes().map((n) => n.id)).toEqual(['note_1', 'note_2', 'note_3']);
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    });

    it('answers a list of its own on every call', async () => {
      await storage.saveNote(note('note_1', '2024-05-01T08:00:00.000'));
      storage.getAllNotes().pop();
      expect(storage.getAllNotes()).toHaveLength(1);
    });

    it('answers null for an absent id', () => {
      expect(storage.getNote('note_404')).toBeNull();
    });

    it('sees a save before its write has ended', async () => {
      const write = storage.saveNote(note('note_1', '2024-05-01T08:00:00.000'));
      expect(storage.getNote('note_1')?.id).toBe('note_1');
      await write;
    });

    it('deleting an absent id writes nothing', async () => {
      await storage.saveNote(note('note_1', '2024-05-01T08:00:00.000'));
      const file = join(env.documents, 'notes.tessel');
      const bytes = readFileSync(file);
      await storage.deleteNote('note_404');
      expect(readFileSync(file)).toEqual(bytes);
      await storage.deleteNote('note_1');
      expect(readFileSync(file)).not.toEqual(bytes);
      expect(storage.getAllNotes()).toEqual([]);
    });

    it('keeps entries, microseconds and the text-list kind of tags across a reopen', async () => {
      const written = note('note_1', '2024-05-01T08:00:00.123456', { tags: ['读书', '散步'], contentQuill: '[{"insert":"a\\n"}]' });
      await storage.saveNote(written);
      await closeNotesBox();
      storage = await StorageService.open(env.stores);
      const stored = Tessel.box('notes').get('note_1') as Map<string, unknown>;
      expect(listKindOf(stored.get('tags') as unknown[])).toBe('text');
      expect(storage.getNote('note_1')?.toMap()).toEqual(written.toMap());
    });

    it('lists reopened entries without decoding their bodies until one is read', async () => {
      const body = '今天去公园散步，'.repeat(50);
      const written = [1, 2, 3].map((i) =>
        note(`note_${i}`, `2024-05-0${i}T08:00:00.000`, { content: `${i}${body}`, contentQuill: JSON.stringify({ ops: [{ insert: `${i}${body}\n` }] }) }),
      );
      for (const n of written) await storage.saveNote(n);
      await closeNotesBox();
      storage = await StorageService.open(env.stores);
      const listed = storage.getAllNotes();
      const undecodedBodies = () =>
        (Tessel.box('notes').valuesAsLoaded as Map<string, unknown>[]).filter((m) => {
          const content = m.get('content');
          return content instanceof LazyText && !content.isDecoded;
        }).length;
      expect(listed.map((n) => n.id)).toEqual(['note_3', 'note_2', 'note_1']);
      expect(undecodedBodies()).toBe(3);
      expect(listed[0]!.content).toBe(`3${body}`);
      expect(undecodedBodies()).toBe(2);
      expect(storage.getNote('note_1')?.toMap()).toEqual(written[0]!.toMap());
      expect(listed.map((n) => n.toMap())).toEqual([...written].reverse().map((n) => n.toMap()));
      expect(undecodedBodies()).toBe(0);
    });

    it('reads an entry that another writer stored with fewer keys and six-digit fractions unchanged', async () => {
      const foreign = new Map<string, unknown>([
        ['id', 'note_2'],
        ['title', '旧'],
        ['createdAt', '2023-01-02T03:04:05.678901'],
        ['updatedAt', '2023-01-02T03:04:05.678901'],
        ['tags', ['a', ' b ']],
      ]);
      await Tessel.box('notes').put('note_2', foreign);
      const read = storage.getNote('note_2')!;
      expect(read.toMap().get('updatedAt')).toBe('2023-01-02T03:04:05.678901');
      expect(read.tags).toEqual(['a', 'b']);
    });

    it('a second opening keeps the open box', async () => {
      const box = Tessel.box('notes');
      storage = await StorageService.open(env.stores);
      expect(Tessel.box('notes')).toBe(box);
      expect(storage.passEntries()).toBe(box);
    });
  });
});
