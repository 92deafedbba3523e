import type { Note } from '../models/note';
import { StorageService } from '../services/storage_service';
import { deleteNoteMedia } from '../utils/quill_helper';
import { ChangeNotifier } from './change_notifier';

/** The diary entries; keeps no copy, every read goes to storage. */
export class NotesProvider extends ChangeNotifier {
  /** Newest `updatedAt` first; a new list on every read. */
  get notes(): Note[] {
    return StorageService.getAllNotes();
  }

  async addNote(note: Note): Promise<void> {
    await StorageService.saveNote(note);
    this.notifyListeners();
  }

  /** Deletes the entry's photos first, while the entry still names them, then the entry. */
  async deleteNote(id: string): Promise<void> {
    const note = StorageService.getNote(id);
    if (note) await deleteNoteMedia(note.contentQuill);
    await StorageService.deleteNote(id);
    this.notifyListeners();
  }
}
