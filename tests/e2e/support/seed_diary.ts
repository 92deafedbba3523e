/*
 * A diary written before the app first starts, dated in days before today; `./seed` builds the
 * box file with the app's own store and puts it into the origin's private file system.
 */
import { LocalDateTime } from '../../../src/models/local_date_time';
import { Note } from '../../../src/models/note';

export interface SeedEntry {
  /** Days before today (0 = today); the entry is dated then at `hour`. */
  daysAgo: number;
  hour?: number;
  title?: string;
  content?: string;
  mood?: string;
  weather?: string;
  tags?: string[];
  favorite?: boolean;
}

export function seedNotes(entries: SeedEntry[], now = new Date()): Note[] {
  return entries.map((e, i) => {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() - e.daysAgo, e.hour ?? 9, i % 60);
    const time = LocalDateTime.fromDate(at);
    return new Note({
      id: `note_${at.getTime()}_${i}`,
      title: e.title ?? '',
      content: e.content ?? '',
      contentQuill: null,
      createdAt: time,
      updatedAt: time,
      isEncrypted: false,
      moodId: e.mood ?? '',
      weatherKey: e.weather ?? '',
      tags: e.tags ?? [],
      isFavorite: e.favorite ?? false,
      entryType: 'diary',
    });
  });
}

/** Consent given and `notes` stored, then the app opened on the home list. */
export { startWith as openWithDiary } from './seed';
