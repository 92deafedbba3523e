/**
 * What the home list's first screen needs of the diary, read from the stored maps without
 * building a note per entry: the newest entries, how many there are, those of today's date
 * in earlier years and what the backup reminder counts. Start-up with ten thousand entries would
 * otherwise spend most of its time building notes that no one sees before the first frame.
 */
import { DIARY_ENTRY_TYPE, type Note } from '../models/note';
import { LocalDateTime } from '../models/local_date_time';
import type { ReminderEntries } from './backup/backup_reminder';
import { onThisDay, type CalendarDate } from './diary_days';
import { sortedNotes } from './sorted_notes';

/**
 * How far a date-time's wall-clock reading (its fields taken as UTC) may lie from its instant:
 * the zone's offset plus any gap it falls into, under a day and a half in every zone there has
 * been. Two readings further apart than twice this order their instants the same way.
 */
const WALL_SLACK_MS = 36 * 3_600_000;
const MARGIN_MS = 2 * WALL_SLACK_MS;
/**
 * Two readings in the one zone the app reads them in differ from their instants by two of its
 * offsets, which lie less than this apart: further apart than this, they order their instants
 * the same way.
 */
const PLAIN_MARGIN_MS = WALL_SLACK_MS;

/**
 * The sort keys of every diary entry among stored values, in the box's order, as texts that
 * order as the wall-clock readings do: a date-time text as the app writes it is its own key, so
 * that the entries are compared without a `Date` or a parse each. Another plain text is read into
 * such a key; an entry with any other text (a zone, a bad value) is decoded at once, so that it
 * fails as the whole list would, and its instant becomes its key. Whatever lies too near a
 * boundary for the keys to decide is decoded as well. A diary with a key outside the years
 * 0–9999 is answered from the whole list.
 */
export class EntryKeys implements ReminderEntries {
  private readonly _count: number;
  /** Indices into the values of the diary entries. */
  private readonly _at: Uint32Array;
  /** The key of each entry's `createdAt`. */
  private readonly _created: string[];
  /** Whether the key holds the entry's own date (not an instant's in UTC). */
  private readonly _plain: Uint8Array;
  /** The keys of `updatedAt` (null: decide on the note), read once the reminder asks. */
  private _updated: (string | null)[] | undefined;
  private _oldest: string | undefined;
  /** Set when some key has no text form: every answer then comes from the whole list. */
  private _whole: Note[] | undefined;
  private _wide = false;
  /** Whether some key is an instant's, not a reading: it compares with readings only within the wider margin. */
  private readonly _mixed: boolean = false;
  private _next = 0;

  constructor(
    private readonly _values: readonly unknown[],
    private readonly _decode: (stored: unknown) => Note,
  ) {
    const length = _values.length;
    const at = (this._at = new Uint32Array(length));
    const created = (this._created = new Array<string>(length));
    const plain = (this._plain = new Uint8Array(length));
    // One pass in locals, with no call for an entry as the app writes it: this runs before the first frame.
    let count = 0;
    for (let i = 0; i < length; i++) {
      const stored = _values[i];
      let key: string | null = null;
      if (stored instanceof Map) {
        const type: unknown = stored.get('entryType');
        const text: unknown = stored.get('createdAt');
        if ((type === undefined || type === null || typeof type === 'string') && typeof text === 'string') {
          if (type !== undefined && type !== null && type !== DIARY_ENTRY_TYPE) continue;
          key = asWritten(text) ? text : keyText(wallClockMs(text));
        }
      }
      if (key !== null) {
        plain[count] = 1;
      } else {
        const note = _decode(stored);
        if (!note.isDiary) continue;
        key = keyText(note.createdAt.epochMs);
        if (key === null) this._wide = true;
        this._mixed = true;
      }
      at[count] = i;
      created[count++] = key ?? '';
    }
    this._count = count;
  }

  private _note(k: number): Note {
    return this._decode(this._values[this._at[k]!]);
  }

  /** The whole diary list, when the keys cannot answer. */
  private _all(): Note[] | undefined {
    if (!this._wide) return undefined;
    this._whole ??= sortedNotes(this._values.map(this._decode)).filter((note) => note.isDiary);
    return this._whole;
  }

  /** The `rank`-th greatest created key (1 for the greatest), `rank` ≤ count: the first screen asks before any sort is worth its time. */
  private _keyFromTop(rank: number): string {
    // The `rank` greatest so far, least first: a heap of a screenful, not a sort of the diary. From
    // the end: the box holds entries by id, mostly as written, so the newest come first and most
    // of the rest fall below the heap's least at one comparison.
    const top: string[] = [];
    const created = this._created;
    for (let k = this._count - 1; k >= 0; k--) {
      const key = created[k]!;
      if (top.length < rank) {
        let i = top.push(key) - 1;
        while (i > 0) {
          const parent = (i - 1) >> 1;
          if (top[parent]! <= key) break;
          top[i] = top[parent]!;
          i = parent;
        }
        top[i] = key;
      } else if (key > top[0]!) {
        let i = 0;
        for (;;) {
          const left = 2 * i + 1;
          if (left >= rank) break;
          const child = left + 1 < rank && top[left + 1]! < top[left]! ? left + 1 : left;
          if (top[child]! >= key) break;
          top[i] = top[child]!;
          i = child;
        }
        top[i] = key;
      }
    }
    return top[0]!;
  }

  /** The least created key, or undefined when there is no entry. */
  private _oldestKey(): string | undefined {
    if (this._oldest === undefined && this._count > 0) {
      let oldest = this._created[0]!;
      for (let k = 1; k < this._count; k++) if (this._created[k]! < oldest) oldest = this._created[k]!;
      this._oldest = oldest;
    }
    return this._oldest;
  }

  private _updatedKeys(): (string | null)[] {
    if (this._updated) return this._updated;
    const updated = new Array<string | null>(this._count);
    for (let k = 0; k < this._count; k++) {
      const stored = this._values[this._at[k]!];
      const text = this._plain[k] && stored instanceof Map ? stored.get('updatedAt') : undefined;
      updated[k] = typeof text === 'string' ? (asWritten(text) ? text : keyText(wallClockMs(text))) : null;
    }
    return (this._updated = updated);
  }

  /** How many diary entries there are. */
  get count(): number {
    return this._count;
  }

  /** The newest `limit` diary entries, exactly as the whole list starts. */
  newest(limit: number): Note[] {
    const all = this._all();
    if (all) return all.slice(0, Math.max(limit, 0));
    const count = this._count;
    if (limit <= 0) return [];
    let from = '';
    if (count > limit) from = keyText(wallClockMs(this._keyFromTop(limit)) - (this._mixed ? MARGIN_MS : PLAIN_MARGIN_MS)) ?? '';
    // Anything below `from` has `limit` entries surely newer than it; the rest, in box order, sort as the whole list does.
    const near: Note[] = [];
    for (let k = 0; k < count; k++) if (this._created[k]! >= from) near.push(this._note(k));
    return sortedNotes(near).slice(0, limit);
  }

  /** `onThisDay` over the diary, reading only the entries whose date could match. */
  onThisDay(today: CalendarDate): Note[] {
    const all = this._all();
    if (all) return onThisDay(all, today);
    // Keys of earlier years sort below the year's four digits; the month and day follow them.
    const year = String(today.year).padStart(4, '0');
    const sameDay = `-${pad2(today.month)}-${pad2(today.day)}`;
    const leapDay = today.month === 2 && today.day === 28 ? '-02-29' : sameDay;
    const near: Note[] = [];
    for (let k = 0; k < this._count; k++) {
      const key = this._created[k]!;
      if (!this._plain[k] || (key < year && (key.startsWith(sameDay, 4) || key.startsWith(leapDay, 4)))) near.push(this._note(k));
    }
    // In the box's order, as the whole list has its ties.
    return onThisDay(near, today);
  }

  createdBefore(ms: number): boolean {
    const all = this._all();
    if (all) return all.some((note) => note.createdAt.epochMs < ms);
    const first = this._oldestKey();
    if (first === undefined) return false;
    // The oldest key decides unless it lies near `ms`; then the entries near it are read.
    if (first < (keyText(ms - MARGIN_MS) ?? '')) return true;
    const upTo = keyText(ms + MARGIN_MS) ?? LAST_KEY;
    if (first > upTo) return false;
    for (let k = 0; k < this._count; k++) if (this._created[k]! <= upTo && this._note(k).createdAt.epochMs < ms) return true;
    return false;
  }

  changedAfter(time: LocalDateTime): number {
    const all = this._all();
    if (all) return all.filter((note) => note.updatedAt.isAfter(time)).length;
    const above = keyText(time.epochMs + MARGIN_MS) ?? LAST_KEY;
    const below = keyText(time.epochMs - MARGIN_MS) ?? '';
    const updated = this._updatedKeys();
    let changed = 0;
    for (let k = 0; k < this._count; k++) {
      const key = updated[k];
      if (key !== null && key !== undefined && key > above) changed++;
      else if ((key === null || key === undefined || key >= below) && this._note(k).updatedAt.isAfter(time)) changed++;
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
 * Whether a text is a date-time as the app writes it, "YYYY-MM-DDTHH:MM:SS.sss" or with three
 * more digits: its own sort key. Read from the few places that tell it from every other text
 * that reads at all (a six-digit year moves the "T", a zone puts a letter or sign among the last
 * digits), cheaper than a pattern at start-up; a text that does not read fails as the whole list would.
 */
function asWritten(text: string): boolean {
  if (text.charCodeAt(10) !== 0x54 || text.charCodeAt(19) !== 0x2e) return false;
  const length = text.length;
  if (length === 23) return isDigit(text.charCodeAt(22));
  return length === 26 && isDigit(text.charCodeAt(21)) && isDigit(text.charCodeAt(23)) && isDigit(text.charCodeAt(25));
}

const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
/** 0000-01-01 and 10000-01-01 in UTC: the span of four-digit keys. */
const FIRST_KEY_MS = -62_167_219_200_000;
const END_KEY_MS = 253_402_300_800_000;
const LAST_KEY = '\uffff';

/** The key of a wall-clock reading or an instant (its fields in UTC); null outside four-digit years or for NaN. */
function keyText(ms: number): string | null {
  if (!(ms >= FIRST_KEY_MS && ms < END_KEY_MS)) return null;
  return new Date(ms).toISOString().slice(0, 23);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The fields of a date-time text without a zone as milliseconds read as UTC; NaN for anything else. */
export const wallClockMs = (text: string): number => LocalDateTime.wallClockMs(text);
