import type { Note } from '../models/note';

/** Newest `createdAt` first, ties by newest `updatedAt`; stable. */
export function sortedNotes(notes: readonly Note[]): Note[] {
  const count = notes.length;
  // Sort keys read once per entry, not twice per comparison.
  const ms = new Float64Array(count);
  const us = new Float64Array(count);
  const editMs = new Float64Array(count);
  const editUs = new Float64Array(count);
  const order = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const note = notes[i]!;
    ms[i] = note.createdAt.epochMs;
    us[i] = note.createdAt.microsecond;
    editMs[i] = note.updatedAt.epochMs;
    editUs[i] = note.updatedAt.microsecond;
    order[i] = i;
  }
  // The same comparison as `byCreatedDesc`, and the sort is stable.
  order.sort((a, b) => ms[b]! - ms[a]! || us[b]! - us[a]! || editMs[b]! - editMs[a]! || editUs[b]! - editUs[a]!);
  const sorted = new Array<Note>(count);
  for (let i = 0; i < count; i++) sorted[i] = notes[order[i]!]!;
  return sorted;
}
