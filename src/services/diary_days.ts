/**
 * Entries by calendar day: day numbers, streaks, the month grid and "那年今日". An entry belongs
 * to the day of its `createdAt` (a missed day written later is dated that day); `updatedAt` only
 * orders the lists. Pure functions over lists of `Note`; "today" is always passed in.
 */
import type { Note } from '../models/note';

export interface CalendarDate {
  readonly year: number;
  /** 1–12 */
  readonly month: number;
  readonly day: number;
}

/**
 * Days since 1970-01-01 of a proleptic Gregorian date, by integer arithmetic: `Date` maps the
 * years 0–99 onto 1900–1999 and costs an object per call.
 */
export function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

export function dateOfDayNumber(n: number): CalendarDate {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

export const dayOf = (date: CalendarDate): number => dayNumber(date.year, date.month, date.day);

/** The day an entry belongs to. */
export const entryDay = (note: Note): number => dayOf(note.createdAt);

/** 0 = Monday … 6 = Sunday; day 0 was a Thursday. */
export const weekdayIndex = (n: number): number => (((n + 3) % 7) + 7) % 7;

const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

export function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Months counted from year 0, so that ranges of months compare as numbers. */
export const monthIndex = (year: number, month: number): number => year * 12 + (month - 1);

export const todayOf = (now: Date = new Date()): CalendarDate => ({
  year: now.getFullYear(),
  month: now.getMonth() + 1,
  day: now.getDate(),
});

export interface Streaks {
  /** Consecutive days up to today; a today without entries yet does not break it. */
  current: number;
  longest: number;
}

/** Streaks over the days written; days after today are ignored. */
export function streaksOf(days: Iterable<number>, today: number): Streaks {
  const sorted = [...new Set(days)].filter((d) => d <= today).sort((a, b) => a - b);
  let longest = 0;
  let run = 0;
  for (let i = 0; i < sorted.length; i++) {
    run = i > 0 && sorted[i] === sorted[i - 1]! + 1 ? run + 1 : 1;
    if (run > longest) longest = run;
  }
  const last = sorted[sorted.length - 1];
  const current = last !== undefined && (last === today || last === today - 1) ? run : 0;
  return { current, longest };
}

/** Newest first by `createdAt` (ties by `updatedAt`), as a day's or a year's entries are listed. */
export function byCreatedDesc(a: Note, b: Note): number {
  return b.createdAt.compareTo(a.createdAt) || b.updatedAt.compareTo(a.updatedAt);
}

/**
 * Entries of today's month and day in earlier years, newest year first. On 28 February of a
 * year without a leap day, entries of 29 February count too: otherwise they would never come back.
 */
export function onThisDay(notes: readonly Note[], today: CalendarDate): Note[] {
  const leapGuest = today.month === 2 && today.day === 28 && !isLeapYear(today.year);
  const found: Note[] = [];
  for (const note of notes) {
    if (!note.isDiary) continue;
    const t = note.createdAt;
    if (t.year >= today.year || t.month !== today.month) continue;
    if (t.day === today.day || (leapGuest && t.day === 29)) found.push(note);
  }
  return found.sort(byCreatedDesc);
}

export interface DayCell {
  readonly date: CalendarDate;
  readonly dayNumber: number;
  readonly isToday: boolean;
  readonly isFuture: boolean;
  /** That day's entries, newest first. */
  readonly entries: readonly Note[];
}

export interface MonthGrid {
  readonly year: number;
  readonly month: number;
  /** Weeks from Monday to Sunday; null where the day belongs to another month. */
  readonly weeks: readonly (readonly (DayCell | null)[])[];
  /** Days of this month with at least one entry. */
  readonly daysWritten: number;
}

/** Diary entries grouped by day number, each day's list newest first. */
export function entriesByDay(notes: readonly Note[]): Map<number, Note[]> {
  const days = new Map<number, Note[]>();
  for (const note of notes) {
    if (!note.isDiary) continue;
    const day = entryDay(note);
    const list = days.get(day);
    if (list) list.push(note);
    else days.set(day, [note]);
  }
  for (const list of days.values()) if (list.length > 1) list.sort(byCreatedDesc);
  return days;
}

export function monthGrid(byDay: ReadonlyMap<number, readonly Note[]>, year: number, month: number, today: CalendarDate): MonthGrid {
  const first = dayNumber(year, month, 1);
  const length = daysInMonth(year, month);
  const todayNumber = dayOf(today);
  const weeks: (DayCell | null)[][] = [];
  let week: (DayCell | null)[] = new Array<DayCell | null>(weekdayIndex(first)).fill(null);
  let daysWritten = 0;
  for (let day = 1; day <= length; day++) {
    const n = first + day - 1;
    const entries = byDay.get(n) ?? [];
    if (entries.length > 0) daysWritten++;
    week.push({ date: { year, month, day }, dayNumber: n, isToday: n === todayNumber, isFuture: n > todayNumber, entries });
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) weeks.push([...week, ...new Array<null>(7 - week.length).fill(null)]);
  return { year, month, weeks, daysWritten };
}

/** The month `delta` months away. */
export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const index = monthIndex(year, month) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** "2024-02-29" as a date; null for any other text or a day the calendar does not have. */
export function parseIsoDay(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

export const isoDay = (date: CalendarDate): string =>
  `${String(date.year).padStart(4, '0')}-${String(date.month).padStart(2, '0')}-${String(date.day).padStart(2, '0')}`;
