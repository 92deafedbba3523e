import { Note, NoteMapError } from '../models/note';

/**
 * The note of each stored map read so far. A stored map is never changed (storing an entry again
 * stores a new one), so its note can be handed out again: every change re-reads the whole list.
 */
const notesOfMaps = new WeakMap<Map<unknown, unknown>, Note>();

/** Decodes a stored map in place: its keys are checked, not copied into a fresh map. */
export function decoded(stored: unknown): Note {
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
