/*
 * Checks how many entries the home reminder counts as waiting for a backup, given the last backup,
 * the last dismissal and a fixed current time.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../src/models/local_date_time';
import { entriesAwaitingBackup } from '../../../src/services/backup/backup_reminder';
import { at, note } from './support';

const DAY = 24 * 60 * 60 * 1000;
const now = at('2024-05-20T12:00:00.000').epochMs;
const daysAgo = (days: number): LocalDateTime => LocalDateTime.fromEpochMs(now - days * DAY);
/**
 * Creation dates are all 50 days back, so the rows differ by update time alone: 2, 18 and 50 days
 * ago.
 */
const diary = [
  note('a', { createdAt: daysAgo(50), updatedAt: daysAgo(2) }),
  note('b', { createdAt: daysAgo(50), updatedAt: daysAgo(18) }),
  note('c', { createdAt: daysAgo(50), updatedAt: daysAgo(50) }),
];

describe('the home reminder', () => {
  // Entries are counted from the backup, not from the dismissal: with a backup 30 days ago and a
  // dismissal 8 days ago, 'a' and 'b' changed since the backup, giving 2. A dismissal 3 days ago
  // silences the same diary.
  it.each([
    ['no entries', [], null, null, 0],
    ['never backed up, diary older than a week', diary, null, null, 3],
    ['never backed up, diary younger than a week', [note('n', { createdAt: daysAgo(2) })], null, null, 0],
    ['last backup 8 days ago: the entries changed since', diary, 8, null, 1],
    ['last backup 6 days ago', diary, 6, null, 0],
    ['last backup 8 days ago, nothing changed since', diary.slice(1), 8, null, 0],
    ['dismissed 3 days ago', diary, 30, 3, 0],
    ['dismissed 8 days ago', diary, 30, 8, 2],
  ] as const)('%s', (_name, notes, backupDaysAgo, dismissedDaysAgo, expected) => {
    expect(
      entriesAwaitingBackup({
        notes,
        lastBackupAt: backupDaysAgo === null ? null : daysAgo(backupDaysAgo),
        dismissedAt: dismissedDaysAgo === null ? null : daysAgo(dismissedDaysAgo),
        nowMs: now,
      }),
    ).toBe(expected);
  });
});
