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

/** The one door to entries, and to the settings loaded beside them; `StorageService.open` answers one, ready to use. */
export class StorageService {
  private _sealer: EntrySealer | undefined;
  /** The entries opened in memory while an encrypted diary is unlocked; never written anywhere. */
  private _opened: Map<string, Note> | undefined;

  private constructor(
    private readonly box: Box,
    /** The app's settings, loaded beside the entries. */
    readonly settings: AppSettings,
    private readonly stores: StorageStores,
    private _recovery: BoxRecovery | undefined,
  ) {}

  /** Sets up the store on `stores`, then opens the notes box and loads the settings. */
  static async open(stores: StorageStores): Promise<StorageService> {
    await Tessel.initForApp(stores);
    // Side by side: settings kept in a box open through the same store.
    const [notes, prefs] = await Promise.all([openNotes(), stores.settings.getInstance()]);
    let recovery = notes.recovery;
    // A damaged settings file is told of as a damaged diary file is (once is enough for both).
    if (stores.settings instanceof BoxSettingsProvider) recovery ??= stores.settings.takeRecovery();
    return new StorageService(notes.box, new AppSettings(prefs), stores, recovery);
  }

  /**
   * What opening the notes box (or else the settings box) cut off a damaged file, and where it was saved; answered once,
   * so that the user is told once per cut.
   */
  takeRecovery(): BoxRecovery | undefined {
    const recovery = this._recovery;
    this._recovery = undefined;
    return recovery;
  }

  private async cutFiles(): Promise<{ files: Files; cut: CutFile[] }> {
    const { files, folders } = this.stores;
    const folder = await folders.documentsDirectory();
    return { files, cut: await listCutFiles(files, folder, NOTES_BOX) };
  }

  /** The side files of the notes box, oldest first, with their sizes. */
  async damagedParts(): Promise<DamagedPart[]> {
    const { files, cut } = await this.cutFiles();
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
  async deleteDamagedParts(paths: readonly string[]): Promise<void> {
    const { files, cut } = await this.cutFiles();
    const wanted = new Set(paths);
    for (const part of cut) if (wanted.has(part.path)) await files.deleteFile(part.path);
  }

  // ---- the sealing seam ----

  /**
   * From now on every save seals and every read answers the entry opened in memory. Opens every
   * stored entry once; one whose bytes do not open stays as stored (`isEncrypted`, empty).
   */
  async openSealed(sealer: EntrySealer): Promise<void> {
    const notes = await Promise.all(
      this.box.valuesAsLoaded.map(async (stored): Promise<Note> => {
        if (!(stored instanceof Map) || stored.get('isEncrypted') !== true) return decoded(stored);
        try {
          return await sealer.open(stored as ReadonlyMap<string, unknown>);
        } catch {
          return decoded(stored);
        }
      }),
    );
    // In the box's order, as the plain diary is read.
    this._opened = new Map(notes.map((note) => [note.id, note]));
    this._sealer = sealer;
  }

  /** Drops the sealer and every opened entry: reads answer nothing until `openSealed` again. */
  forgetOpened(): void {
    this._opened = undefined;
    this._sealer = undefined;
  }

  /** True while an encrypted diary waits for its password: no entry can be read. */
  get locked(): boolean {
    return this._opened === undefined && this.settings.keyRecordText !== null;
  }

  /** The notes box for a conversion pass, which reads and writes stored maps itself. */
  passEntries(): Box {
    return this.box;
  }

  private async _sealAll(notes: readonly Note[]): Promise<{ stored: Map<string, unknown>; saves: SealedSave[] }> {
    const sealer = this._sealer!;
    const opened = this._opened!;
    for (const note of notes) {
      if (opened.get(note.id)?.isEncrypted) throw new SealedEntryError(note.id);
    }
    const saves = await Promise.all(notes.map((note) => sealer.seal(note)));
    return { stored: new Map(saves.map((save) => [save.note.id, save.stored])), saves };
  }

  private async _afterSealed(saves: readonly SealedSave[], replaceAll = false): Promise<void> {
    const opened = this._opened;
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
  decodeStoredBodies(pause: () => boolean): boolean {
    return this.box.decodeLazyTexts(pause);
  }

  getNote(id: string): Note | null {
    if (this._opened) return this._opened.get(id) ?? null;
    if (this.locked) return null;
    const stored = this.box.get(id);
    if (stored === null || stored === undefined) return null;
    return decoded(stored);
  }

  /** SealedEntryError over an entry whose sealed bytes do not open. */
  async saveNote(note: Note): Promise<void> {
    await this.putNotes([note]);
  }

  async deleteNote(id: string): Promise<void> {
    await this.box.delete(id);
    this._opened?.delete(id);
  }

  /** Puts every note in one batch: all of them are stored, or none. */
  async putNotes(notes: readonly Note[]): Promise<void> {
    this._refuseWhileLocked();
    if (!this._sealer) {
      return this.box.putAll(new Map(notes.map((note) => [note.id, note.toMap()])));
    }
    const { stored, saves } = await this._sealAll(notes);
    await this.box.putAll(stored);
    await this._afterSealed(saves);
  }

  private _refuseWhileLocked(): void {
    if (this.locked) throw new Error('The diary is encrypted and locked: nothing can be saved');
  }

  /**
   * The box comes to hold exactly these notes in one swap of its file: a crash leaves the old
   * diary or the whole new one.
   */
  async replaceAllNotes(notes: readonly Note[]): Promise<void> {
    this._refuseWhileLocked();
    const sealer = this._sealer;
    if (!sealer) {
      return this.box.replaceAll(new Map(notes.map((note) => [note.id, note.toMap()])));
    }
    const saves = await Promise.all(notes.map((note) => sealer.seal(note)));
    await this.box.replaceAll(new Map(saves.map((save) => [save.note.id, save.stored])));
    await this._afterSealed(saves, true);
  }

  /**
   * Newest `createdAt` (the entry's own day) first, ties by newest `updatedAt`; decoded afresh on
   * every call. An edit never moves an entry.
   */
  getAllNotes(): Note[] {
    if (this._opened) return sortedNotes([...this._opened.values()]);
    if (this.locked) return [];
    // As loaded: the bodies decode when a page reads them, not all ten thousand at start-up.
    const values = this.box.valuesAsLoaded;
    const notes = new Array<Note>(values.length);
    for (let i = 0; i < values.length; i++) notes[i] = decoded(values[i]);
    return sortedNotes(notes);
  }

  /**
   * The entries `getAllNotes` answers, unsorted and as stored, with the step that makes a note of
   * one: for reading a few of them without building them all.
   */
  entriesAsLoaded(): StoredEntries {
    if (this._opened) return { values: [...this._opened.values()], decode: (note) => note as Note };
    return { values: this.locked ? [] : this.box.valuesAsLoaded, decode: decoded };
  }
}

/** The notes box, taken as it is when already open; a fresh opening brings what it cut off a damaged file. */
async function openNotes(): Promise<{ box: Box; recovery: BoxRecovery | undefined }> {
  if (Tessel.isBoxOpen(NOTES_BOX)) return { box: Tessel.box(NOTES_BOX), recovery: undefined };
  const box = await Tessel.openBox(NOTES_BOX);
  return { box, recovery: box.recovered };
}
