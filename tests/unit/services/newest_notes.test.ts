import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../src/models/local_date_time';
import { entriesAwaitingBackup } from '../../../src/services/backup/backup_reminder';
import { decoded } from '../../../src/services/decoded_notes';
import { onThisDay } from '../../../src/services/diary_days';
import { EntryKeys, wallClockMs } from '../../../src/services/newest_notes';
import { sortedNotes } from '../../../src/services/sorted_notes';

type Sketch = [created: string, updated?: string, type?: string | null];

/** Stored maps as the box holds them, in box order; ids tell them apart. */
function storedOf(sketches: readonly Sketch[]): Map<string, unknown>[] {
  return sketches.map(([created, updated, type], i) => {
    const map = new Map<string, unknown>([
      ['id', `n${i}`],
      ['title', ''],
      ['createdAt', created],
      ['updatedAt', updated ?? created],
    ]);
    if (type !== undefined) map.set('entryType', type);
    return map;
  });
}

/** The home list as it was read before: every note built, sorted, diary entries kept. */
const wholeList = (stored: readonly unknown[]) => sortedNotes(stored.map(decoded)).filter((note) => note.isDiary);
const ids = (notes: readonly { id: string }[]) => notes.map((note) => note.id);

const savedTz = process.env.TZ;
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const ORDERS: Array<[name: string, tz: string, sketches: Sketch[]]> = [
  ['equal createdAt: newest updatedAt first, then box order', 'UTC', [
    ['2024-05-01T08:00:00.000', '2024-05-01T08:00:00.000'],
    ['2024-05-01T08:00:00.000', '2024-05-03T08:00:00.000'],
    ['2024-05-01T08:00:00.000', '2024-05-01T08:00:00.000'],
    ['2024-05-01T08:00:00.000', '2024-05-02T08:00:00.000'],
    ['2024-04-30T08:00:00.000'],
  ]],
  ['microseconds decide within a millisecond, in createdAt and in updatedAt', 'UTC', [
    ['2024-05-01T08:00:00.000'],
    ['2024-05-01T08:00:00.000001'],
    ['2024-05-01T08:00:00.000999'],
    ['2024-05-01T08:00:00.001'],
    ['2024-05-01T08:00:00.000001', '2024-05-01T09:00:00.000002'],
    ['2024-05-01T08:00:00.000001', '2024-05-01T09:00:00.000001'],
    ['2024-05-01T08:00:00.000001', '2024-05-01T09:00:00.000002'],
  ]],
  ['other spellings of a time: a space, a comma, long and short fractions, early years', 'Asia/Shanghai', [
    ['2024-05-01 08:00:00'],
    ['2024-05-01T08:00:00,5'],
    ['2024-05-01T08:00:00.4999999'],
    ['0099-12-31T23:59:59.999'],
    ['2024-05-01T08:00:00.5'],
    ['2024-05-01T08:00:00.500001'],
    ['2024-05-01T08:00:00', '2024-05-02T08:00:00Z'],
  ]],
  ['years outside four digits', 'UTC', [
    ['2024-05-01T08:00:00.000'],
    ['+012024-01-01T00:00:00.000'],
    ['-000001-06-01T00:00:00.000'],
    ['2024-05-01T08:00:00.000', '2024-05-01T09:00:00.000'],
  ]],
  ['times with a zone sort by their instant among plain ones', 'Asia/Shanghai', [
    ['2024-05-01T08:00:00.000'],
    ['2024-05-01T00:30:00Z'],
    ['2024-05-01T07:59:59.999+08:00'],
    ['2024-05-01T09:00:00+0900'],
    ['2024-04-30T23:00:00-01'],
    // As long as the texts the app writes, a zone among their last places.
    ['2024-05-01T00:00:00.00Z'],
    ['2024-05-01T00:00:00.000+01'],
    ['2024-05-01T00:00:00.0-0100'],
    ['2024-05-01T00:00:00.00000Z'],
  ]],
  ['the spring gap: 02:30 names 03:30 daylight time, after 03:10', 'America/New_York', [
    ['2024-03-10T03:10:00.000'],
    ['2024-03-10T02:30:00.000'],
    ['2024-03-10T03:30:00.000', '2024-03-11T00:00:00.000'],
    ['2024-03-10T01:59:00.000'],
    ['2024-03-10T03:30:00.000', '2024-03-12T00:00:00.000'],
  ]],
  ['a day skipped: 30 December 2011 names the 31st in Samoa, after its morning', 'Pacific/Apia', [
    ['2011-12-31T06:00:00.000'],
    ['2011-12-30T12:00:00.000'],
    ['2011-12-29T20:00:00.000'],
    ['2011-12-31T13:00:00.000'],
    ['2011-12-28T20:00:00.000'],
    ['2011-12-31T11:00:00.000'],
  ]],
  ['the autumn overlap', 'Europe/Berlin', [
    ['2024-10-27T02:30:00.000'],
    ['2024-10-27T01:30:00.000'],
    ['2024-10-27T03:00:00.000'],
    ['2024-10-27T02:59:59.999'],
    ['2024-10-27T00:30:00Z'],
  ]],
  ['entries of another type are left out; a missing or null type is a diary entry', 'UTC', [
    ['2024-05-03T00:00:00.000', undefined, 'memo'],
    ['2024-05-02T00:00:00.000', undefined, null],
    ['2024-05-04T00:00:00.000', undefined, 'diary'],
    ['2024-05-05T00:00:00.000'],
    ['2024-05-06T00:00:00Z', undefined, 'memo'],
  ]],
];

describe('EntryKeys.newest', () => {
  it.each(ORDERS)('%s', (_name, tz, sketches) => {
    process.env.TZ = tz;
    const stored = storedOf(sketches);
    const whole = wholeList(stored);
    const keys = new EntryKeys(stored, decoded);
    expect(keys.count).toBe(whole.length);
    for (let limit = 0; limit <= stored.length + 1; limit++) {
      expect(ids(keys.newest(limit)), `limit ${limit}`).toEqual(ids(whole.slice(0, limit)));
    }
  });

  it('cuts a run of equal times where the whole list does, on a crowded diary', () => {
    process.env.TZ = 'America/New_York';
    let seed = 7;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Few distinct times, many entries on each, around a spring gap and across a few days.
    const times = ['2024-03-10T01:30:00.000', '2024-03-10T02:30:00.000', '2024-03-10T03:10:00.000', '2024-03-10T03:30:00.000001',
      '2024-03-09T03:30:00.000', '2024-03-11T03:30:00.000', '2024-03-10T07:30:00Z', '2024-03-12T00:00:00.000'];
    const pick = () => times[Math.floor(next() * times.length)]!;
    const sketches: Sketch[] = Array.from({ length: 400 }, () => [pick(), pick(), next() < 0.1 ? 'memo' : undefined]);
    const stored = storedOf(sketches);
    const whole = wholeList(stored);
    const keys = new EntryKeys(stored, decoded);
    for (const limit of [1, 7, 24, 100, 399]) expect(ids(keys.newest(limit)), `limit ${limit}`).toEqual(ids(whole.slice(0, limit)));
  });

  it('finds the first rows among times days apart in any box order, where the margin leaves little to spare', () => {
    process.env.TZ = 'UTC';
    let seed = 11;
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Three days apart and shuffled, with repeats: only the right cut-off keeps the newest.
    const days = Array.from({ length: 300 }, (_, i) => new Date(Date.UTC(2020, 0, 1) + (i % 250) * 3 * 86_400_000).toISOString().slice(0, 23));
    for (let i = days.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [days[i], days[j]] = [days[j]!, days[i]!];
    }
    const stored = storedOf(days.map((day): Sketch => [day]));
    const whole = wholeList(stored);
    const keys = new EntryKeys(stored, decoded);
    for (const limit of [1, 2, 3, 24, 51, 299, 300, 301]) expect(ids(keys.newest(limit)), `limit ${limit}`).toEqual(ids(whole.slice(0, limit)));
  });

  it('fails on an entry the whole list fails on, when that entry would decide the first rows', () => {
    const stored: unknown[] = storedOf([['2024-05-01T08:00:00.000'], ['2024-13-01T08:00:00']]);
    expect(() => new EntryKeys(stored, decoded)).toThrow(/createdAt/);
    expect(() => new EntryKeys(['not a map'], decoded)).toThrow(/must be a map/);
  });

  it('prepare builds every note, a slice at a time, and then the whole list finds them built', () => {
    const stored = storedOf(Array.from({ length: 40 }, (_, i): Sketch => [`2024-05-01T08:${String(i).padStart(2, '0')}:00.000`]));
    const keys = new EntryKeys(stored, decoded);
    let asked = 0;
    expect(keys.prepare(() => ++asked > 1)).toBe(false);
    while (!keys.prepare(() => true));
    expect(stored.every((map) => decoded(map) === decoded(map))).toBe(true);
  });
});

describe('EntryKeys as the first screen reads it', () => {
  const days = [
    '2023-05-02T10:00:00.000', '2022-05-02T23:59:59.999', '2022-05-03T00:00:00.000', '2024-05-02T08:00:00.000',
    '2021-05-01T23:30:00-02:00', '2020-02-29T12:00:00.000', '2019-02-28T12:00:00.000', '2023-02-28T08:00:00.000',
    '2020-05-02T09:00:00.000', '2020-05-02T09:00:00.000',
    // As long as the texts the app writes, and of the next day in Shanghai.
    '2023-05-01T20:00:00.00Z', '2021-05-01T18:00:00.000+01',
  ];

  it.each([
    { year: 2024, month: 5, day: 2 },
    { year: 2025, month: 2, day: 28 },
    { year: 2024, month: 2, day: 28 },
    { year: 2024, month: 2, day: 29 },
  ])('那年今日 on %o as over the whole list', (today) => {
    process.env.TZ = 'Asia/Shanghai';
    // With an entry of the year 1 as well: a span of years longer than the diary.
    for (const list of [days, [...days, '0001-05-02T00:00:00', '0004-02-29T00:00:00']]) {
      const stored = storedOf(list.map((at, i): Sketch => [at, undefined, i === 8 ? 'memo' : undefined]));
      const whole = onThisDay(wholeList(stored), today);
      expect(ids(new EntryKeys(stored, decoded).onThisDay(today))).toEqual(ids(whole));
      if (list === days) expect(whole.length).toBeGreaterThan(0);
    }
  });

  it('counts for the backup reminder as over the whole list, near its limits too', () => {
    process.env.TZ = 'America/New_York';
    const stored = storedOf(days.map((at, i): Sketch => [at, i % 3 === 0 ? '2024-03-10T02:30:00.000' : '2024-03-10T03:10:00.000001']));
    const keys = new EntryKeys(stored, decoded);
    const whole = wholeList(stored);
    const oldest = Math.min(...whole.map((note) => note.createdAt.epochMs));
    const week = 7 * 24 * 3_600_000;
    const at = (text: string) => LocalDateTime.parse(text);
    const cases = [
      { lastBackupAt: null, nowMs: oldest + week },
      { lastBackupAt: null, nowMs: oldest + week + 1 },
      { lastBackupAt: at('2024-03-10T03:10:00.000001'), nowMs: Date.UTC(2025, 0, 1) },
      { lastBackupAt: at('2024-03-10T03:10:00.000'), nowMs: Date.UTC(2025, 0, 1) },
      { lastBackupAt: at('2024-03-10T03:20:00.000'), nowMs: Date.UTC(2025, 0, 1) },
      { lastBackupAt: at('2024-03-10T03:40:00.000'), nowMs: Date.UTC(2025, 0, 1) },
    ];
    for (const c of cases) {
      const input = { ...c, dismissedAt: null };
      expect(entriesAwaitingBackup({ ...input, notes: keys }), JSON.stringify(c)).toBe(entriesAwaitingBackup({ ...input, notes: whole }));
    }
    expect(cases.map((c) => entriesAwaitingBackup({ ...c, dismissedAt: null, notes: keys }))).toEqual([0, 12, 4, 12, 4, 0]);
  });
});

describe('wallClockMs', () => {
  it.each(['2024-05-01T08:00:00.000', '2024-05-01 08:00:00', '0001-01-01T00:00:00.999999', '+275760-09-13T00:00:00'])(
    'reads %s as its fields in UTC',
    (text) => {
      const t = LocalDateTime.parse(text);
      expect(wallClockMs(text)).toBe(utcOf(t));
    },
  );

  it.each(['2024-05-01T08:00:00Z', '2024-05-01T08:00:00.000+08:00', '2024-02-30T08:00:00', '2024-05-01T24:00:00', '2024-05-01T08:00:00.', '2024-5-01T08:00:00', ''])(
    'leaves %j to the full reading',
    (text) => expect(wallClockMs(text)).toBeNaN(),
  );
});

function utcOf(t: LocalDateTime): number {
  const d = new Date(0);
  d.setUTCFullYear(t.year, t.month - 1, t.day);
  d.setUTCHours(t.hour, t.minute, t.second, t.millisecond);
  return d.getTime();
}
