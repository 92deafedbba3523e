import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LocalDateTime } from '../../../src/models/local_date_time';
import { Note } from '../../../src/models/note';
import Delta from 'quill-delta';
import { RichDocument } from '../../../src/editor/document';
import type { EditorSurface } from '../../../src/editor/rich_text_controller';
import type { AppFolders, Files } from '../../../src/platform/files';
import { watch } from 'vue';
import {
  AUTOSAVE_DELAY_MS,
  ENTRY_DAY_IGNORED_MESSAGE,
  FUTURE_DATE_MESSAGE,
  parseTags,
  NOT_AN_IMAGE_MESSAGE,
  rambleTemplate,
  SAVE_FAILED_MESSAGE,
  useNoteEditor,
  type NoteEditor,
  type NoteEditorDeps,
} from '../../../src/composables/use_note_editor';

/** A notes holder whose writes can be held open or made to fail. */
class FakeNotes {
  readonly stored = new Map<string, Note>();
  readonly writes: Note[] = [];
  hold = false;
  failNext = false;
  private pending: ((fail: boolean) => void)[] = [];

  async addNote(note: Note): Promise<void> {
    this.writes.push(note);
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    if (this.hold) {
      await new Promise<void>((resolve, reject) => this.pending.push((fail) => (fail ? reject(new Error('disk full')) : resolve())));
    }
    this.stored.set(note.id, note);
  }

  /** Lets the held writes finish, or fail. */
  release(fail = false): void {
    const pending = this.pending;
    this.pending = [];
    pending.forEach((settle) => settle(fail));
  }
}

const START = new Date(2024, 2, 7, 9, 5, 0).getTime();

function existing(overrides: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  const at = LocalDateTime.of(2024, 1, 2, 3, 4, 5);
  return new Note({
    id: 'note_1',
    title: '旧标题',
    content: '旧内容',
    contentQuill: JSON.stringify([{ insert: '旧内容\n' }]),
    createdAt: at,
    updatedAt: at,
    isEncrypted: false,
    moodId: 'calm',
    weatherKey: 'rain',
    tags: ['b', 'a', 'b'],
    isFavorite: true,
    entryType: 'diary',
    ...overrides,
  });
}

// Tests that pick photos hand in their own.
const noPhotoBackends: NoteEditorDeps['backends'] = {
  files: {} as Files,
  folders: {} as AppFolders,
  imagePicker: { pickImage: async () => null },
};

interface Harness {
  editor: NoteEditor;
  notes: FakeNotes;
  pops: number;
  snacks: string[];
  rebuilds: number;
  leave(): Promise<void>;
}

function open(options: { noteId?: string; stored?: Note[]; deps?: Partial<NoteEditorDeps> } = {}): Harness {
  const notes = new FakeNotes();
  for (const note of options.stored ?? []) notes.stored.set(note.id, note);
  const h = { notes, pops: 0, snacks: [] as string[], rebuilds: 0 } as Harness;
  h.editor = useNoteEditor({
    noteId: options.noteId ?? null,
    getNote: (id) => notes.stored.get(id),
    notes: () => notes,
    now: () => Date.now(),
    pop: () => {
      h.pops++;
    },
    showSnackBar: (message) => h.snacks.push(message),
    random: () => 0,
    backends: noPhotoBackends,
    ...options.deps,
  });
  // What the page shows: each change of it is one render.
  const { appBarTitle, moodId, weatherKey } = h.editor;
  watch([appBarTitle, moodId, weatherKey], () => h.rebuilds++, { flush: 'sync' });
  h.leave = async () => {
    h.editor.dispose();
    await vi.advanceTimersByTimeAsync(0);
  };
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('autosave', () => {
  test('writes 1400 ms after the last change; a change within the pause postpones it', async () => {
    const h = open();
    (h.editor.title.value = '早');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    (h.editor.title.value = '早安');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 1);
    expect(h.notes.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notes.writes.map((n) => n.title)).toEqual(['早安']);
    expect(h.editor.appBarTitle.value).toBe('编辑日记');
    expect(h.rebuilds).toBe(1);
  });

  test('a caret move in the body or a field restarts the timer', async () => {
    const h = open();
    (h.editor.title.value = '标题');
    h.editor.body.replaceText(0, 0, '你好');
    await vi.advanceTimersByTimeAsync(1000);
    h.editor.body.updateSelection({ index: 1, length: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    h.editor.caretMoved();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.notes.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(h.notes.writes).toHaveLength(1);
    expect(h.notes.writes[0]!.content).toBe('你好');
  });

  test('a run of keystrokes sets a timer per pause, not per key, and writes a pause after the last key', async () => {
    let timersSet = 0;
    const timers = {
      setTimeout: (callback: () => void, ms: number) => (timersSet++, setTimeout(callback, ms)),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const h = open({ deps: { timers } });
    for (let i = 0; i < 100; i++) {
      h.editor.body.replaceText(i, 0, '字', { index: i + 1, length: 0 });
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(timersSet).toBeLessThanOrEqual(4);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS - 31);
    expect(h.notes.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notes.writes.map((n) => n.content)).toEqual(['字'.repeat(100)]);
  });

  test('a clock set back after the last key does not hold the autosave off', async () => {
    const h = open();
    h.editor.body.replaceText(0, 0, '你好');
    vi.setSystemTime(START - 3_600_000);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(h.notes.writes.map((n) => n.content)).toEqual(['你好']);
  });

  test('loading an entry schedules nothing, and choosing a mood does not restart the timer', async () => {
    const h = open({ noteId: 'note_1', stored: [existing()] });
    h.editor.selectMood('happy');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS * 3);
    expect(h.notes.writes).toHaveLength(0);
  });

  test('an empty editor autosaves nothing, even after a caret move', async () => {
    const h = open();
    h.editor.body.updateSelection({ index: 0, length: 0 });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(h.notes.writes).toHaveLength(0);
  });

  test('hiding the page runs a pending autosave at once', async () => {
    const h = open();
    (h.editor.title.value = '半句');
    h.editor.flushPendingAutosave();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notes.writes.map((n) => n.title)).toEqual(['半句']);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(h.notes.writes).toHaveLength(1);
  });

  test('a failed autosave says so in a snack bar and the next save still creates the entry', async () => {
    const h = open();
    h.notes.failNext = true;
    (h.editor.title.value = '会失败');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(h.snacks).toEqual([SAVE_FAILED_MESSAGE]);
    expect(h.notes.stored.size).toBe(0);
    await h.leave();
    expect([...h.notes.stored.values()].map((n) => n.title)).toEqual(['会失败']);
  });

  test('with a view mounted, what the view hands over is saved; the view is not asked for its text', async () => {
    const h = open({ noteId: 'note_1', stored: [existing()] });
    let asked = 0;
    const surface: EditorSurface = {
      getContents: () => {
        asked++;
        return new Delta().insert('旧内容\n');
      },
      setContents: () => undefined,
      getLength: () => 4,
      getSelection: () => ({ index: 0, length: 0 }),
      applyEdit: (delta) => delta,
      setSelection: () => undefined,
    };
    h.editor.body.attach(surface);
    h.editor.body.surfaceChanged();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(h.notes.writes).toEqual([]);
    h.editor.body.surfaceChanged(new Delta().insert('新', { bold: true }).insert('内容\n'));
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(asked).toBe(0);
    expect(h.notes.writes.map((n) => [n.content, n.contentQuill])).toEqual([['新内容', '[{"insert":"新","attributes":{"bold":true}},{"insert":"内容\\n"}]']]);
  });
});

test.each([
  ['the autosave', async (_h: Harness) => void (await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS))],
  ['leaving', async (h: Harness) => h.leave()],
  ['"保存"', async (h: Harness) => h.editor.save()],
  ['the page going hidden', async (h: Harness) => h.editor.flushPendingAutosave()],
])('a view that hands over how to read its text is read once, by %s, and that text is written', async (_, keep) => {
  const h = open({ noteId: 'note_1', stored: [existing()] });
  let reads = 0;
  for (const text of ['新', '新内', '新内容']) h.editor.body.surfaceChanged(() => (reads++, new Delta().insert(`${text}\n`)));
  expect(reads).toBe(0);
  await keep(h);
  await vi.advanceTimersByTimeAsync(0);
  expect(reads).toBe(1);
  expect(h.notes.writes.map((n) => n.content)).toEqual(['新内容']);
});

describe('leaving and saving', () => {
  test('leaving an untouched editor writes nothing', async () => {
    const h = open();
    await h.leave();
    expect(h.notes.writes).toHaveLength(0);
  });

  test('"保存" on an untouched new editor creates one untitled, empty entry and pops once', async () => {
    const h = open();
    await h.editor.save();
    await h.leave();
    expect(h.pops).toBe(1);
    expect(h.notes.stored.size).toBe(1);
    const [note] = [...h.notes.stored.values()];
    expect(note).toMatchObject({
      id: `note_${START}`,
      title: '无标题',
      content: '',
      contentQuill: '[{"insert":"\\n"}]',
      moodId: '',
      weatherKey: '',
      tags: [],
      isFavorite: false,
      isEncrypted: false,
      entryType: 'diary',
    });
    expect(note!.createdAt.equals(note!.updatedAt)).toBe(true);
  });

  test.each([' \t ', '\u3000\u00a0', ''])('a title of white space only (%j) is stored as "无标题"', async (title) => {
    const h = open();
    (h.editor.title.value = title);
    h.editor.body.replaceText(0, 0, '正文');
    await h.leave();
    expect([...h.notes.stored.values()][0]!.title).toBe('无标题');
  });

  test('choosing only a mood and leaving writes one untitled entry with that mood', async () => {
    const h = open();
    h.editor.selectMood('fish');
    await h.leave();
    expect(h.notes.writes).toHaveLength(1);
    expect(h.notes.writes[0]).toMatchObject({ title: '无标题', moodId: 'fish', content: '' });
  });

  test('leaving while the first autosave is still writing keeps one entry', async () => {
    const h = open();
    h.notes.hold = true;
    (h.editor.title.value = '第一句');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(h.notes.writes).toHaveLength(1);
    vi.setSystemTime(START + 60_000);
    (h.editor.title.value = '第一句，第二句');
    await h.leave();
    h.notes.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notes.writes).toHaveLength(2);
    expect(new Set(h.notes.writes.map((n) => n.id)).size).toBe(1);
    expect(h.notes.stored.size).toBe(1);
    const [note] = [...h.notes.stored.values()];
    expect(note!.title).toBe('第一句，第二句');
    expect(note!.createdAt.epochMs).toBe(START + AUTOSAVE_DELAY_MS);
    expect(note!.updatedAt.epochMs).toBe(START + 60_000);
  });

  test('a repeated "保存" during the first write updates the same entry and pops only once', async () => {
    const h = open();
    h.notes.hold = true;
    (h.editor.title.value = '急');
    const first = h.editor.save();
    const second = h.editor.save();
    h.notes.release();
    await Promise.all([first, second]);
    await h.leave();
    expect(h.pops).toBe(1);
    expect(h.notes.stored.size).toBe(1);
  });

  test('a failed "保存" keeps the page open and says so', async () => {
    const h = open();
    (h.editor.title.value = '别丢');
    h.notes.failNext = true;
    await h.editor.save();
    expect(h.pops).toBe(0);
    expect(h.snacks).toEqual([SAVE_FAILED_MESSAGE]);
    await h.editor.save();
    expect(h.pops).toBe(1);
    expect([...h.notes.stored.values()].map((n) => n.title)).toEqual(['别丢']);
  });

  test.each([
    ['the array form', JSON.stringify([{ insert: '旧内容\n' }])],
    ['operations split where the editor would join them', JSON.stringify([{ insert: '旧' }, { insert: '内容\n' }])],
    ['the object form', JSON.stringify({ ops: [{ insert: '旧内容\n' }] })],
    ['no rich text, only the mirror', null],
  ])('an unchanged entry stored in %s is not written again: not after caret moves, not on leaving, not by "保存"', async (_name, contentQuill) => {
    const h = open({ noteId: 'note_1', stored: [existing({ contentQuill })] });
    h.editor.body.updateSelection({ index: 2, length: 0 });
    h.editor.caretMoved();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS + 100);
    h.editor.flushPendingAutosave();
    await h.editor.save();
    expect(h.pops).toBe(1);
    await h.leave();
    expect(h.notes.writes).toEqual([]);
  });

  test.each([
    ['the title', (h: Harness) => (h.editor.title.value = '新标题'), ['b', 'a', 'b']],
    ['the body', (h: Harness) => h.editor.body.replaceText(0, 0, '又'), ['b', 'a', 'b']],
    [
      'a format in the body',
      (h: Harness) => h.editor.body.setDocument(RichDocument.fromOps([{ insert: '旧内容', attributes: { bold: true } }, { insert: '\n' }])),
      ['b', 'a', 'b'],
    ],
    ['the mood', (h: Harness) => h.editor.selectMood('happy'), ['b', 'a', 'b']],
    ['the weather', (h: Harness) => h.editor.selectWeather('sunny'), ['b', 'a', 'b']],
    ['the tags', (h: Harness) => (h.editor.tags.value = 'b a'), ['b', 'a']],
  ])('a change of %s is written once on leaving, at that moment, keeping createdAt and isFavorite', async (_name, change, tags) => {
    const before = existing();
    const h = open({ noteId: 'note_1', stored: [before] });
    change(h);
    vi.setSystemTime(START + 5_000);
    await h.leave();
    expect(h.notes.writes).toHaveLength(1);
    const after = h.notes.stored.get('note_1')!;
    expect(after.updatedAt.epochMs).toBe(START + 5_000);
    expect(after.createdAt.equals(before.createdAt)).toBe(true);
    expect([after.isFavorite, after.tags]).toEqual([true, tags]);
  });

  test('a new entry, once autosaved, is not written again for a caret move or on leaving', async () => {
    const h = open();
    (h.editor.title.value = '第一次');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    h.editor.body.updateSelection({ index: 0, length: 0 });
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await h.leave();
    expect(h.notes.writes.map((n) => n.title)).toEqual(['第一次']);
  });

  test('leaving while a change is still being written writes it again, in case that write fails', async () => {
    const h = open({ noteId: 'note_1', stored: [existing()] });
    h.notes.hold = true;
    (h.editor.title.value = '新标题');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    h.notes.hold = false;
    await h.leave();
    h.notes.release(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notes.writes.map((n) => n.title)).toEqual(['新标题', '新标题']);
    expect(h.notes.stored.get('note_1')!.title).toBe('新标题');
  });

  test('after a failed write the same content is tried again', async () => {
    const h = open({ noteId: 'note_1', stored: [existing()] });
    (h.editor.title.value = '新标题');
    h.notes.failNext = true;
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    await h.leave();
    expect(h.notes.writes.map((n) => n.title)).toEqual(['新标题', '新标题']);
    expect(h.notes.stored.get('note_1')!.title).toBe('新标题');
  });

  test('an id that is not stored starts a new entry with a fresh id', async () => {
    const h = open({ noteId: 'note_404' });
    expect(h.editor.appBarTitle.value).toBe('写日记');
    (h.editor.title.value = '新');
    await h.leave();
    expect([...h.notes.stored.keys()]).toEqual([`note_${START}`]);
  });
});

describe('补记: a new entry dated a missed day', () => {
  // START is 7 March 2024, 09:05.
  test('a past day dates the new entry that day at the time of writing; the change time stays now', async () => {
    const h = open({ deps: { entryDay: '2024-02-29' } });
    expect(h.editor.appBarTitle.value).toBe('补记 · 2月29日');
    h.editor.insertRambleTemplate();
    (h.editor.title.value = '补上');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    vi.setSystemTime(START + 90_000);
    await h.leave();
    const [first, last] = [h.notes.writes[0]!, h.notes.writes.at(-1)!];
    expect(first.createdAt.toIsoString()).toBe('2024-02-29T09:05:01.400');
    expect(first.updatedAt.toIsoString()).toBe('2024-03-07T09:05:01.400');
    expect(first.id).toBe(`note_${START + AUTOSAVE_DELAY_MS}`);
    expect(last.id).toBe(first.id);
    expect(last.createdAt.equals(first.createdAt)).toBe(true);
    expect(last.content).toContain('2024年2月29日');
    expect(h.snacks).toEqual([]);
  });

  test.each([['2024-03-07'], ['2024-03-08'], ['2024-02-30'], ['昨天']])('%j is not a past day: dated now, and the user is told', async (day) => {
    const h = open({ deps: { entryDay: day } });
    expect(h.editor.appBarTitle.value).toBe('写日记');
    expect(h.snacks).toEqual([ENTRY_DAY_IGNORED_MESSAGE]);
    await h.editor.save();
    expect(h.notes.writes[0]!.createdAt.toIsoString()).toBe('2024-03-07T09:05:00.000');
  });

  test.each([
    ['this year', '2024-02-29', '补记 · 2月29日'],
    ['another year', '2023-12-20', '补记 · 2023年12月20日'],
  ])('the title names the day, with its year when it is not this year: %s', (_name, day, title) => {
    expect(open({ deps: { entryDay: day } }).editor.appBarTitle.value).toBe(title);
  });

  test('an existing entry keeps its own date', async () => {
    const h = open({ noteId: 'note_1', stored: [existing()], deps: { entryDay: '2024-02-01' } });
    (h.editor.title.value = '改过的标题');
    await h.editor.save();
    expect(h.notes.writes[0]!.createdAt.toIsoString()).toBe('2024-01-02T03:04:05.000');
    expect(h.snacks).toEqual([]);
  });
});

describe('the entry\'s date', () => {
  // START is 7 March 2024, 09:05.
  test('an edit changes only the time of the change: the entry keeps its id and its own date', async () => {
    const h = open({ noteId: 'note_1', stored: [existing()] });
    (h.editor.title.value = '改过');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    const written = h.notes.writes.at(-1)!;
    expect([written.id, written.createdAt.toIsoString(), written.updatedAt.toIsoString()]).toEqual([
      'note_1',
      '2024-01-02T03:04:05.000',
      '2024-03-07T09:05:01.400',
    ]);
  });

  test('the 日期 row redates an existing entry under the same id, saved like any change', async () => {
    const h = open({ noteId: 'note_1', stored: [existing()] });
    expect(h.editor.entryDateTime.value.toIsoString()).toBe('2024-01-02T03:04:05.000');
    h.editor.setEntryDateTime(LocalDateTime.of(2023, 12, 31, 22, 30));
    expect(h.editor.entryDateTime.value.toIsoString()).toBe('2023-12-31T22:30:00.000');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(h.notes.writes.map((n) => [n.id, n.createdAt.toIsoString(), n.title])).toEqual([['note_1', '2023-12-31T22:30:00.000', '旧标题']]);
    await h.leave();
    expect(h.notes.writes).toHaveLength(1);
  });

  test('a new entry takes the picked date, and keeps it and its id through later saves', async () => {
    const h = open();
    expect(h.editor.entryDateTime.value.toIsoString()).toBe('2024-03-07T09:05:00.000');
    h.editor.setEntryDateTime(LocalDateTime.of(2024, 3, 1, 7, 0));
    (h.editor.title.value = '早');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    (h.editor.title.value = '早安');
    await h.leave();
    const ids = new Set(h.notes.writes.map((n) => n.id));
    expect(ids.size).toBe(1);
    expect(h.notes.writes.map((n) => n.createdAt.toIsoString())).toEqual(['2024-03-01T07:00:00.000', '2024-03-01T07:00:00.000']);
  });

  test('a time after now is refused and the user is told', async () => {
    const h = open({ noteId: 'note_1', stored: [existing()] });
    h.editor.setEntryDateTime(LocalDateTime.of(2024, 3, 7, 9, 6));
    expect(h.snacks).toEqual([FUTURE_DATE_MESSAGE]);
    expect(h.editor.entryDateTime.value.toIsoString()).toBe('2024-01-02T03:04:05.000');
    await h.leave();
    expect(h.notes.writes).toEqual([]);
  });
});

describe('fields and writing aids', () => {
  test.each([
    ['', []],
    ['  ', []],
    ['a b', ['a', 'b']],
    ['a,b，c', ['a', 'b', 'c']],
    [' ,a ，, b\t\nc,', ['a', 'b', 'c']],
    ['同 同', ['同', '同']],
    ['#旅行 散步', ['#旅行', '散步']],
  ])('tags %j parse as %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  test('the ramble template for 7 March 2024 has no leading zeros and reads "未选" without choices', () => {
    const day = LocalDateTime.of(2024, 3, 7, 9, 5);
    expect(rambleTemplate(day, '', '')).toBe(
      '\n2024年3月7日，天气未选，心情未选。今天随便记两句，不知道写什么也没关系，先这样吧。\n',
    );
    expect(rambleTemplate(day, 'sunny', 'happy')).toContain('天气晴，心情\u{1F60A} 开心。');
  });

  test('the template and the quote go before the final line break, and the caret follows them', () => {
    const h = open();
    h.editor.body.replaceText(0, 0, '开头');
    h.editor.body.updateSelection({ index: 0, length: 0 });
    h.editor.insertRandomQuote();
    h.editor.insertRambleTemplate();
    const text = h.editor.body.document.toPlainText();
    expect(text).toBe(
      '开头\n今天写一行，风会记住。\n' +
        '\n2024年3月7日，天气未选，心情未选。今天随便记两句，不知道写什么也没关系，先这样吧。\n\n',
    );
    expect(h.editor.body.selection).toEqual({ index: text.length - 1, length: 0 });
  });

  test('a quote on an empty body gives an empty line, the quote and an empty last line', () => {
    const h = open();
    h.editor.insertRandomQuote();
    expect(h.editor.body.document.toPlainText().split('\n')).toEqual(['', '今天写一行，风会记住。', '', '']);
  });

  test('quick tags: added once, after one space, whole text when empty, exact pieces only', async () => {
    const h = open();
    h.editor.addQuickTag('碎碎念');
    expect(h.editor.tags.value).toBe('碎碎念');
    h.editor.addQuickTag('碎碎念');
    expect(h.editor.tags.value).toBe('碎碎念');
    (h.editor.tags.value = '  旅行，#干饭日记  ');
    h.editor.addQuickTag('干饭日记');
    expect(h.editor.tags.value).toBe('旅行，#干饭日记 干饭日记');
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(h.notes.writes.at(-1)!.tags).toEqual(['旅行', '#干饭日记', '干饭日记']);
  });

  test('selecting the chip already selected changes nothing; "不选" clears', () => {
    const h = open();
    h.editor.selectMood('happy');
    h.editor.selectMood('happy');
    expect(h.rebuilds).toBe(1);
    h.editor.selectMood('');
    expect(h.editor.moodId.value).toBe('');
  });
});

describe('photos', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

  function fakeFiles(copies: [string, string][], folders: string[], present: string[] = [], bytes = JPEG): Partial<Files> {
    return {
      readFile: async () => bytes,
      createDirectory: async (path) => {
        folders.push(path);
      },
      exists: async (path) => present.includes(path) || copies.some(([, to]) => to === path),
      copyFile: async (from, to) => {
        copies.push([from, to]);
      },
    };
  }

  test('a picked photo is copied into note_media as img_<ms><ext>, quality 85', async () => {
    const copies: [string, string][] = [];
    const folders: string[] = [];
    const pickImage = vi.fn(async () => ({ path: '/tmp/image_picker_1.JPG', name: 'a.JPG' }));
    const backends = {
      files: fakeFiles(copies, folders) as Files,
      folders: { documentsDirectory: async () => '/docs', temporaryDirectory: async () => '/tmp' },
      imagePicker: { pickImage },
};
    const h = open({ deps: { backends, chooseImageSource: async () => 'camera' } });
    await expect(h.editor.pickAndSaveImage()).resolves.toBe(`/docs/note_media/img_${START}.JPG`);
    expect(pickImage).toHaveBeenCalledWith('camera', { imageQuality: 85 });
    expect(folders).toEqual(['/docs/note_media']);
    expect(copies).toEqual([['/tmp/image_picker_1.JPG', `/docs/note_media/img_${START}.JPG`]]);
  });

  test('a picked photo never replaces one already there, even within the same millisecond', async () => {
    const copies: [string, string][] = [];
    const backends = {
      files: fakeFiles(copies, [], [`/docs/note_media/img_${START}.jpg`]) as Files,
      folders: { documentsDirectory: async () => '/docs', temporaryDirectory: async () => '/tmp' },
      imagePicker: { pickImage: async () => ({ path: '/tmp/image_picker_1.jpg', name: 'a.jpg' }) },
};
    const h = open({ deps: { backends, chooseImageSource: async () => 'gallery' } });
    const [first, second] = await Promise.all([h.editor.pickAndSaveImage(), h.editor.pickAndSaveImage()]);
    expect(new Set([first, second])).toEqual(
      new Set([`/docs/note_media/img_${START + 1}.jpg`, `/docs/note_media/img_${START + 2}.jpg`]),
    );
    expect(copies.map(([, to]) => to)).not.toContain(`/docs/note_media/img_${START}.jpg`);
  });

  test('a picked file that is not an image is refused with a message, and nothing is copied', async () => {
    const copies: [string, string][] = [];
    const folders: string[] = [];
    const backends = {
      files: fakeFiles(copies, folders, [], new TextEncoder().encode('购物清单：苹果')) as Files,
      folders: { documentsDirectory: async () => '/docs', temporaryDirectory: async () => '/tmp' },
      imagePicker: { pickImage: async () => ({ path: '/tmp/image_picker_1.txt', name: 'list.txt' }) },
};
    const h = open({ deps: { backends, chooseImageSource: async () => 'gallery' } });
    await expect(h.editor.pickAndSaveImage()).resolves.toBeNull();
    expect([h.snacks, copies, folders]).toEqual([[NOT_AN_IMAGE_MESSAGE], [], []]);
  });

  test('closing the sheet or cancelling the picker copies nothing', async () => {
    const copies: [string, string][] = [];
    const backends = {
      files: fakeFiles(copies, []) as Files,
      folders: { documentsDirectory: async () => '/docs', temporaryDirectory: async () => '/tmp' },
      imagePicker: { pickImage: async () => null },
};
    expect(await open({ deps: { backends, chooseImageSource: async () => null } }).editor.pickAndSaveImage()).toBeNull();
    expect(await open({ deps: { backends, chooseImageSource: async () => 'gallery' } }).editor.pickAndSaveImage()).toBeNull();
    expect(copies).toEqual([]);
  });
});
