import { LocalDateTime, Note, NoteMapError } from '../models/note';
import type { AppFolders, Files } from '../platform/files';
import type { SettingsStore, SettingsStoreProvider } from '../platform/settings_store';
import { Tessel, type BatchChange, type Box, type BoxRecovery } from '../store/index';
import { BoxSettingsProvider } from './box_settings_store';

/** A hint entry as stored: "question" and "answerHash". */
export type TextMap = Record<string, string>;

export const NOTES_BOX = 'notes';

const KEY_CONSENT = 'consent_granted';
const KEY_LOCK = 'diary_lock_enabled';
const KEY_QUESTIONS = 'security_questions';
const KEY_NICKNAME = 'nickname';
const KEY_LAST_BACKUP = 'last_backup_at';
const KEY_BACKUP_REMINDER_DISMISSED = 'backup_reminder_dismissed_at';

export const DEFAULT_NICKNAME = '过路人';

/** The stores the service keeps entries and settings in, chosen by the composition root. */
export interface StorageStores {
  files: Files;
  folders: AppFolders;
  settings: SettingsStoreProvider;
}

/** The one door to entries and settings. `init` must complete before anything else is used. */
export class StorageService {
  private static _box: Box | undefined;
  private static _prefs: SettingsStore | undefined;
  private static _recovery: BoxRecovery | undefined;

  private constructor() {}

  static async init(stores: StorageStores): Promise<void> {
    await Tessel.initForApp(stores);
    // Side by side: settings kept in a box open through the same store.
    const [, prefs] = await Promise.all([StorageService._openNotes(), stores.settings.getInstance()]);
    StorageService._prefs = prefs;
    // A damaged settings file is told of as a damaged diary file is (once is enough for both).
    if (stores.settings instanceof BoxSettingsProvider) StorageService._recovery ??= stores.settings.takeRecovery();
  }

  private static async _openNotes(): Promise<void> {
    if (Tessel.isBoxOpen(NOTES_BOX)) {
      StorageService._box = Tessel.box(NOTES_BOX);
    } else {
      const box = await Tessel.openBox(NOTES_BOX);
      StorageService._box = box;
      StorageService._recovery = box.recovered;
    }
  }

  /**
   * What opening the notes box (or else the settings box) cut off a damaged file, and where it was saved; answered once,
   * so that the user is told once per cut.
   */
  static takeRecovery(): BoxRecovery | undefined {
    const recovery = StorageService._recovery;
    StorageService._recovery = undefined;
    return recovery;
  }

  private static get box(): Box {
    const box = StorageService._box;
    if (!box) throw new Error('StorageService.init() has not completed: the notes box is not open');
    return box;
  }

  private static get prefs(): SettingsStore {
    const prefs = StorageService._prefs;
    if (!prefs) throw new Error('StorageService.init() has not completed: the settings store is not loaded');
    return prefs;
  }

  // ---- settings ----

  static get consentGranted(): boolean {
    return StorageService.prefs.getBool(KEY_CONSENT) ?? false;
  }

  /** Consent can only be given, never taken back. */
  static setConsentGranted(): Promise<void> {
    return StorageService.prefs.setBool(KEY_CONSENT, true);
  }

  static get diaryLockEnabled(): boolean {
    return StorageService.prefs.getBool(KEY_LOCK) ?? false;
  }

  static setDiaryLockEnabled(enabled: boolean): Promise<void> {
    return StorageService.prefs.setBool(KEY_LOCK, enabled);
  }

  static get nickname(): string {
    return StorageService.prefs.getString(KEY_NICKNAME) ?? DEFAULT_NICKNAME;
  }

  static setNickname(nickname: string): Promise<void> {
    return StorageService.prefs.setString(KEY_NICKNAME, nickname);
  }

  /** When the last checked backup was made; null before the first. */
  static get lastBackupAt(): LocalDateTime | null {
    return readDateTime(StorageService.prefs.getString(KEY_LAST_BACKUP));
  }

  static setLastBackupAt(at: LocalDateTime): Promise<void> {
    return StorageService.prefs.setString(KEY_LAST_BACKUP, at.toIsoString());
  }

  /** When the home list's backup reminder was last put away; null if never. */
  static get backupReminderDismissedAt(): LocalDateTime | null {
    return readDateTime(StorageService.prefs.getString(KEY_BACKUP_REMINDER_DISMISSED));
  }

  static setBackupReminderDismissedAt(at: LocalDateTime): Promise<void> {
    return StorageService.prefs.setString(KEY_BACKUP_REMINDER_DISMISSED, at.toIsoString());
  }

  /** Absent or unreadable text reads as the empty list; the stored text is left as it is. */
  static getSecurityQuestions(): TextMap[] {
    const text = StorageService.prefs.getString(KEY_QUESTIONS);
    if (text === undefined) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.map(toTextMap);
    } catch {
      return [];
    }
  }

  /** Replaces the stored list whole with its compact JSON text. */
  static async setSecurityQuestions(list: readonly TextMap[]): Promise<void> {
    await StorageService.prefs.setString(KEY_QUESTIONS, JSON.stringify(list.map(toTextMap)));
  }

  // ---- entries ----

  /**
   * Decodes the entries' bodies that loading left undecoded, until `pause` answers true; answers
   * whether all are done. Meant for idle time after the first screen.
   */
  static decodeStoredBodies(pause: () => boolean): boolean {
    return StorageService.box.decodeLazyTexts(pause);
  }

  static getNote(id: string): Note | null {
    const stored = StorageService.box.get(id);
    if (stored === null || stored === undefined) return null;
    return decoded(stored);
  }

  static saveNote(note: Note): Promise<void> {
    return StorageService.box.put(note.id, note.toMap());
  }

  static deleteNote(id: string): Promise<void> {
    return StorageService.box.delete(id);
  }

  /** Puts every note in one batch: all of them are stored, or none. */
  static putNotes(notes: readonly Note[]): Promise<void> {
    return StorageService.box.putAll(new Map(notes.map((note) => [note.id, note.toMap()])));
  }

  /** One batch after which the box holds exactly these notes. */
  static replaceAllNotes(notes: readonly Note[]): Promise<void> {
    const box = StorageService.box;
    const keep = new Set(notes.map((note) => note.id));
    const changes: BatchChange<unknown>[] = [];
    for (const key of box.keys) if (!keep.has(String(key))) changes.push({ kind: 'delete', key });
    for (const note of notes) changes.push({ kind: 'put', key: note.id, value: note.toMap() });
    return box.writeBatch(changes);
  }

  /** Newest `updatedAt` first; decoded afresh on every call. */
  static getAllNotes(): Note[] {
    // As loaded: the bodies decode when a page reads them, not all ten thousand at start-up.
    const values = StorageService.box.valuesAsLoaded;
    const count = values.length;
    const notes = new Array<Note>(count);
    // Sort keys read once per entry, not twice per comparison.
    const ms = new Float64Array(count);
    const us = new Float64Array(count);
    const order = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      const note = decoded(values[i]);
      notes[i] = note;
      ms[i] = note.updatedAt.epochMs;
      us[i] = note.updatedAt.microsecond;
      order[i] = i;
    }
    // The same comparison as `b.updatedAt.compareTo(a.updatedAt)`, and the sort is stable.
    order.sort((a, b) => ms[b]! - ms[a]! || us[b]! - us[a]!);
    const sorted = new Array<Note>(count);
    for (let i = 0; i < count; i++) sorted[i] = notes[order[i]!]!;
    return sorted;
  }
}

/**
 * The note of each stored map read so far. A stored map is never changed (storing an entry again
 * stores a new one), so its note can be handed out again: every change re-reads the whole list.
 */
const notesOfMaps = new WeakMap<Map<unknown, unknown>, Note>();

/** Decodes a stored map in place: its keys are checked, not copied into a fresh map. */
function decoded(stored: unknown): Note {
  if (!(stored instanceof Map)) {
    throw new NoteMapError('', `Note map: a stored entry must be a map, not ${typeof stored}`);
  }
  const known = notesOfMaps.get(stored);
  if (known !== undefined) return known;
  // forEach rather than an iterator: several times cheaper while the code is still cold.
  (stored as Map<unknown, unknown>).forEach(requireTextKey);
  const note = Note.fromMap(stored as ReadonlyMap<string, unknown>);
  notesOfMaps.set(stored, note);
  return note;
}

function requireTextKey(_value: unknown, key: unknown): void {
  if (typeof key !== 'string') throw new NoteMapError(String(key), 'Note map: keys must be texts');
}

function readDateTime(text: string | undefined): LocalDateTime | null {
  if (text === undefined) return null;
  try {
    return LocalDateTime.parse(text);
  } catch {
    return null;
  }
}

function toTextMap(element: unknown): TextMap {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new TypeError('not a text map');
  }
  const entries = Object.entries(element);
  if (entries.some(([, v]) => typeof v !== 'string')) throw new TypeError('not a text map');
  // fromEntries defines own properties, so a "__proto__" member stays a plain member.
  return Object.fromEntries(entries) as TextMap;
}
