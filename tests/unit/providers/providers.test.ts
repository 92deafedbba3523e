import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime, Note } from '../../../src/models/note';
import { MemorySettingsStore } from '../../../src/platform/memory/memory_settings_store';
import { NodeFiles } from '../../../src/platform/node/node_files';
import { ChangeNotifier } from '../../../src/foundation/change_notifier';
import { ConsentProvider } from '../../../src/providers/consent_provider';
import { NotesProvider } from '../../../src/providers/notes_provider';
import { UserProvider } from '../../../src/providers/user_provider';
import { StorageService } from '../../../src/services/storage_service';
import { Tessel } from '../../../src/store/index';
import { installTestPlatform, type TestPlatform } from '../support/diary_env';

function note(id: string, updatedAt: string, contentQuill: string | null = null): Note {
  return new Note({
    id, title: id, content: '', contentQuill,
    createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'), updatedAt: LocalDateTime.parse(updatedAt),
    isEncrypted: false, moodId: '', weatherKey: '', tags: [], isFavorite: false, entryType: 'diary',
  });
}

class Probe extends ChangeNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners in order; changes during a notification apply from the next one', () => {
    const probe = new Probe();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const b = () => calls.push('b');
    probe.addListener(() => {
      calls.push('a');
      probe.addListener(late);
      probe.removeListener(b);
    });
    probe.addListener(b);
    probe.fire();
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    probe.fire();
    expect(calls).toEqual(['a', 'late']);
  });

  it('runs every listener when one throws, and reports the error apart from the caller', () => {
    vi.useFakeTimers();
    try {
      const probe = new Probe();
      const calls: string[] = [];
      probe.addListener(() => calls.push('a'));
      probe.addListener(() => {
        throw new Error('first');
      });
      probe.addListener(() => {
        throw new Error('second');
      });
      probe.addListener(() => calls.push('d'));
      expect(() => probe.fire()).not.toThrow();
      expect(calls).toEqual(['a', 'd']);
      expect(() => vi.runOnlyPendingTimers()).toThrow('first');
    } finally {
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });

  it('removes one registration of a listener added twice', () => {
    const probe = new Probe();
    let n = 0;
    const l = () => n++;
    probe.addListener(l);
    probe.addListener(l);
    probe.removeListener(l);
    probe.fire();
    expect(n).toBe(1);
  });
});

describe('holders', () => {
  let env: TestPlatform;
  let settings: MemorySettingsStore;
  let storage: StorageService;
  let failSettings = false;

  beforeEach(async () => {
    failSettings = false;
    settings = new MemorySettingsStore({}, () => (failSettings ? Promise.reject(new Error('disk full')) : Promise.resolve()));
    env = installTestPlatform(settings);
    storage = await StorageService.open(env.stores);
  });

  afterEach(async () => {
    if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
    env.cleanup();
  });

  function record(holder: ChangeNotifier, seen: string[], name: string, read?: () => unknown): void {
    holder.addListener(() => seen.push(read ? `${name}:${JSON.stringify(read())}` : name));
  }

  it('addNote notifies every listener once, in order, after the write, and sees the entry in place', async () => {
    const notes = new NotesProvider(storage, env.stores);
    await notes.addNote(note('note_1', '2024-05-01T08:00:00.000'));
    const seen: string[] = [];
    record(notes, seen, 'first', () => notes.notes.map((n) => n.id));
    record(notes, seen, 'second');
    const pending = notes.addNote(note('note_2', '2024-05-02T08:00:00.000'));
    expect(seen).toEqual([]);
    await pending;
    expect(seen).toEqual(['first:["note_2","note_1"]', 'second']);
  });

  it('addNote with a stored id leaves one entry', async () => {
    const notes = new NotesProvider(storage, env.stores);
    await notes.addNote(note('note_1', '2024-05-01T08:00:00.000'));
    await notes.addNote(note('note_1', '2024-05-03T08:00:00.000'));
    expect(notes.notes.map((n) => n.id)).toEqual(['note_1']);
  });

  it('a failing write notifies nobody and passes the failure on', async () => {
    const notes = new NotesProvider(storage, env.stores);
    const users = new UserProvider(storage.settings);
    const seen: string[] = [];
    record(notes, seen, 'notes');
    record(users, seen, 'users');
    await Tessel.box('notes').close();
    await expect(notes.addNote(note('note_1', '2024-05-01T08:00:00.000'))).rejects.toThrow('Box has already been closed.');
    failSettings = true;
    await expect(users.setNickname('小苔')).rejects.toThrow('disk full');
    expect(seen).toEqual([]);
  });

  describe('deleteNote', () => {
    let media: string;
    let deleted: { path: string; entryStillThere: boolean }[];
    let recording: TestPlatform['stores'];

    beforeEach(() => {
      media = join(env.documents, 'note_media');
      mkdirSync(media, { recursive: true });
      deleted = [];
      const real = new NodeFiles();
      recording = {
        ...env.stores,
        files: Object.assign(Object.create(real) as NodeFiles, {
          deleteFile: async (path: string) => {
            deleted.push({ path, entryStillThere: storage.getNote('note_1') !== null });
            return real.deleteFile(path);
          },
        }),
      };
    });

    it('deletes the entry and notifies, then deletes both photos', async () => {
      const photos = ['img_1.jpg', 'img_2.png'].map((n) => join(media, n));
      for (const p of photos) writeFileSync(p, 'x');
      const body = JSON.stringify([
        { insert: { image: photos[0] } }, { insert: '\n' }, { insert: { image: photos[1] } }, { insert: '\n' },
      ]);
      const notes = new NotesProvider(storage, recording);
      await notes.addNote(note('note_1', '2024-05-01T08:00:00.000', body));
      const seen: string[] = [];
      record(notes, seen, 'list', () => notes.notes.length);
      await notes.deleteNote('note_1');
      expect(deleted).toEqual(photos.map((path) => ({ path, entryStillThere: false })));
      expect(photos.map((p) => existsSync(p))).toEqual([false, false]);
      expect(seen).toEqual(['list:0']);
    });

    it('a failed delete leaves the entry with its photos', async () => {
      const photo = join(media, 'img_1.jpg');
      writeFileSync(photo, 'x');
      const notes = new NotesProvider(storage, env.stores);
      await notes.addNote(note('note_1', '2024-05-01T08:00:00.000', JSON.stringify([{ insert: { image: photo } }, { insert: '\n' }])));
      const failing = vi.spyOn(storage, 'deleteNote').mockRejectedValueOnce(new Error('disk full'));
      try {
        await expect(notes.deleteNote('note_1')).rejects.toThrow('disk full');
      } finally {
        failing.mockRestore();
      }
      expect(storage.getNote('note_1')).not.toBeNull();
      expect(existsSync(photo)).toBe(true);
      expect(deleted).toEqual([]);
    });

    it('an absent id deletes no files, writes nothing and still notifies', async () => {
      const notes = new NotesProvider(storage, recording);
      let n = 0;
      notes.addListener(() => n++);
      const file = join(env.documents, 'notes.tessel');
      const size = statSync(file).size;
      await notes.deleteNote('note_404');
      expect(deleted).toEqual([]);
      expect(statSync(file).size).toBe(size);
      expect(n).toBe(1);
    });
  });

  it('UserProvider stores the nickname and notifies', async () => {
    const users = new UserProvider(storage.settings);
    expect(users.nickname).toBe('过路人');
    const seen: string[] = [];
    record(users, seen, 'nick', () => users.nickname);
    await users.setNickname('小苔');
    expect(users.nickname).toBe('小苔');
    expect(seen).toEqual(['nick:"小苔"']);
  });

  it('ConsentProvider records consent and notifies', async () => {
    const consent = new ConsentProvider(storage.settings);
    let n = 0;
    consent.addListener(() => n++);
    expect(consent.hasConsented).toBe(false);
    const pending = consent.setConsented();
    expect(consent.hasConsented).toBe(true);
    await pending;
    expect(n).toBe(1);
  });
});
