/**
 * The diary's order, and what the home list's first screen needs of it read from the stored maps
 * without building a note per entry: the newest entries, how many there are, those of today's date
 * in earlier years and what the backup reminder counts. Start-up with ten thousand entries would
 * otherwise spend most of its time building notes that no one sees before the first frame.
 */
import { DIARY_ENTRY_TYPE, type Note } from '../models/note';
import type { LocalDateTime } from '../models/local_date_time';
import type { ReminderEntries } from './backup/backup_reminder';
import { dateOfDayNumber, dayNumber, onThisDay, type CalendarDate } from './diary_days';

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
  /** Indices into the values of the diary entries. */
  private readonly _at: number[] = [];
  /** Wall-clock readings (exact instants for decoded entries), ms. */
  private readonly _created: number[] = [];
  private readonly _updated: number[] = [];
  /** Whether the keys are wall-clock readings of plain texts, whose fields are the entry's own. */
  private readonly _plain: boolean[] = [];
  private _next = 0;

  constructor(
    private readonly _values: readonly unknown[],
    private readonly _decode: (stored: unknown) => Note,
  ) {
    for (let i = 0; i < _values.length; i++) this._read(i);
  }

  private _read(i: number): void {
    const stored = this._values[i];
    if (stored instanceof Map) {
      const type: unknown = stored.get('entryType');
      const created: unknown = stored.get('createdAt');
      const updated: unknown = stored.get('updatedAt');
      if ((type === undefined || type === null || typeof type === 'string') && typeof created === 'string' && typeof updated === 'string') {
        if (type !== undefined && type !== null && type !== DIARY_ENTRY_TYPE) return;
        const createdMs = wallClockMs(created);
        const updatedMs = wallClockMs(updated);
        if (!Number.isNaN(createdMs) && !Number.isNaN(updatedMs)) {
          this._at.push(i);
          this._created.push(createdMs);
          this._updated.push(updatedMs);
          this._plain.push(true);
          return;
        }
      }
    }
    const note = this._decode(stored);
    if (!note.isDiary) return;
    this._at.push(i);
    this._created.push(note.createdAt.epochMs);
    this._updated.push(note.updatedAt.epochMs);
    this._plain.push(false);
  }

  private _note(k: number): Note {
    return this._decode(this._values[this._at[k]!]);
  }

  /** How many diary entries there are. */
  get count(): number {
    return this._at.length;
  }

  /** The newest `limit` diary entries, exactly as the whole list starts. */
  newest(limit: number): Note[] {
    const count = this._at.length;
    if (limit <= 0) return [];
    let from = -Infinity;
    if (count > limit) {
      const created = Float64Array.from(this._created).sort();
      from = created[count - limit]! - MARGIN_MS;
    }
    // Anything below `from` has `limit` entries surely newer than it; the rest, in box order, sort as the whole list does.
    const near: Note[] = [];
    for (let k = 0; k < count; k++) if (this._created[k]! >= from) near.push(this._note(k));
    return sortedNotes(near).slice(0, limit);
  }

  /** `onThisDay` over the diary, reading only the entries whose date could match. */
  onThisDay(today: CalendarDate): Note[] {
    const leapGuest = today.month === 2 && today.day === 28;
    const near: Note[] = [];
    for (let k = 0; k < this._at.length; k++) {
      let maybe = true;
      if (this._plain[k]) {
        const date = dateOfDayNumber(Math.floor(this._created[k]! / DAY_MS));
        maybe = date.year < today.year && date.month === today.month && (date.day === today.day || (leapGuest && date.day === 29));
      }
      if (maybe) near.push(this._note(k));
    }
    // In the box's order, as the whole list has its ties.
    return onThisDay(near, today);
  }

  oldestCreatedMs(): number {
    let min = Infinity;
    for (const ms of this._created) if (ms < min) min = ms;
    let oldest = Infinity;
    for (let k = 0; k < this._at.length; k++) {
      if (this._created[k]! > min + MARGIN_MS) continue;
      const ms = this._note(k).createdAt.epochMs;
      if (ms < oldest) oldest = ms;
    }
    return oldest;
  }

  changedAfter(time: LocalDateTime): number {
    const at = time.epochMs;
    let changed = 0;
    for (let k = 0; k < this._at.length; k++) {
      const ms = this._updated[k]!;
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
