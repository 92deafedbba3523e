/**
 * The editor page's logic without Vue: loading once, the autosave after a pause, the explicit
 * save, the write on leaving, and the writing aids. `note_edit_screen.vue` binds to it; Node
 * tests drive it with fake timers.
 */
import Delta from 'quill-delta';
import { moodLabel, weatherLabel } from '../constants/diary_metadata';
import { randomVerdelQuote } from '../constants/verdel_quotes';
import { NotAnImageError, PhotoFiles } from '../editor/photo_files';
import { RichTextController } from '../editor/rich_text_controller';
import { LocalDateTime } from '../models/local_date_time';
import { dayOf, parseIsoDay, type CalendarDate } from '../services/diary_days';
import { DIARY_ENTRY_TYPE, Note } from '../models/note';
import type { ImageSource } from '../platform/device';
import type { Platform } from '../platform/platform';
import { documentFromNote, documentToPlainText, documentToStorage } from '../utils/quill_helper';
import { trimWhitespace } from '../utils/trim';
import { TextFieldController } from '../widgets/text_field_controller';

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

export interface NoteEditDeps {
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
  /** Tells the view to render again (a state update). */
  onStateChanged?: () => void;
  /** Asks "相册" or "拍照" in a bottom sheet; null when the sheet is closed otherwise. */
  chooseImageSource?: () => Promise<ImageSource | null>;
  /** The picker, and the files and folders picked photos are copied into. */
  backends: Pick<Platform, 'files' | 'folders' | 'imagePicker' | 'photoSealer'>;
  random?: () => number;
}

interface Collected {
  title: string;
  contentQuill: string;
  content: string;
  tags: string[];
  moodId: string;
  weatherKey: string;
  /** The date the user gave the entry, as text; "" while a new entry keeps the one it gets on writing. */
  createdAt: string;
}

/** True when two stored bodies hold the same document, however their operations are split. */
function sameBody(a: string, b: string): boolean {
  if (a === b) return true;
  const delta = (text: string): Delta => new Delta(JSON.parse(text) as Delta['ops']);
  return delta(a).diff(delta(b)).ops.length === 0;
}

function sameContent(a: Collected, b: Collected): boolean {
  return (
    a.title === b.title &&
    a.moodId === b.moodId &&
    a.weatherKey === b.weatherKey &&
    a.createdAt === b.createdAt &&
    a.tags.length === b.tags.length &&
    a.tags.every((tag, i) => tag === b.tags[i]) &&
    sameBody(a.contentQuill, b.contentQuill)
  );
}

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The editor page's state. */
export class _NoteEditScreenState {
  readonly _titleController = new TextFieldController();
  readonly _tagsController = new TextFieldController();
  readonly _quillController = new RichTextController();
  _notes: NotesHolder | null = null;
  _loadedNote: Note | null = null;
  _initialized = false;
  /** The past day a new entry is dated ("补记"); null dates it now. */
  _entryDay: CalendarDate | null = null;
  _moodId = '';
  _weatherKey = '';
  /** The entry's own date and time: the stored entry's, or one the user picked; null keeps a new entry's default. */
  _createdAt: LocalDateTime | null = null;
  _autosaveTimer: unknown = null;

  private _mounted = true;
  private _popped = false;
  private readonly _now: () => number;
  private readonly _timers: Timers;
  private readonly _listener = (): void => this._scheduleAutosave();
  private _photos: PhotoFiles | null = null;
  /** The content as stored: as loaded, then as last written; null while a new entry is unwritten. */
  private _stored: Collected | null = null;
  /** The content of the write under way, if any. */
  private _storing: Collected | null = null;

  constructor(private readonly deps: NoteEditDeps) {
    this._now = deps.now ?? Date.now;
    this._timers = deps.timers ?? defaultTimers;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** "写日记" (or "补记" with its day, and its year when not this one) until the entry exists, then "编辑日记". */
  get appBarTitle(): string {
    if (this._loadedNote) return '编辑日记';
    const day = this._entryDay;
    if (!day) return '写日记';
    const year = day.year === this._nowLocal().year ? '' : `${day.year}年`;
    return `补记 · ${year}${day.month}月${day.day}日`;
  }

  /** The date and time the entry is dated: what the 日期 row shows. */
  get entryDateTime(): LocalDateTime {
    return this._createdAt ?? this._loadedNote?.createdAt ?? this._entryTime(this._nowLocal());
  }

  /**
   * The 日期 row's choice: dates the entry then, keeping its id. A time after now is refused
   * (the picker offers none) and the user is told.
   */
  setEntryDateTime(at: LocalDateTime): void {
    if (at.isAfter(this._nowLocal())) {
      this.deps.showSnackBar(FUTURE_DATE_MESSAGE);
      return;
    }
    if (at.equals(this.entryDateTime)) return;
    this._createdAt = at;
    this.deps.onStateChanged?.();
    this._scheduleAutosave();
  }

  /** Loads the entry once; only then do changes start the autosave. */
  didChangeDependencies(): void {
    if (this._initialized) return;
    this._initialized = true;
    this._notes = this.deps.notes() ?? null;
    if (this.deps.noteId !== null) this._loadedNote = this.deps.getNote(this.deps.noteId) ?? null;
    if (!this._loadedNote && this.deps.entryDay) this._entryDay = this._pastDay(this.deps.entryDay);
    const note = this._loadedNote;
    if (note) {
      this._titleController.setText(note.title);
      this._moodId = note.moodId;
      this._weatherKey = note.weatherKey;
      this._tagsController.setText(note.tags.join(' '));
      this._createdAt = note.createdAt;
    }
    this._quillController.setDocument(documentFromNote(note));
    if (note) this._stored = this._collect();
    this._titleController.addListener(this._listener);
    this._tagsController.addListener(this._listener);
    this._quillController.addListener(this._listener);
  }

  _scheduleAutosave(): void {
    if (!this._mounted) return;
    if (this._autosaveTimer !== null) this._timers.clearTimeout(this._autosaveTimer);
    this._autosaveTimer = this._timers.setTimeout(() => {
      this._autosaveTimer = null;
      void this._persistSilent();
    }, AUTOSAVE_DELAY_MS);
  }

  /**
   * Runs a pending autosave now. The page calls this when it is hidden (the app goes to the
   * background, the screen turns off): the system may end a hidden page without notice.
   */
  flushPendingAutosave(): void {
    if (this._autosaveTimer === null) return;
    this._timers.clearTimeout(this._autosaveTimer);
    this._autosaveTimer = null;
    void this._persistSilent();
  }

  async _persistSilent(): Promise<void> {
    const notes = this._notes;
    if (!this._mounted || !notes) return;
    const content = this._collect();
    // A caret move restarts the timer too; it changes nothing worth a new time and place.
    if (!_hasAnythingToSave(content) || this._isStoredOrStoring(content)) return;
    const { stored, wasNew } = await this._write(notes, content);
    if (stored && wasNew && this._mounted) this.deps.onStateChanged?.();
  }

  /**
   * The "保存" action: writes even an untouched new editor, then closes the page once. An entry
   * that is stored as it stands is not written again.
   */
  async _save(): Promise<void> {
    const content = this._collect();
    const notes = this.deps.notes();
    if (!notes) return;
    if (!this._isStoredOrStoring(content)) {
      const { stored, wasNew } = await this._write(notes, content);
      // A failed write keeps the page open with everything the user wrote.
      if (!stored || !this._mounted) return;
      if (wasNew) this.deps.onStateChanged?.();
    }
    if (this._popped) return;
    this._popped = true;
    this.deps.pop();
  }

  /** One write of the entry; a failure is reported to the user, not thrown. */
  private async _write(
    notes: NotesHolder,
    content: Collected,
  ): Promise<{ stored: boolean; wasNew: boolean }> {
    const wasNew = this._loadedNote === null;
    const entry = this._buildEntry(content, this._nowMs());
    this._storing = content;
    try {
      await notes.addNote(entry);
    } catch {
      this._reportSaveFailure();
      return { stored: false, wasNew };
    } finally {
      if (this._storing === content) this._storing = null;
    }
    this._stored = content;
    return { stored: true, wasNew };
  }

  _tagsFromField(): string[] {
    return parseTags(this._tagsController.text);
  }

  /** The page is left, whichever way: one more write when there is anything new to keep. */
  dispose(): void {
    if (!this._mounted) return;
    if (this._autosaveTimer !== null) this._timers.clearTimeout(this._autosaveTimer);
    this._autosaveTimer = null;
    this._titleController.removeListener(this._listener);
    this._tagsController.removeListener(this._listener);
    this._quillController.removeListener(this._listener);
    const notes = this._notes;
    const content = this._initialized ? this._collect() : null;
    const now = this._nowMs();
    this._mounted = false;
    this._titleController.dispose();
    this._tagsController.dispose();
    this._quillController.dispose();
    // A write still under way may yet fail, so only what is already stored is not written again.
    if (!notes || !content || !_hasAnythingToSave(content) || this._isStored(content)) return;
    const entry = this._buildEntry(content, now);
    const write = (): void => {
      notes.addNote(entry).catch(() => this._reportSaveFailure());
    };
    (this.deps.afterLeaving ?? queueMicrotask)(write);
  }

  // ---- choices and writing aids ----

  /** Selecting the chip already selected does nothing; "不选" is "". Does not restart the autosave. */
  selectMood(id: string): void {
    if (id === this._moodId) return;
    this._moodId = id;
    this.deps.onStateChanged?.();
  }

  selectWeather(key: string): void {
    if (key === this._weatherKey) return;
    this._weatherKey = key;
    this.deps.onStateChanged?.();
  }

  _addQuickTag(tag: string): void {
    if (this._tagsFromField().includes(tag)) return;
    const current = trimWhitespace(this._tagsController.text);
    this._tagsController.setText(current === '' ? tag : `${current} ${tag}`);
    this.deps.onStateChanged?.();
  }

  /** Inserts before the document's final line break without moving the keyboard focus. */
  _insertPlainAtEnd(text: string): void {
    this._quillController.insertAtEnd(text, false);
  }

  _insertRandomQuote(): void {
    this._insertPlainAtEnd(`\n${randomVerdelQuote(this.deps.random)}\n`);
    this._scheduleAutosave();
  }

  _insertRambleTemplate(): void {
    this._insertPlainAtEnd(rambleTemplate(this._entryTime(this._nowLocal()), this._weatherKey, this._moodId));
    this._scheduleAutosave();
  }

  /**
   * Asks for a source, lets the picker fetch one photo and copies it into the media folder.
   * Answers the copy's path, or null.
   */
  async _pickAndSaveImage(): Promise<string | null> {
    const source = (await this.deps.chooseImageSource?.()) ?? null;
    if (source === null || !this._mounted) return null;
    try {
      const { backends } = this.deps;
      this._photos ??= new PhotoFiles(
        backends.files,
        backends.folders,
        this._now,
        undefined,
        backends.photoSealer,
      );
      // A diary kept sealed takes the picture in memory: no plain copy in the temporary folder.
      const inMemory = this._photos.sealing;
      const picked = await backends.imagePicker.pickImage(
        source,
        inMemory ? { imageQuality: 85, inMemory } : { imageQuality: 85 },
      );
      if (!picked || !this._mounted) return null;
      const target = picked.bytes
        ? await this._photos.importBytes(picked.bytes, picked.name)
        : await this._photos.importFile(picked.path);
      return this._mounted ? target : null;
    } catch (error) {
      if (this._mounted)
        this.deps.showSnackBar(
          error instanceof NotAnImageError ? NOT_AN_IMAGE_MESSAGE : PHOTO_FAILED_MESSAGE,
        );
      return null;
    }
  }

  // ---- internals ----

  private _nowMs(): number {
    return Math.floor(this._now());
  }

  /** The day given, when it is a valid day before today; otherwise null, and the user is told. */
  private _pastDay(text: string): CalendarDate | null {
    const day = parseIsoDay(text);
    if (day && dayOf(day) < dayOf(this._nowLocal())) return day;
    this.deps.showSnackBar(ENTRY_DAY_IGNORED_MESSAGE);
    return null;
  }

  /** `now`, moved to the day of a "补记" when there is one. */
  private _entryTime(now: LocalDateTime): LocalDateTime {
    const day = this._entryDay;
    if (!day) return now;
    return LocalDateTime.of(day.year, day.month, day.day, now.hour, now.minute, now.second, now.millisecond);
  }

  private _nowLocal(): LocalDateTime {
    return LocalDateTime.fromEpochMs(this._nowMs());
  }

  /** True when the page holds exactly what is stored for its entry. */
  private _isStored(content: Collected): boolean {
    return this._stored !== null && sameContent(this._stored, content);
  }

  /** Also true while that content is being written, so that it is not written twice. */
  private _isStoredOrStoring(content: Collected): boolean {
    return this._isStored(content) || (this._storing !== null && sameContent(this._storing, content));
  }

  private _collect(): Collected {
    const document = this._quillController.document;
    return {
      title: trimWhitespace(this._titleController.text),
      contentQuill: documentToStorage(document),
      content: documentToPlainText(document),
      tags: this._tagsFromField(),
      moodId: this._moodId,
      weatherKey: this._weatherKey,
      createdAt: this._createdAt?.toIsoString() ?? '',
    };
  }

  /**
   * A new entry is built once and becomes the loaded entry before its first write starts, so
   * that every later save of this opening, even one that starts while that write is running,
   * updates the same entry.
   */
  private _buildEntry(content: Collected, nowMs: number): Note {
    const now = LocalDateTime.fromEpochMs(nowMs);
    const title = content.title === '' ? UNTITLED : content.title;
    const loaded = this._loadedNote;
    if (loaded) {
      return loaded.copyWith({
        title,
        content: content.content,
        contentQuill: content.contentQuill,
        createdAt: this._createdAt ?? loaded.createdAt,
        updatedAt: now,
        moodId: content.moodId,
        weatherKey: content.weatherKey,
        tags: content.tags,
      });
    }
    const note = new Note({
      id: `note_${nowMs}`,
      title,
      content: content.content,
      contentQuill: content.contentQuill,
      createdAt: this._createdAt ?? this._entryTime(now),
      updatedAt: now,
      isEncrypted: false,
      moodId: content.moodId,
      weatherKey: content.weatherKey,
      tags: content.tags,
      isFavorite: false,
      entryType: DIARY_ENTRY_TYPE,
    });
    this._loadedNote = note;
    return note;
  }

  private _reportSaveFailure(): void {
    this.deps.showSnackBar(SAVE_FAILED_MESSAGE);
  }
}

/** True when at least one part of the page holds something. */
export function _hasAnythingToSave(content: {
  title: string;
  content: string;
  moodId: string;
  weatherKey: string;
  tags: readonly string[];
}): boolean {
  return (
    content.title !== '' ||
    content.content !== '' ||
    content.moodId !== '' ||
    content.weatherKey !== '' ||
    content.tags.length > 0
  );
}
