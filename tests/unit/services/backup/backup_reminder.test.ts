import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../../src/models/local_date_time';
import { entriesAwaitingBackup, restoredCoverage } from '../../../../src/services/backup/backup_reminder';
import { at, note } from './support';

const DAY = 24 * 60 * 60 * 1000;
const now = at('2024-05-20T12:00:00.000').epochMs;
const daysAgo = (days: number): LocalDateTime => LocalDateTime.fromEpochMs(now - days * DAY);
const diary = [
  note('a', { createdAt: daysAgo(50), updatedAt: daysAgo(2) }),
  note('b', { createdAt: daysAgo(50), updatedAt: daysAgo(18) }),
  note('c', { createdAt: daysAgo(50), updatedAt: daysAgo(50) }),
];

describe('the home reminder', () => {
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

describe('the reminder after a restore', () => {
  const restored = [note('a', { createdAt: daysAgo(50), updatedAt: daysAgo(20) }), note('b', { createdAt: daysAgo(50), updatedAt: daysAgo(18) })];
  const madeAt = daysAgo(15);
  const awaiting = (notes: typeof restored, lastBackupAt: LocalDateTime | null) =>
    entriesAwaitingBackup({ notes, lastBackupAt, restoredThrough: restoredCoverage(notes, restored, madeAt, lastBackupAt), dismissedAt: null, nowMs: now });

  it.each([
    ['a new phone, never backed up: nothing restored counts', restored, null, 0],
    ['an entry written after the restore counts', [...restored, note('n', { createdAt: daysAgo(1), updatedAt: daysAgo(1) })], null, 1],
    ['an entry only on this device, older than the file, still counts', [...restored, note('d', { createdAt: daysAgo(30), updatedAt: daysAgo(16) })], null, 1],
    ['this device\'s newer copy of an entry still counts', [restored[0]!, note('b', { createdAt: daysAgo(50), updatedAt: daysAgo(17) })], null, 1],
    ['an older backup than the last one changes nothing', [...restored, note('d', { createdAt: daysAgo(30), updatedAt: daysAgo(9) })], daysAgo(10), 1],
  ] as const)('%s', (_name, notes, lastBackupAt, expected) => {
    expect(awaiting([...notes], lastBackupAt)).toBe(expected);
  });

  it('covers nothing when the file is older than the last backup', () => {
    expect(restoredCoverage(restored, restored, madeAt, daysAgo(10))).toBeNull();
  });
});
