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

describe('before init', () => {
  it.each([
    ['consentGranted', () => StorageService.settings.consentGranted],
    ['nickname', () => StorageService.settings.nickname],
    ['getSecurityQuestions', () => StorageService.settings.getSecurityQuestions()],
    ['getAllNotes', () => StorageService.getAllNotes()],
    ['getNote', () => StorageService.getNote('note_1')],
  ])('%s fails at once with a clear error', (_name, read) => {
    expect(read).toThrow(/init\(\) has not completed/);
  });
});

describe('StorageService', () => {
  let env: TestPlatform;
  let settings: MemorySettingsStore;

  async function start(initial: Record<string, boolean | string> = {}): Promise<void> {
    settings = new MemorySettingsStore(initial);
    env = installTestPlatform(settings);
    await StorageService.init(env.stores);
  }

  afterEach(async () => {
    await closeNotesBox();
    env.cleanup();
  });

  describe('settings', () => {
    beforeEach(() => start());

    it('reads the defaults on a fresh install', () => {
      expect(StorageService.settings.consentGranted).toBe(false);
      expect(StorageService.settings.diaryLockEnabled).toBe(false);
      expect(StorageService.settings.nickname).toBe('过路人');
      expect(StorageService.settings.getSecurityQuestions()).toEqual([]);
      expect(StorageService.getAllNotes()).toEqual([]);
    });

    it('writes each setting under its key', async () => {
      await StorageService.settings.setConsentGranted();
      await StorageService.settings.setDiaryLockEnabled(true);
      await StorageService.settings.setNickname(' 晴苔 ');
      expect(settings.snapshot()).toEqual({ consent_granted: true, diary_lock_enabled: true, nickname: ' 晴苔 ' });
      expect([StorageService.settings.consentGranted, StorageService.settings.diaryLockEnabled, StorageService.settings.nickname]).toEqual([true, true, ' 晴苔 ']);
    });

    it('writes the hint list as compact JSON with Chinese unescaped, members in order', async () => {
      const hash = 'a'.repeat(64);
      await StorageService.settings.setSecurityQuestions([
        { question: '小学叫什么？', answerHash: hash },
        { question: 'say "hi"\\', answerHash: hash },
      ]);
      expect(settings.getString('security_questions')).toBe(
        `[{"question":"小学叫什么？","answerHash":"${hash}"},{"question":"say \\"hi\\"\\\\","answerHash":"${hash}"}]`,
      );
      expect(StorageService.settings.getSecurityQuestions()).toEqual([
        { question: '小学叫什么？', answerHash: hash },
        { question: 'say "hi"\\', answerHash: hash },
      ]);
      await StorageService.settings.setSecurityQuestions([]);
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
      expect(StorageService.settings.getSecurityQuestions()).toEqual(expected);
      expect(settings.getString('security_questions')).toBe(text);
    });

    it('keeps a "__proto__" member as a plain member', async () => {
      await start({ security_questions: '[{"__proto__":"x","question":"q"}]' });
      const [entry] = StorageService.settings.getSecurityQuestions();
      expect(Object.getPrototypeOf(entry)).toBe(Object.prototype);
      expect(Object.keys(entry!)).toEqual(['__proto__', 'question']);
    });
  });

  it('sees consent at once, before its write has ended', async () => {
    let release!: () => void;
    settings = new MemorySettingsStore({}, () => new Promise<void>((r) => (release = r)));
    env = installTestPlatform(settings);
    await StorageService.init(env.stores);
    const write = StorageService.settings.setConsentGranted();
    expect(StorageService.settings.consentGranted).toBe(true);
    release();
    await write;
  });

  it('reports a damaged settings file as it does a damaged notes file, and the settings still work', async () => {
    env = installTestPlatform(new MemorySettingsStore());
    mkdirSync(env.documents, { recursive: true });
    writeFileSync(join(env.documents, 'settings.tessel'), 'torn settings');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await StorageService.init({ ...env.stores, settings: new BoxSettingsProvider() });
    expect(StorageService.takeRecovery()).toMatchObject({ cut: { offset: 0, length: 13 } });
    expect(StorageService.takeRecovery()).toBeUndefined();
    expect(StorageService.settings.consentGranted).toBe(false);
    await StorageService.settings.setConsentGranted();
    expect(StorageService.settings.consentGranted).toBe(true);
    await Tessel.box('settings').close();
    vi.restoreAllMocks();
  });

  it('reports a damaged notes file cut at opening once, and a sound one never', async () => {
    env = installTestPlatform(new MemorySettingsStore());
    mkdirSync(env.documents, { recursive: true });
    writeFileSync(join(env.documents, 'notes.tessel'), 'a restore that stopped half way');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await StorageService.init(env.stores);
    const recovery = StorageService.takeRecovery();
    expect(recovery!.cut).toMatchObject({ offset: 0, length: 31 });
    expect(readFileSync(recovery!.cut!.savedTo, 'utf8')).toBe('a restore that stopped half way');
    expect(StorageService.takeRecovery()).toBeUndefined();
    expect(StorageService.getAllNotes()).toEqual([]);

    await closeNotesBox();
    await StorageService.init(env.stores);
    expect(StorageService.takeRecovery()).toBeUndefined();
    vi.restoreAllMocks();
  });

  it('init fails when another holder has the box locked', async () => {
    settings = new MemorySettingsStore();
    env = installTestPlatform(settings);
    mkdirSync(env.documents, { recursive: true });
    const held = await new NodeFiles().lock(join(env.documents, 'notes.lock'));
    try {
      await expect(StorageService.init(env.stores)).rejects.toMatchObject({ code: 'ELOCKED' });
      expect(Tessel.isBoxOpen('notes')).toBe(false);
    } finally {
      await held.release();
    }
  });

  describe('entries', () => {
    beforeEach(() => start());

    it('lists newest updatedAt first, not by id, and replaces an entry saved again', async () => {
      await StorageService.saveNote(note('note_1', '2024-05-01T08:00:00.000'));
      await StorageService.saveNote(note('note_9', '2024-04-01T08:00:00.000'));
      await StorageService.saveNote(note('note_5', '2024-05-01T08:00:00.000001'));
      expect(StorageService.getAllNotes().map((n) => n.id)).toEqual(['note_5', 'note_1', 'note_9']);

      await StorageService.saveNote(note('note_9', '2024-06-01T00:00:00.000', { title: 'new' }));
      const all = StorageService.getAllNotes();
      expect(all.map((n) => n.id)).toEqual(['note_9', 'note_5', 'note_1']);
      expect(StorageService.getNote('note_9')?.title).toBe('new');
    });

    it('lists by the entry\'s own day, newest first: a later edit or a late-written past day does not move it', async () => {
      const entry = (id: string, created: string, updated: string) =>
        note(id, updated, { createdAt: LocalDateTime.parse(created) });
      await StorageService.saveNote(entry('yesterday', '2024-05-01T21:00:00.000', '2024-05-02T09:00:00.000'));
      await StorageService.saveNote(entry('today', '2024-05-02T08:00:00.000', '2024-05-02T08:00:00.000'));
      // 补记 for a day a year ago, written just now.
      await StorageService.saveNote(entry('missed', '2023-05-02T10:00:00.000', '2024-05-02T10:00:00.000'));
      expect(StorageService.getAllNotes().map((n) => n.id)).toEqual(['today', 'yesterday', 'missed']);
    });

    it('never answers a replaced or deleted entry from an earlier read', async () => {
      await StorageService.saveNote(note('note_1', '2024-05-01T08:00:00.000', { title: 'old', tags: ['a'] }));
      await StorageService.saveNote(note('note_2', '2024-04-01T08:00:00.000'));
      expect(StorageService.getAllNotes().map((n) => n.title)).toEqual(['old', 'note_2']);
      expect(StorageService.getNote('note_1')?.title).toBe('old');

      // Same id and instant: only the stored map tells the versions apart.
      await StorageService.saveNote(note('note_1', '2024-05-01T08:00:00.000', { title: 'new', tags: ['b'] }));
      expect(StorageService.getAllNotes().map((n) => [n.title, n.tags])).toEqual([['new', ['b']], ['note_2', []]]);
      expect(StorageService.getNote('note_1')?.title).toBe('new');

      await StorageService.deleteNote('note_1');
      expect(StorageService.getAllNotes().map((n) => n.id)).toEqual(['note_2']);
      expect(StorageService.getNote('note_1')).toBeNull();
    });

    it('orders by instant, so a wall-clock time in the spring gap comes after the hour that follows it', async () => {
      const saved = process.env.TZ;
      process.env.TZ = 'America/New_York';
      try {
        // 02:30 does not exist on that day and names 03:30 daylight time, later than 03:00.
        await StorageService.saveNote(note('note_1', '2024-03-10T02:30:00.000'));
        await StorageService.saveNote(note('note_2', '2024-03-10T03:00:00.000'));
        await StorageService.saveNote(note('note_3', '2024-03-10T01:59:00.000'));
        expect(StorageService.getAllNotes().map((n) => n.id)).toEqual(['note_1', 'note_2', 'note_3']);
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    });

    it('answers a list of its own on every call', async () => {
      await StorageService.saveNote(note('note_1', '2024-05-01T08:00:00.000'));
      StorageService.getAllNotes().pop();
      expect(StorageService.getAllNotes()).toHaveLength(1);
    });

    it('answers null for an absent id', () => {
      expect(StorageService.getNote('note_404')).toBeNull();
    });

    it('sees a save before its write has ended', async () => {
      const write = StorageService.saveNote(note('note_1', '2024-05-01T08:00:00.000'));
      expect(StorageService.getNote('note_1')?.id).toBe('note_1');
      await write;
    });

    it('deleting an absent id writes nothing', async () => {
      await StorageService.saveNote(note('note_1', '2024-05-01T08:00:00.000'));
      const file = join(env.documents, 'notes.tessel');
      const bytes = readFileSync(file);
      await StorageService.deleteNote('note_404');
      expect(readFileSync(file)).toEqual(bytes);
      await StorageService.deleteNote('note_1');
      expect(readFileSync(file)).not.toEqual(bytes);
      expect(StorageService.getAllNotes()).toEqual([]);
    });

    it('keeps entries, microseconds and the text-list kind of tags across a reopen', async () => {
      const written = note('note_1', '2024-05-01T08:00:00.123456', { tags: ['读书', '散步'], contentQuill: '[{"insert":"a\\n"}]' });
      await StorageService.saveNote(written);
      await closeNotesBox();
      await StorageService.init(env.stores);
      const stored = Tessel.box('notes').get('note_1') as Map<string, unknown>;
      expect(listKindOf(stored.get('tags') as unknown[])).toBe('text');
      expect(StorageService.getNote('note_1')?.toMap()).toEqual(written.toMap());
    });

    it('lists reopened entries without decoding their bodies until one is read', async () => {
      const body = '今天去公园散步，'.repeat(50);
      const written = [1, 2, 3].map((i) =>
        note(`note_${i}`, `2024-05-0${i}T08:00:00.000`, { content: `${i}${body}`, contentQuill: JSON.stringify({ ops: [{ insert: `${i}${body}\n` }] }) }),
      );
      for (const n of written) await StorageService.saveNote(n);
      await closeNotesBox();
      await StorageService.init(env.stores);
      const listed = StorageService.getAllNotes();
      const undecodedBodies = () =>
        (Tessel.box('notes').valuesAsLoaded as Map<string, unknown>[]).filter((m) => {
          const content = m.get('content');
          return content instanceof LazyText && !content.isDecoded;
        }).length;
      expect(listed.map((n) => n.id)).toEqual(['note_3', 'note_2', 'note_1']);
      expect(undecodedBodies()).toBe(3);
      expect(listed[0]!.content).toBe(`3${body}`);
      expect(undecodedBodies()).toBe(2);
      expect(StorageService.getNote('note_1')?.toMap()).toEqual(written[0]!.toMap());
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
      const read = StorageService.getNote('note_2')!;
      expect(read.toMap().get('updatedAt')).toBe('2023-01-02T03:04:05.678901');
      expect(read.tags).toEqual(['a', 'b']);
    });

    it('a second init keeps the open box', async () => {
      const box = Tessel.box('notes');
      await StorageService.init(env.stores);
      expect(Tessel.box('notes')).toBe(box);
    });
  });
});
