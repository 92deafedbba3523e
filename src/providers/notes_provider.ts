import type { Note } from '../models/note';
import type { AppFolders, Files } from '../platform/files';
import type { StorageService, StoredEntries } from '../services/storage_service';
import { ChangeNotifier } from '../foundation/change_notifier';

/** What the holder reads and writes entries through. */
export type NotesStorage = Pick<
  StorageService,
  'getAllNotes' | 'entriesAsLoaded' | 'getNote' | 'saveNote' | 'putNotes' | 'replaceAllNotes' | 'deleteNote'
>;

/** The diary entries; keeps no copy, every read goes to storage. */
export class NotesProvider extends ChangeNotifier {
  /** `media` is where an entry's photos are deleted along with it. */
  constructor(
    private readonly storage: NotesStorage,
    private readonly media: { files: Files; folders: AppFolders },
  ) {
    super();
  }

  /** Newest `createdAt` first (an entry's own day; an edit never moves it); a new list on every read. */
  get notes(): Note[] {
    return this.storage.getAllNotes();
  }

  /** The entries of `notes` as stored and unsorted, for reading a few without building them all. */
  entriesAsLoaded(): StoredEntries {
    return this.storage.entriesAsLoaded();
  }

  getNote(id: string): Note | null {
    return this.storage.getNote(id);
  }

  /** Tells the pages the whole diary changed (it was unlocked, locked or converted). */
  refresh(): void {
    this.notifyListeners();
  }

  async addNote(note: Note): Promise<void> {
    await this.storage.saveNote(note);
    this.notifyListeners();
  }

  /** Stores every note in one batch (a restore's merge), then notifies once. */
  async putAll(notes: readonly Note[]): Promise<void> {
    await this.storage.putNotes(notes);
    this.notifyListeners();
  }

  /** Makes the diary exactly these notes in one batch (a restore's replace), then notifies once. */
  async replaceAll(notes: readonly Note[]): Promise<void> {
    await this.storage.replaceAllNotes(notes);
    this.notifyListeners();
  }

  /**
   * Deletes the entry, then its photos: a failed delete leaves the entry whole, and photos left
   * behind by a failure after it are only unused files.
   */
  async deleteNote(id: string): Promise<void> {
    const note = this.storage.getNote(id);
    await this.storage.deleteNote(id);
    this.notifyListeners();
    if (!note) return;
    try {
      // Loaded on first use: the rich-text helpers (and quill-delta) stay out of the start-up chunk.
      const { deleteNoteMedia } = await import('../utils/quill_helper');
      await deleteNoteMedia(note.contentQuill, this.media.files, this.media.folders);
    } catch {
      // The entry is gone, which is what the user asked for; a stray photo file harms nothing.
    }
  }
}
