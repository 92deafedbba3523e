import { LocalDateTime, Note } from '../../../src/models/note';

export interface EntrySketch {
  id?: string;
  /** "2024-02-29" or "2024-02-29T08:30"; the day the entry belongs to. */
  at: string;
  /** Last change; `at` when not given. */
  updated?: string;
  title?: string;
  content?: string;
  mood?: string;
  weather?: string;
  tags?: string[];
  favorite?: boolean;
  type?: string;
}

const dateTime = (text: string): LocalDateTime => LocalDateTime.parse(text.length === 10 ? `${text}T12:00:00` : `${text}:00`);

let serial = 0;

/** A small diary written as sketches. */
export function entry(s: EntrySketch): Note {
  const createdAt = dateTime(s.at);
  return new Note({
    id: s.id ?? `note_${++serial}`,
    title: s.title ?? '',
    content: s.content ?? '',
    contentQuill: null,
    createdAt,
    updatedAt: s.updated ? dateTime(s.updated) : createdAt,
    isEncrypted: false,
    moodId: s.mood ?? '',
    weatherKey: s.weather ?? '',
    tags: s.tags ?? [],
    isFavorite: s.favorite ?? false,
    entryType: s.type ?? 'diary',
  });
}

/** Newest day first (ties by newest change), as the notes holder lists them. */
export function diary(...sketches: EntrySketch[]): Note[] {
  return sketches.map(entry).sort((a, b) => b.createdAt.compareTo(a.createdAt) || b.updatedAt.compareTo(a.updatedAt));
}

export const day = (text: string) => {
  const [year, month, d] = text.split('-').map(Number);
  return { year: year!, month: month!, day: d! };
};
