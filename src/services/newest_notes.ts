/**
 * What the home list's first screen needs of the diary, read from the stored maps without
 * building a note per entry: the newest entries, how many there are, those of today's date
 * in earlier years and what the backup reminder counts. Start-up with ten thousand entries would
 * otherwise spend most of its time building notes that no one sees before the first frame.
 */
import { DIARY_ENTRY_TYPE, type Note } from '../models/note';
import type { LocalDateTime } from '../models/local_date_time';
import type { ReminderEntries } from './backup/backup_reminder';
import { dateOfDayNumber, dayNumber, onThisDay, type CalendarDate } from './diary_days';
import { sortedNotes } from './sorted_notes';

/**
 * How far a date-time's wall-clock reading (its fields taken as UTC) may lie from its instant:
 * the zone's offset plus any gap it falls into, under a day and a half in every zone there has
 * been. Two readings further apart than twice this order their instants the same way.
 */
const WALL_SLACK_MS = 36 * 3_600_000;
const MARGIN_MS = 2 * WALL_SLACK_MS;
const DAY_MS = 86_400_000;

/**
 * The sort keys of every diary entry among stored values, in the box's order. A date-time text
 * in the plain form is read as its wall-clock fields, which costs no `Date`; an entry with any
 * other text (a zone, a bad value) is decoded at once, so that it fails as the whole list would.
 * Whatever lies too near a boundary for the wall-clock reading to decide is decoded as well.
 */
export class EntryKeys implements ReminderEntries {
  private _count = 0;
  /** Indices into the values of the diary entries. */
  private readonly _at: Uint32Array;
  /** Wall-clock readings of `createdAt` (exact instants for decoded entries), ms. */
  private readonly _created: Float64Array;
  /** Whether `_created` is a wall-clock reading, whose fields are the entry's own. */
  private readonly _plain: Uint8Array;
  /** The same of `updatedAt`, read once the reminder asks. */
  private _updated: Float64Array | undefined;
  private _next = 0;

  constructor(
    private readonly _values: readonly unknown[],
    private readonly _decode: (stored: unknown) => Note,
  ) {
    const length = _values.length;
    this._at = new Uint32Array(length);
    this._created = new Float64Array(length);
    this._plain = new Uint8Array(length);
    for (let i = 0; i < length; i++) this._read(i);
  }

  private _read(i: number): void {
    const stored = this._values[i];
    if (stored instanceof Map) {
      const type: unknown = stored.get('entryType');
      const created: unknown = stored.get('createdAt');
      if ((type === undefined || type === null || typeof type === 'string') && typeof created === 'string') {
        if (type !== undefined && type !== null && type !== DIARY_ENTRY_TYPE) return;
        const createdMs = wallClockMs(created);
        if (!Number.isNaN(createdMs)) {
          const k = this._count++;
          this._at[k] = i;
          this._created[k] = createdMs;
          this._plain[k] = 1;
          return;
        }
      }
    }
    const note = this._decode(stored);
    if (!note.isDiary) return;
    const k = this._count++;
    this._at[k] = i;
    this._created[k] = note.createdAt.epochMs;
  }

  private _note(k: number): Note {
    return this._decode(this._values[this._at[k]!]);
  }

  private _updatedKeys(): Float64Array {
    if (this._updated) return this._updated;
    const updated = new Float64Array(this._count);
    for (let k = 0; k < this._count; k++) {
      const stored = this._values[this._at[k]!];
      const text = stored instanceof Map ? stored.get('updatedAt') : undefined;
      const ms = this._plain[k] && typeof text === 'string' ? wallClockMs(text) : NaN;
      updated[k] = Number.isNaN(ms) ? this._note(k).updatedAt.epochMs : ms;
    }
    return (this._updated = updated);
  }

  /** How many diary entries there are. */
  get count(): number {
    return this._count;
  }

  /** The newest `limit` diary entries, exactly as the whole list starts. */
  newest(limit: number): Note[] {
    const count = this._count;
    if (limit <= 0) return [];
    let from = -Infinity;
    if (count > limit) {
      const created = this._created.slice(0, count).sort();
      from = created[count - limit]! - MARGIN_MS;
    }
    // Anything below `from` has `limit` entries surely newer than it; the rest, in box order, sort as the whole list does.
    const near: Note[] = [];
    for (let k = 0; k < count; k++) if (this._created[k]! >= from) near.push(this._note(k));
    return sortedNotes(near).slice(0, limit);
  }

  /** `onThisDay` over the diary, reading only the entries whose date could match. */
  onThisDay(today: CalendarDate): Note[] {
    const count = this._count;
    // The day numbers of today's date in every earlier year the diary could reach.
    let first = Infinity;
    for (let k = 0; k < count; k++) if (this._plain[k] && this._created[k]! < first) first = this._created[k]!;
    const firstYear = first < Infinity ? dateOfDayNumber(Math.floor(first / DAY_MS)).year : today.year;
    const leapGuest = today.month === 2 && today.day === 28;
    let maybe = (day: number): boolean => {
      const date = dateOfDayNumber(day);
      return date.year < today.year && date.month === today.month && (date.day === today.day || (leapGuest && date.day === 29));
    };
    // Over a span of years no longer than the diary, a set of days is the cheaper question.
    if (today.year - firstYear <= count) {
      const days = new Set<number>();
      for (let year = firstYear; year < today.year; year++) {
        if (today.day <= daysInMonth(year, today.month)) days.add(dayNumber(year, today.month, today.day));
        if (leapGuest && daysInMonth(year, 2) === 29) days.add(dayNumber(year, 2, 29));
      }
      maybe = (day) => days.has(day);
    }
    const near: Note[] = [];
    for (let k = 0; k < count; k++) {
      if (!this._plain[k] || maybe(Math.floor(this._created[k]! / DAY_MS))) near.push(this._note(k));
    }
    // In the box's order, as the whole list has its ties.
    return onThisDay(near, today);
  }

  oldestCreatedMs(): number {
    const count = this._count;
    let min = Infinity;
    for (let k = 0; k < count; k++) if (this._created[k]! < min) min = this._created[k]!;
    let oldest = Infinity;
    for (let k = 0; k < count; k++) {
      if (this._created[k]! > min + MARGIN_MS) continue;
      const ms = this._note(k).createdAt.epochMs;
      if (ms < oldest) oldest = ms;
    }
    return oldest;
  }

  changedAfter(time: LocalDateTime): number {
    const at = time.epochMs;
    const updated = this._updatedKeys();
    let changed = 0;
    for (let k = 0; k < this._count; k++) {
      const ms = updated[k]!;
      if (ms > at + MARGIN_MS) changed++;
      else if (ms >= at - MARGIN_MS && this._note(k).updatedAt.isAfter(time)) changed++;
    }
    return changed;
  }

  /**
   * Builds the notes of the stored values (and their sort keys) until `pause` answers true;
   * answers whether all are built. For the time after the first frame: the whole list then
   * finds them made.
   */
  prepare(pause: () => boolean): boolean {
    const values = this._values;
    // A few at a time between asks, and a few at least however little time there is.
    for (let done = 0; this._next < values.length; done++) {
      if (done > 0 && done % 16 === 0 && pause()) return false;
      try {
        const note = this._decode(values[this._next++]);
        void note.createdAt.epochMs;
        void note.updatedAt.epochMs;
      } catch {
        // The whole list fails on it as it always has; nothing is gained by building more.
        this._next = values.length;
      }
    }
    return true;
  }
}

/**
 * The fields of "YYYY-MM-DDTHH:MM:SS[.fraction]" (or "±YYYYYY" as the year, a space for the "T",
 * a "," for the ".") as milliseconds since 1970 read as UTC: the order of the entries' own days
 * and times. NaN for anything else, a zone designator among it, or a field out of range.
 */
export function wallClockMs(text: string): number {
  const length = text.length;
  let at: number;
  let year: number;
  const first = text.charCodeAt(0);
  if (first === PLUS || first === MINUS) {
    year = digitsAt(text, 1, 6);
    if (year < 0) return NaN;
    if (first === MINUS) year = -year;
    at = 7;
  } else {
    year = digitsAt(text, 0, 4);
    if (year < 0) return NaN;
    at = 4;
  }
  if (length < at + 15 || text.charCodeAt(at) !== MINUS || text.charCodeAt(at + 3) !== MINUS) return NaN;
  const separator = text.charCodeAt(at + 6);
  if ((separator !== 0x54 && separator !== 0x20) || text.charCodeAt(at + 9) !== COLON || text.charCodeAt(at + 12) !== COLON) {
    return NaN;
  }
  const month = digitsAt(text, at + 1, 2);
  const day = digitsAt(text, at + 4, 2);
  const hour = digitsAt(text, at + 7, 2);
  const minute = digitsAt(text, at + 10, 2);
  const second = digitsAt(text, at + 13, 2);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return NaN;
  if (hour < 0 || minute < 0 || second < 0) return NaN;
  at += 15;
  let millisecond = 0;
  if (at < length) {
    const mark = text.charCodeAt(at);
    if (mark !== 0x2e && mark !== 0x2c) return NaN;
    const start = ++at;
    for (; at < length; at++) {
      const d = text.charCodeAt(at) - 0x30;
      if (!(d >= 0 && d <= 9)) return NaN;
      if (at - start < 3) millisecond = millisecond * 10 + d;
    }
    const read = at - start;
    if (read === 0) return NaN;
    for (let i = read; i < 3; i++) millisecond *= 10;
  }
  return dayNumber(year, month, day) * DAY_MS + hour * 3_600_000 + minute * 60_000 + second * 1000 + millisecond;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

const PLUS = 0x2b;
const MINUS = 0x2d;
const COLON = 0x3a;

/** The decimal value of `count` ASCII digits at `at`, or -1 when any of them is not one. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (!(d >= 0 && d <= 9)) return -1;
    value = value * 10 + d;
  }
  return value;
}
