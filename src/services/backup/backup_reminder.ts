/**
 * Whether the home list should remind the user to back up. Quiet on purpose: only after a week
 * without a backup, only when something changed since, and a dismissal holds for a week.
 */
import type { Note } from '../../models/note';
import type { LocalDateTime } from '../../models/local_date_time';

export const REMINDER_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

export interface ReminderInput {
  notes: readonly Note[];
  lastBackupAt: LocalDateTime | null;
  dismissedAt: LocalDateTime | null;
  nowMs: number;
}

/** How many entries changed since the last backup, when the reminder is due; else 0. */
export function entriesAwaitingBackup({ notes, lastBackupAt, dismissedAt, nowMs }: ReminderInput): number {
  if (notes.length === 0) return 0;
  if (dismissedAt && nowMs - dismissedAt.epochMs < REMINDER_AFTER_MS) return 0;
  // Never backed up: the diary's age stands in, so a first week of writing is left in peace.
  let since = lastBackupAt?.epochMs;
  if (since === undefined) since = notes.reduce((min, note) => Math.min(min, note.createdAt.epochMs), Infinity);
  if (nowMs - since <= REMINDER_AFTER_MS) return 0;
  if (!lastBackupAt) return notes.length;
  return notes.filter((note) => note.updatedAt.isAfter(lastBackupAt)).length;
}
