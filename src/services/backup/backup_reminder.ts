/**
 * Whether the home list should remind the user to back up. Quiet on purpose: only after a week
 * without a backup, only when something changed since, and a dismissal holds for a week.
 */
import type { Note } from '../../models/note';
import { LocalDateTime } from '../../models/local_date_time';

export const REMINDER_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/** What the reminder reads of the diary's entries, answerable without building them all. */
export interface ReminderEntries {
  readonly count: number;
  /** Whether some entry's `createdAt` is an instant before `ms`. */
  createdBefore(ms: number): boolean;
  /** How many entries have an `updatedAt` after `time`. */
  changedAfter(time: LocalDateTime): number;
}

function entriesOf(notes: readonly Note[]): ReminderEntries {
  return {
    count: notes.length,
    createdBefore: (ms) => notes.some((note) => note.createdAt.epochMs < ms),
    changedAfter: (time) => notes.filter((note) => note.updatedAt.isAfter(time)).length,
  };
}

export interface ReminderInput {
  notes: readonly Note[] | ReminderEntries;
  lastBackupAt: LocalDateTime | null;
  /**
   * Entries changed up to this time are held in a backup file the user restored from: they are
   * not news to any backup. Null when nothing was restored.
   */
  restoredThrough?: LocalDateTime | null;
  dismissedAt: LocalDateTime | null;
  nowMs: number;
}

/** How many entries changed since the last backup, when the reminder is due; else 0. */
export function entriesAwaitingBackup({ notes: given, lastBackupAt, restoredThrough = null, dismissedAt, nowMs }: ReminderInput): number {
  const notes = Array.isArray(given) ? entriesOf(given) : (given as ReminderEntries);
  if (notes.count === 0) return 0;
  if (dismissedAt && nowMs - dismissedAt.epochMs < REMINDER_AFTER_MS) return 0;
  // Never backed up: the diary's age stands in, so a first week of writing is left in peace.
  if (lastBackupAt ? nowMs - lastBackupAt.epochMs <= REMINDER_AFTER_MS : !notes.createdBefore(nowMs - REMINDER_AFTER_MS)) return 0;
  const covered = restoredThrough && (!lastBackupAt || restoredThrough.isAfter(lastBackupAt)) ? restoredThrough : lastBackupAt;
  if (!covered) return notes.count;
  return notes.changedAfter(covered);
}

/**
 * After a restore, the time up to which every entry of the diary is known to be in a backup: the
 * restored file's time, held back to just before the first change the file does not hold (an
 * entry only on this device, or a newer one of its own), so that change still counts. Null when
 * the file adds nothing to what `lastBackupAt` already covers.
 */
export function restoredCoverage(
  diary: readonly Note[],
  restored: readonly Note[],
  backupMadeAt: LocalDateTime,
  lastBackupAt: LocalDateTime | null,
): LocalDateTime | null {
  const inFile = new Map(restored.map((note) => [note.id, note]));
  let through = backupMadeAt.epochMs;
  for (const note of diary) {
    const held = inFile.get(note.id);
    if (held && held.updatedAt.equals(note.updatedAt)) continue;
    if (lastBackupAt && !note.updatedAt.isAfter(lastBackupAt)) continue;
    if (note.updatedAt.epochMs <= through) through = note.updatedAt.epochMs - 1;
  }
  if (lastBackupAt && through <= lastBackupAt.epochMs) return null;
  return LocalDateTime.fromEpochMs(through);
}
