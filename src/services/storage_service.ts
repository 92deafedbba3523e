import type { Note } from '../models/note';
import type { AppFolders, Files } from '../platform/files';
import type { SettingsStoreProvider } from '../platform/settings_store';
import { listCutFiles, Tessel, type Box, type BoxRecovery, type CutFile } from '../store/index';
import { AppSettings } from './app_settings';
import { BoxSettingsProvider } from './box_settings_store';
import { decoded } from './decoded_notes';
import { sortedNotes } from './sorted_notes';

export const NOTES_BOX = 'notes';

/** A part of a damaged diary file that opening saved aside; kept until a backup holds it. */
export interface DamagedPart extends CutFile {
  size: number;
}

/** The stores the service keeps entries and settings in, chosen by the composition root. */
export interface StorageStores {
  files: Files;
  folders: AppFolders;
  settings: SettingsStoreProvider;
}

/** A save through the sealing seam: what goes into the box, and the entry it stands for. */
export interface SealedSave {
  stored: Map<string, unknown>;
  /** The entry as it now reads (its photos may have been renamed on sealing). */
  note: Note;
  /** Runs once `stored` is in the box: plain files it replaced can go. */
  afterStored(): Promise<void>;
}

/** Seals what is saved and opens what is read, while the diary is encrypted and unlocked. */
export interface EntrySealer {
  seal(note: Note): Promise<SealedSave>;
  /** Throws when the sealed bytes do not open. */
  open(stored: ReadonlyMap<string, unknown>): Promise<Note>;
}

/** A save refused: the stored entry's sealed bytes do not open, so nothing may replace them unseen. */
export class SealedEntryError extends Error {
  constructor(readonly id: string) {
    super(`The entry ${id} cannot be decrypted; it is left as stored`);
    this.name = 'SealedEntryError';
  }
}

/** Entries in the box's order, each made a note by `decode` (which may throw as `getAllNotes` does). */
export interface StoredEntries {
  values: readonly unknown[];
  decode(stored: unknown): Note;
}

/** The one door to entries, and to the settings loaded beside them. `init` must complete before anything else is used. */
export class StorageService {
  private static _box: Box | undefined;
  private static _settings: AppSettings | undefined;
  private static _recovery: BoxRecovery | undefined;
  private static _stores: StorageStores | undefined;
  private static _sealer: EntrySealer | undefined;
  /** The entries opened in memory while an encrypted diary is unlocked; never written anywhere. */
  private static _opened: Map<string, Note> | undefined;

  private constructor() {}

  static async init(stores: StorageStores): Promise<void> {
    StorageService.forgetOpened();
    await Tessel.initForApp(stores);
    StorageService._stores = stores;
    // Side by side: settings kept in a box open through the same store.
    const [, prefs] = await Promise.all([StorageService._openNotes(), stores.settings.getInstance()]);
    StorageService._settings = new AppSettings(prefs);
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

  private static async cutFiles(): Promise<{ files: Files; cut: CutFile[] }> {
    const stores = StorageService._stores;
    if (!stores) throw new Error('StorageService.init() has not completed');
    const folder = await stores.folders.documentsDirectory();
    return { files: stores.files, cut: await listCutFiles(stores.files, folder, NOTES_BOX) };
  }

  /** The side files of the notes box, oldest first, with their sizes. */
  static async damagedParts(): Promise<DamagedPart[]> {
    const { files, cut } = await StorageService.cutFiles();
    return Promise.all(
      cut.map(async (part) => {
        const handle = await files.open(part.path);
        try {
          return { ...part, size: await handle.length() };
        } finally {
          await handle.close();
        }
      }),
    );
  }

  /**
   * Deletes the named side files once a backup that holds them has left the app; a path that is
   * no side file of the notes box is left alone.
   */
  static async deleteDamagedParts(paths: readonly string[]): Promise<void> {
    const { files, cut } = await StorageService.cutFiles();
    const wanted = new Set(paths);
    for (const part of cut) if (wanted.has(part.path)) await files.deleteFile(part.path);
  }

  private static get box(): Box {
    const box = StorageService._box;
    if (!box) throw new Error('StorageService.init() has not completed: the notes box is not open');
    return box;
  }

  /** The app's settings, loaded beside the entries. */
  static get settings(): AppSettings {
    const settings = StorageService._settings;
    if (!settings) throw new Error('StorageService.init() has not completed: the settings store is not loaded');
    return settings;
  }

  // ---- the sealing seam ----

  /**
   * From now on every save seals and every read answers the entry opened in memory. Opens every
   * stored entry once; one whose bytes do not open stays as stored (`isEncrypted`, empty).
   */
  static async openSealed(sealer: EntrySealer): Promise<void> {
    const box = StorageService.box;
    const notes = await Promise.all(
      box.valuesAsLoaded.map(async (stored): Promise<Note> => {
        if (!(stored instanceof Map) || stored.get('isEncrypted') !== true) return decoded(stored);
        try {
          return await sealer.open(stored as ReadonlyMap<string, unknown>);
        } catch {
          return decoded(stored);
        }
      }),
    );
    // In the box's order, as the plain diary is read.
    StorageService._opened = new Map(notes.map((note) => [note.id, note]));
    StorageService._sealer = sealer;
  }

  /** Drops the sealer and every opened entry: reads answer nothing until `openSealed` again. */
  static forgetOpened(): void {
    StorageService._opened = undefined;
    StorageService._sealer = undefined;
  }

  /** True while an encrypted diary waits for its password: no entry can be read. */
  static get locked(): boolean {
    return StorageService._opened === undefined && StorageService.settings.keyRecordText !== null;
  }

  /** The notes box for a conversion pass, which reads and writes stored maps itself. */
  static passEntries(): Box {
    return StorageService.box;
  }

  private static async _sealAll(notes: readonly Note[]): Promise<{ stored: Map<string, unknown>; saves: SealedSave[] }> {
    const sealer = StorageService._sealer!;
    const opened = StorageService._opened!;
    for (const note of notes) {
      if (opened.get(note.id)?.isEncrypted) throw new SealedEntryError(note.id);
    }
    const saves = await Promise.all(notes.map((note) => sealer.seal(note)));
    return { stored: new Map(saves.map((save) => [save.note.id, save.stored])), saves };
  }

  private static async _afterSealed(saves: readonly SealedSave[], replaceAll = false): Promise<void> {
    const opened = StorageService._opened;
    if (opened) {
      if (replaceAll) opened.clear();
      for (const save of saves) opened.set(save.note.id, save.note);
    }
    for (const save of saves) await save.afterStored();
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
    if (StorageService._opened) return StorageService._opened.get(id) ?? null;
    if (StorageService.locked) return null;
    const stored = StorageService.box.get(id);
    if (stored === null || stored === undefined) return null;
    return decoded(stored);
  }

  /** SealedEntryError over an entry whose sealed bytes do not open. */
  static async saveNote(note: Note): Promise<void> {
    await StorageService.putNotes([note]);
  }

  static async deleteNote(id: string): Promise<void> {
    await StorageService.box.delete(id);
    StorageService._opened?.delete(id);
  }

  /** Puts every note in one batch: all of them are stored, or none. */
  static async putNotes(notes: readonly Note[]): Promise<void> {
    StorageService._refuseWhileLocked();
    if (!StorageService._sealer) {
      return StorageService.box.putAll(new Map(notes.map((note) => [note.id, note.toMap()])));
    }
    const { stored, saves } = await StorageService._sealAll(notes);
    await StorageService.box.putAll(stored);
    await StorageService._afterSealed(saves);
  }

  private static _refuseWhileLocked(): void {
    if (StorageService.locked) throw new Error('The diary is encrypted and locked: nothing can be saved');
  }

  /**
   * The box comes to hold exactly these notes in one swap of its file: a crash leaves the old
   * diary or the whole new one.
   */
  static async replaceAllNotes(notes: readonly Note[]): Promise<void> {
    StorageService._refuseWhileLocked();
    if (!StorageService._sealer) {
      return StorageService.box.replaceAll(new Map(notes.map((note) => [note.id, note.toMap()])));
    }
    const saves = await Promise.all(notes.map((note) => StorageService._sealer!.seal(note)));
    await StorageService.box.replaceAll(new Map(saves.map((save) => [save.note.id, save.stored])));
    await StorageService._afterSealed(saves, true);
  }

  /**
   * Newest `createdAt` (the entry's own day) first, ties by newest `updatedAt`; decoded afresh on
   * every call. An edit never moves an entry.
   */
  static getAllNotes(): Note[] {
    if (StorageService._opened) return sortedNotes([...StorageService._opened.values()]);
    if (StorageService.locked) return [];
    // As loaded: the bodies decode when a page reads them, not all ten thousand at start-up.
    const values = StorageService.box.valuesAsLoaded;
    const notes = new Array<Note>(values.length);
    for (let i = 0; i < values.length; i++) notes[i] = decoded(values[i]);
    return sortedNotes(notes);
  }

  /**
   * The entries `getAllNotes` answers, unsorted and as stored, with the step that makes a note of
   * one: for reading a few of them without building them all.
   */
  static entriesAsLoaded(): StoredEntries {
    if (StorageService._opened) return { values: [...StorageService._opened.values()], decode: (note) => note as Note };
    return { values: StorageService.locked ? [] : StorageService.box.valuesAsLoaded, decode: decoded };
  }
}
