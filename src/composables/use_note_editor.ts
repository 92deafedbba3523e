/**
 * The editor page's logic: loading once, the autosave after a pause, the explicit save, the
 * write on leaving, and the writing aids. `note_edit_screen.vue` binds to the refs it returns;
 * Node tests drive it with fake timers. What it decides (has the entry changed, what entry to
 * write) lives in the pure functions beside it.
 */
import { computed, effectScope, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type Delta from 'quill-delta';
import { moodLabel, weatherLabel } from '../constants/diary_metadata';
import { randomVerdelQuote } from '../constants/verdel_quotes';
import { NotAnImageError, PhotoFiles } from '../editor/photo_files';
import { documentOf, RichTextController } from '../editor/rich_text_controller';
import { LocalDateTime } from '../models/local_date_time';
import { dayOf, parseIsoDay, type CalendarDate } from '../services/diary_days';
import { DIARY_ENTRY_TYPE, Note } from '../models/note';
import type { ImageSource } from '../platform/device';
import type { Platform } from '../platform/platform';
import { documentFromNote, documentToPlainText, documentToStorage } from '../utils/quill_helper';
import { trimWhitespace } from '../utils/trim';

export const AUTOSAVE_DELAY_MS = 1400;
export const UNTITLED = '无标题';
export const SAVE_FAILED_MESSAGE = '保存失败，日记未保存';
export const PHOTO_FAILED_MESSAGE = '照片没能存进日记';
export const NOT_AN_IMAGE_MESSAGE = '这不是一张能打开的图片';
export const ENTRY_DAY_IGNORED_MESSAGE = '只能补记过去的日子，这篇按现在记';
export const FUTURE_DATE_MESSAGE = '日记的日期不能晚于现在';
export const QUICK_TAGS: readonly string[] = Object.freeze(['摸鱼日常', '干饭日记', '碎碎念', '自律打卡']);

const TAG_SEPARATORS = /[\s,，]+/;

/** Splits a tags field at white space, ASCII and full-width commas; empty pieces go. */
export function parseTags(text: string): string[] {
  return text
    .split(TAG_SEPARATORS)
    .map(trimWhitespace)
    .filter((tag) => tag !== '');
}

/** The dated "ramble" template, framed by line breaks. */
export function rambleTemplate(now: LocalDateTime, weatherKey: string, moodId: string): string {
  return (
    `\n${now.year}年${now.month}月${now.day}日，天气${weatherLabel(weatherKey)}，心情${moodLabel(moodId)}。` +
    '今天随便记两句，不知道写什么也没关系，先这样吧。\n'
  );
}

/** What the editor writes through. */
export interface NotesHolder {
  addNote(note: Note): Promise<void>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NoteEditorDeps {
  /** The id from "/edit/:id"; null on "/edit". */
  noteId: string | null;
  /**
   * "补记": a past day ("2024-03-07") that a new entry is dated, at the time of day it is
   * written. Not given, or not a past day: the entry is dated now.
   */
  entryDay?: string | null;
  /** The stored entry, or nothing. */
  getNote(id: string): Note | null | undefined;
  /** The notes holder as the page's context gives it now. */
  notes(): NotesHolder | null | undefined;
  /** Milliseconds since the epoch. */
  now?: () => number;
  timers?: Timers;
  /** Pops the editor off the navigation stack. */
  pop(): void;
  showSnackBar(message: string): void;
  /** Runs a step right after the page is gone. */
  afterLeaving?: (step: () => void) => void;
  /** Asks "相册" or "拍照" in a bottom sheet; null when the sheet is closed otherwise. */
  chooseImageSource?: () => Promise<ImageSource | null>;
  /** The picker, and the files and folders picked photos are copied into. */
  backends: Pick<Platform, 'files' | 'folders' | 'imagePicker' | 'photoSealer'>;
  random?: () => number;
}

/** What the page holds, as it would be stored. */
export interface EntryContent {
  title: string;
  /** The body as the editor last handed it over. */
  body: Delta;
  /** The body's plain-text mirror. */
  content: string;
  tags: readonly string[];
  moodId: string;
  weatherKey: string;
  /** The date the user gave the entry, as text; "" while a new entry keeps the one it gets on writing. */
  createdAt: string;
}

/** True when at least one part of the page holds something. */
export function hasAnythingToSave(content: EntryContent): boolean {
  return (
    content.title !== '' ||
    content.content !== '' ||
    content.moodId !== '' ||
    content.weatherKey !== '' ||
    content.tags.length > 0
  );
}

/** True when two bodies hold the same document, however their operations are split. */
function sameBody(a: Delta, b: Delta): boolean {
  return a === b || a.diff(b).ops.length === 0;
}

/** True when storing `b` would store nothing that `a` does not hold already. */
export function sameContent(a: EntryContent, b: EntryContent): boolean {
  return (
    a.title === b.title &&
    a.moodId === b.moodId &&
    a.weatherKey === b.weatherKey &&
    a.createdAt === b.createdAt &&
    a.tags.length === b.tags.length &&
    a.tags.every((tag, i) => tag === b.tags[i]) &&
    sameBody(a.body, b.body)
  );
}

/**
 * The entry a write stores: the loaded entry with the page's content and a new change time, or
 * a new entry named by the moment of its first write.
 */
export function buildEntry(
  content: EntryContent,
  context: { loaded: Note | null; createdAt: LocalDateTime | null; newEntryTime: (now: LocalDateTime) => LocalDateTime },
  nowMs: number,
): Note {
  const now = LocalDateTime.fromEpochMs(nowMs);
  const title = content.title === '' ? UNTITLED : content.title;
  const contentQuill = documentToStorage(documentOf(content.body));
  const { loaded, createdAt } = context;
  if (loaded) {
    return loaded.copyWith({
      title,
      content: content.content,
      contentQuill,
      createdAt: createdAt ?? loaded.createdAt,
      updatedAt: now,
      moodId: content.moodId,
      weatherKey: content.weatherKey,
      tags: [...content.tags],
    });
  }
  return new Note({
    id: `note_${nowMs}`,
    title,
    content: content.content,
    contentQuill,
    createdAt: createdAt ?? context.newEntryTime(now),
    updatedAt: now,
    isEncrypted: false,
    moodId: content.moodId,
    weatherKey: content.weatherKey,
    tags: [...content.tags],
    isFavorite: false,
    entryType: DIARY_ENTRY_TYPE,
  });
}

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface NoteEditor {
  /** The title and tags fields, for `v-model`. */
  title: Ref<string>;
  tags: Ref<string>;
  moodId: Readonly<Ref<string>>;
  weatherKey: Readonly<Ref<string>>;
  /** "写日记" (or "补记" with its day, and its year when not this one) until the entry exists, then "编辑日记". */
  appBarTitle: ComputedRef<string>;
  /** The date and time the entry is dated: what the 日期 row shows. */
  entryDateTime: ComputedRef<LocalDateTime>;
  /** The body's controller, for the rich-text view. */
  body: RichTextController;
  setEntryDateTime(at: LocalDateTime): void;
  /** Selecting the chip already selected does nothing; "不选" is "". Does not restart the autosave. */
  selectMood(id: string): void;
  selectWeather(key: string): void;
  addQuickTag(tag: string): void;
  insertRandomQuote(): void;
  insertRambleTemplate(): void;
  /** The caret moved in a field: like a keystroke, it postpones the autosave. */
  caretMoved(): void;
  pickAndSaveImage(): Promise<string | null>;
  save(): Promise<void>;
  flushPendingAutosave(): void;
  dispose(): void;
}

/** The editor page's state; the entry is loaded here, once. */
export function useNoteEditor(deps: NoteEditorDeps): NoteEditor {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  const nowMs = (): number => Math.floor(now());
  const nowLocal = (): LocalDateTime => LocalDateTime.fromEpochMs(nowMs());

  const notes = deps.notes() ?? null;
  const loaded = shallowRef<Note | null>(deps.noteId !== null ? (deps.getNote(deps.noteId) ?? null) : null);
  const first = loaded.value;
  /** The entry is in the store: it was loaded, or a write of it went through. */
  const exists = ref(first !== null);
  /** The past day a new entry is dated ("补记"); null dates it now. */
  const entryDay: CalendarDate | null = !first && deps.entryDay ? pastDay(deps.entryDay) : null;
  const title = ref(first?.title ?? '');
  const tags = ref(first?.tags.join(' ') ?? '');
  const moodId = ref(first?.moodId ?? '');
  const weatherKey = ref(first?.weatherKey ?? '');
  /** The entry's own date and time: the stored entry's, or one the user picked; null keeps a new entry's default. */
  const createdAt = shallowRef<LocalDateTime | null>(first?.createdAt ?? null);
  const bodyDelta = shallowRef<Delta | null>(null);
  const body = new RichTextController({
    document: documentFromNote(first),
    onChange: (delta) => {
      bodyDelta.value = delta;
    },
  });
  bodyDelta.value = body.delta;

  let alive = true;
  let popped = false;
  let autosaveTimer: unknown = null;
  /** When the last change or caret move came, by `now`. */
  let lastActivity = 0;
  let photos: PhotoFiles | null = null;
  /** The content as stored: as loaded, then as last written; null while a new entry is unwritten. */
  let stored: EntryContent | null = first ? collect() : null;
  /** The content of the write under way, if any. */
  let storing: EntryContent | null = null;

  // Only changes after loading start the autosave.
  const scope = effectScope(true);
  scope.run(() => watch([title, tags], scheduleAutosave, { flush: 'sync' }));
  const onBodyEvent = (): void => scheduleAutosave();
  body.addListener(onBodyEvent);

  const appBarTitle = computed(() => {
    if (exists.value) return '编辑日记';
    if (!entryDay) return '写日记';
    const year = entryDay.year === nowLocal().year ? '' : `${entryDay.year}年`;
    return `补记 · ${year}${entryDay.month}月${entryDay.day}日`;
  });
  const entryDateTime = computed(() => createdAt.value ?? loaded.value?.createdAt ?? entryTime(nowLocal()));

  /** The day given, when it is a valid day before today; otherwise null, and the user is told. */
  function pastDay(text: string): CalendarDate | null {
    const day = parseIsoDay(text);
    if (day && dayOf(day) < dayOf(nowLocal())) return day;
    deps.showSnackBar(ENTRY_DAY_IGNORED_MESSAGE);
    return null;
  }

  /** `now`, moved to the day of a "补记" when there is one. */
  function entryTime(at: LocalDateTime): LocalDateTime {
    if (!entryDay) return at;
    return LocalDateTime.of(entryDay.year, entryDay.month, entryDay.day, at.hour, at.minute, at.second, at.millisecond);
  }

  function collect(): EntryContent {
    body.settle();
    const delta = bodyDelta.value ?? body.delta;
    return {
      title: trimWhitespace(title.value),
      body: delta,
      content: documentToPlainText(documentOf(delta)),
      tags: parseTags(tags.value),
      moodId: moodId.value,
      weatherKey: weatherKey.value,
      createdAt: createdAt.value?.toIsoString() ?? '',
    };
  }

  const isStored = (content: EntryContent): boolean => stored !== null && sameContent(stored, content);
  /** Also true while that content is being written, so that it is not written twice. */
  const isStoredOrStoring = (content: EntryContent): boolean =>
    isStored(content) || (storing !== null && sameContent(storing, content));

  /**
   * A new entry is built once and becomes the loaded entry before its first write starts, so
   * that every later save of this opening, even one that starts while that write is running,
   * updates the same entry.
   */
  function entryToWrite(content: EntryContent, at: number): Note {
    const entry = buildEntry(content, { loaded: loaded.value, createdAt: createdAt.value, newEntryTime: entryTime }, at);
    if (!loaded.value) loaded.value = entry;
    return entry;
  }

  function reportSaveFailure(): void {
    deps.showSnackBar(SAVE_FAILED_MESSAGE);
  }

  /** One write of the entry; a failure is reported to the user, not thrown. */
  async function write(holder: NotesHolder, content: EntryContent): Promise<boolean> {
    const entry = entryToWrite(content, nowMs());
    storing = content;
    try {
      await holder.addNote(entry);
    } catch {
      reportSaveFailure();
      return false;
    } finally {
      if (storing === content) storing = null;
    }
    stored = content;
    if (alive) exists.value = true;
    return true;
  }

  /**
   * Each keystroke and caret move postpones the autosave; it only notes when it came, and the
   * timer, when it fires early, waits out the rest of the pause instead of being set again per key.
   */
  function scheduleAutosave(): void {
    if (!alive) return;
    lastActivity = now();
    if (autosaveTimer === null) armAutosave(AUTOSAVE_DELAY_MS);
  }

  function armAutosave(ms: number): void {
    autosaveTimer = timers.setTimeout(() => {
      autosaveTimer = null;
      const since = now() - lastActivity;
      // A clock set back since the last key does not hold the save off until it catches up.
      if (since >= 0 && since < AUTOSAVE_DELAY_MS) armAutosave(AUTOSAVE_DELAY_MS - since);
      else void persistSilent();
    }, ms);
  }

  async function persistSilent(): Promise<void> {
    if (!alive || !notes) return;
    const content = collect();
    // A caret move restarts the timer too; it changes nothing worth a new time and place.
    if (!hasAnythingToSave(content) || isStoredOrStoring(content)) return;
    await write(notes, content);
  }

  function insertPlainAtEnd(text: string): void {
    // Without moving the keyboard focus.
    body.insertAtEnd(text, false);
  }

  return {
    title,
    tags,
    moodId,
    weatherKey,
    appBarTitle,
    entryDateTime,
    body,

    /**
     * The 日期 row's choice: dates the entry then, keeping its id. A time after now is refused
     * (the picker offers none) and the user is told.
     */
    setEntryDateTime(at) {
      if (at.isAfter(nowLocal())) {
        deps.showSnackBar(FUTURE_DATE_MESSAGE);
        return;
      }
      if (at.equals(entryDateTime.value)) return;
      createdAt.value = at;
      scheduleAutosave();
    },

    selectMood(id) {
      moodId.value = id;
    },

    selectWeather(key) {
      weatherKey.value = key;
    },

    addQuickTag(tag) {
      if (parseTags(tags.value).includes(tag)) return;
      const current = trimWhitespace(tags.value);
      tags.value = current === '' ? tag : `${current} ${tag}`;
    },

    insertRandomQuote() {
      insertPlainAtEnd(`\n${randomVerdelQuote(deps.random)}\n`);
    },

    insertRambleTemplate() {
      insertPlainAtEnd(rambleTemplate(entryTime(nowLocal()), weatherKey.value, moodId.value));
    },

    caretMoved: scheduleAutosave,

    /**
     * Asks for a source, lets the picker fetch one photo and copies it into the media folder.
     * Answers the copy's path, or null.
     */
    async pickAndSaveImage() {
      const source = (await deps.chooseImageSource?.()) ?? null;
      if (source === null || !alive) return null;
      try {
        const { backends } = deps;
        photos ??= new PhotoFiles(backends.files, backends.folders, now, undefined, backends.photoSealer);
        // A diary kept sealed takes the picture in memory: no plain copy in the temporary folder.
        const inMemory = photos.sealing;
        const picked = await backends.imagePicker.pickImage(
          source,
          inMemory ? { imageQuality: 85, inMemory } : { imageQuality: 85 },
        );
        if (!picked || !alive) return null;
        const target = picked.bytes
          ? await photos.importBytes(picked.bytes, picked.name)
          : await photos.importFile(picked.path);
        return alive ? target : null;
      } catch (error) {
        if (alive) deps.showSnackBar(error instanceof NotAnImageError ? NOT_AN_IMAGE_MESSAGE : PHOTO_FAILED_MESSAGE);
        return null;
      }
    },

    /**
     * The "保存" action: writes even an untouched new editor, then closes the page once. An entry
     * that is stored as it stands is not written again.
     */
    async save() {
      const content = collect();
      const holder = deps.notes();
      if (!holder) return;
      // A failed write keeps the page open with everything the user wrote.
      if (!isStoredOrStoring(content) && (!(await write(holder, content)) || !alive)) return;
      if (popped) return;
      popped = true;
      deps.pop();
    },

    /**
     * Runs a pending autosave now. The page calls this when it is hidden (the app goes to the
     * background, the screen turns off): the system may end a hidden page without notice.
     */
    flushPendingAutosave() {
      if (autosaveTimer === null) return;
      timers.clearTimeout(autosaveTimer);
      autosaveTimer = null;
      void persistSilent();
    },

    /** The page is left, whichever way: one more write when there is anything new to keep. */
    dispose() {
      if (!alive) return;
      if (autosaveTimer !== null) timers.clearTimeout(autosaveTimer);
      autosaveTimer = null;
      scope.stop();
      body.removeListener(onBodyEvent);
      const content = collect();
      const at = nowMs();
      alive = false;
      body.dispose();
      // A write still under way may yet fail, so only what is already stored is not written again.
      if (!notes || !hasAnythingToSave(content) || isStored(content)) return;
      const entry = entryToWrite(content, at);
      (deps.afterLeaving ?? queueMicrotask)(() => {
        notes.addNote(entry).catch(reportSaveFailure);
      });
    },
  };
}
