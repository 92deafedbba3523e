/**
 * The numbers behind the "统计" page, computed on the device from the entries: totals, moods
 * over time, mood by weather, tags with their moods, and entries per day for a year. Pure
 * functions over lists of `Note`; "today" is passed in.
 */
import { moodOptions, weatherOptions } from '../constants/diary_metadata';
import { DIARY_ENTRY_TYPE, type Note } from '../models/note';
import { LocalDateTime } from '../models/local_date_time';
import { dateOfDayNumber, dayNumber, dayOf, daysInMonth, shiftMonth, streaksOf, weekdayIndex, type CalendarDate } from './diary_days';
import { rankTags } from './search_index';

/** The six moods in table order, then "" for none; an id not in the table counts as none. */
export const MOOD_KEYS: readonly string[] = [...moodOptions.map((m) => m.id), ''];
/** Entries the charts need before they mean anything. */
export const ENTRIES_FOR_CHARTS = 3;
const NO_MOOD = MOOD_KEYS.length - 1;
const moodSlot = new Map(MOOD_KEYS.map((key, i) => [key, i]));
const weatherKeys = new Set(weatherOptions.map((w) => w.key));
const slotOfMood = (id: string): number => moodSlot.get(id) ?? NO_MOOD;

/** Entries per mood, indexed like `MOOD_KEYS`. */
export type MoodCounts = number[];

export interface MoodBucket {
  /** "12/16" for the week starting on 16 December; "12月" for a month ("2025年1月" at a year's turn). */
  readonly label: string;
  readonly counts: MoodCounts;
  readonly total: number;
}

export interface MoodGroup {
  /** A weather key ("" for none) or a tag as typed. */
  readonly key: string;
  readonly label: string;
  readonly counts: MoodCounts;
  readonly total: number;
}

export interface HeatRow {
  readonly year: number;
  readonly month: number;
  /** Entries per day of the month; days after today are null. */
  readonly days: readonly (number | null)[];
}

export interface Insight {
  readonly totals: {
    readonly entries: number;
    readonly daysWritten: number;
    readonly characters: number;
    readonly longestStreak: number;
    readonly currentStreak: number;
  };
  /** The last 12 weeks (Monday to Sunday), oldest first, this week last. */
  readonly weeks: readonly MoodBucket[];
  /** The last 12 months, oldest first, this month last. */
  readonly months: readonly MoodBucket[];
  /** Weathers in table order, then entries without one; only those with entries. */
  readonly byWeather: readonly MoodGroup[];
  /** The 10 most used tags, most used first. */
  readonly tags: readonly MoodGroup[];
  /** The last 12 months, oldest first, each day's number of entries. */
  readonly heat: readonly HeatRow[];
  readonly heatMax: number;
}

const isHan = (u: number): boolean =>
  (u >= 0x4e00 && u <= 0x9fff) ||
  (u >= 0x3400 && u <= 0x4dbf) ||
  (u >= 0xf900 && u <= 0xfaff) ||
  // Kana and Hangul syllables are written one sign at a time, like Chinese characters.
  (u >= 0x3040 && u <= 0x30ff) ||
  (u >= 0xac00 && u <= 0xd7af);
const isWordUnit = (u: number): boolean =>
  (u >= 0x30 && u <= 0x39) ||
  (u >= 0x41 && u <= 0x5a) ||
  (u >= 0x61 && u <= 0x7a) ||
  (u >= 0xc0 && u <= 0x24f && u !== 0xd7 && u !== 0xf7) ||
  (u >= 0xff10 && u <= 0xff19) ||
  (u >= 0xff21 && u <= 0xff3a) ||
  (u >= 0xff41 && u <= 0xff5a);
const isJoiner = (u: number): boolean => u === 0x27 || u === 0x2019 || u === 0x2d;

/**
 * Characters written, counted the way people count what they wrote: every Chinese character
 * (and kana or Hangul syllable) counts one, and so does every word of Latin letters or digits
 * ("don't", "e-mail" and "2024" are one each, full-width forms too); punctuation, spaces, emoji
 * and photos count nothing. Supplementary-plane ideographs (U+20000–U+3FFFF) count one each.
 */
export function countWrittenCharacters(text: string): number {
  let count = 0;
  let inWord = false;
  for (let i = 0, length = text.length; i < length; i++) {
    const u = text.charCodeAt(i);
    // Most of a Chinese diary: tested first.
    if (u >= 0x4e00 && u <= 0x9fff) {
      count++;
      inWord = false;
      continue;
    }
    if (isWordUnit(u)) {
      if (!inWord) count++;
      inWord = true;
      continue;
    }
    // An apostrophe or hyphen between two letters keeps the word going.
    if (inWord && isJoiner(u) && i + 1 < length && isWordUnit(text.charCodeAt(i + 1))) continue;
    inWord = false;
    if (isHan(u)) count++;
    else if (u >= 0xd840 && u <= 0xd8bf) {
      count++;
      i++;
    }
  }
  return count;
}

/**
 * Character counts kept by entry while the entry's text stays the same, so that the insight
 * page counts only what changed since it last looked.
 */
export class CharacterCounts {
  private _byId = new Map<string, { content: string; count: number }>();

  /** The total over `notes`; entries not among them are forgotten. */
  total(notes: readonly Note[]): number {
    const steps = this.steps(notes, Infinity);
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /**
   * `total` a slice at a time, pausing (yielding) between slices, so that a page can paint in
   * between: a slice is `slice` entries, or as many as are counted until the test made for it by
   * `slice` answers true. What is learnt is kept only once the last slice is counted, so a run
   * left unfinished changes nothing.
   */
  *steps(notes: readonly Note[], slice: number | (() => () => boolean) = 500): Generator<void, number> {
    const next = new Map<string, { content: string; count: number }>();
    let total = 0;
    let inSlice = 0;
    let full = typeof slice === 'number' ? () => inSlice >= slice : slice();
    for (const note of notes) {
      if (inSlice > 0 && full()) {
        inSlice = 0;
        yield;
        if (typeof slice !== 'number') full = slice();
      }
      inSlice++;
      let known = this._byId.get(note.id);
      if (known?.content !== note.content) known = { content: note.content, count: countWrittenCharacters(note.content) };
      next.set(note.id, known);
      total += known.count;
    }
    this._byId = next;
    return total;
  }
}

const emptyCounts = (): MoodCounts => new Array<number>(MOOD_KEYS.length).fill(0);

/** The part of an insight that is counted by day: everything but the tags and the characters written. */
export interface InsightByDay extends Omit<Insight, 'tags' | 'totals'> {
  readonly totals: Omit<Insight['totals'], 'characters'>;
  /** The diary entries among the notes, in their order: what the tags and the characters are taken from. */
  readonly diary: readonly Note[];
}

/**
 * The insight of the diary entries of `notes` as of `today`. A page that paints between its
 * steps takes `insightByDay`, `tagMoods` and `CharacterCounts.steps` one at a time.
 */
export function computeInsight(notes: readonly Note[], today: CalendarDate, characterCounts = new CharacterCounts()): Insight {
  const byDay = insightByDay(notes, today);
  return withTagsAndCharacters(byDay, tagMoods(byDay.diary), characterCounts.total(byDay.diary));
}

/** The whole insight from its parts. */
export function withTagsAndCharacters(byDay: InsightByDay, tags: readonly MoodGroup[], characters: number): Insight {
  const { diary: _diary, totals, ...rest } = byDay;
  return { ...rest, totals: { ...totals, characters }, tags };
}

/** The 10 most used tags of `diary` with their moods, most used first. */
export function tagMoods(diary: readonly Note[]): MoodGroup[] {
  return rankTags(diary)
    .slice(0, 10)
    .map((t) => {
      const counts = emptyCounts();
      for (const note of t.notes) counts[slotOfMood(note.moodId)]!++;
      return { key: t.tag, label: t.tag, counts, total: t.count };
    });
}

export function insightByDay(notes: readonly Note[], today: CalendarDate): InsightByDay {
  const tally = new DayTally(today);
  const diary: Note[] = [];
  for (const note of notes) {
    if (!note.isDiary) continue;
    diary.push(note);
    const { year, month, day } = note.createdAt;
    tally.add(year, month, day, note.moodId, note.weatherKey);
  }
  return { ...tally.counts(), diary };
}

/** What `insightByDay` counts, without the entries themselves. */
export type DayCounts = Omit<InsightByDay, 'diary'>;

/**
 * `insightByDay`'s counts over stored entries (in any order), read from the stored maps without
 * building a note per entry: a date-time text without a zone, as the app writes it, holds the
 * entry's own date.
 * An entry stored any other way is made a note by `decode`, and fails as the whole list would.
 */
export function dayCountsOfStored(values: readonly unknown[], decode: (stored: unknown) => Note, today: CalendarDate): DayCounts {
  const tally = new DayTally(today);
  for (let i = 0, length = values.length; i < length; i++) {
    const stored = values[i];
    if (stored instanceof Map) {
      const type: unknown = stored.get('entryType');
      const created: unknown = stored.get('createdAt');
      const mood: unknown = stored.get('moodId');
      const weather: unknown = stored.get('weatherKey');
      const at = typeof created === 'string' ? LocalDateTime.parseZoneless(created) : null;
      if (at !== null && isTextOrNone(type) && isTextOrNone(mood) && isTextOrNone(weather)) {
        if (type === undefined || type === null || type === DIARY_ENTRY_TYPE) tally.add(at.year, at.month, at.day, mood ?? '', weather ?? '');
        continue;
      }
    }
    const note = decode(stored);
    if (note.isDiary) tally.add(note.createdAt.year, note.createdAt.month, note.createdAt.day, note.moodId, note.weatherKey);
  }
  return tally.counts();
}

const isTextOrNone = (value: unknown): value is string | null | undefined => value === undefined || value === null || typeof value === 'string';

/** The counts by day, an entry at a time. */
class DayTally {
  private readonly _todayNumber: number;
  private readonly _firstMonday: number;
  private readonly _lastDay: number;
  private readonly _firstMonth: { year: number; month: number };
  private readonly _firstMonthIndex: number;
  private readonly _thisMonthIndex: number;
  private readonly _weeks = Array.from({ length: 12 }, emptyCounts);
  private readonly _months = Array.from({ length: 12 }, emptyCounts);
  private readonly _heat: { year: number; month: number; days: (number | null)[] }[];
  private readonly _byWeather = new Map<string, MoodCounts>();
  private readonly _days = new Set<number>();
  private _entries = 0;

  constructor(today: CalendarDate) {
    const todayNumber = (this._todayNumber = dayOf(today));
    const thisMonday = todayNumber - weekdayIndex(todayNumber);
    this._firstMonday = thisMonday - 11 * 7;
    this._lastDay = thisMonday + 6;
    const firstMonth = (this._firstMonth = shiftMonth(today.year, today.month, -11));
    this._firstMonthIndex = firstMonth.year * 12 + firstMonth.month - 1;
    this._thisMonthIndex = today.year * 12 + today.month - 1;
    this._heat = Array.from({ length: 12 }, (_, i) => {
      const { year, month } = shiftMonth(firstMonth.year, firstMonth.month, i);
      const length = daysInMonth(year, month);
      return { year, month, days: Array.from({ length }, (_, d) => (dayNumber(year, month, d + 1) > todayNumber ? null : 0)) };
    });
  }

  add(year: number, month: number, day: number, moodId: string, weatherKey: string): void {
    this._entries++;
    const slot = slotOfMood(moodId);
    const n = dayNumber(year, month, day);
    this._days.add(n);
    if (n >= this._firstMonday && n <= this._lastDay) this._weeks[Math.floor((n - this._firstMonday) / 7)]![slot]!++;
    const m = year * 12 + month - 1;
    if (m >= this._firstMonthIndex && m <= this._thisMonthIndex) {
      this._months[m - this._firstMonthIndex]![slot]!++;
      const cell = this._heat[m - this._firstMonthIndex]!.days;
      if (cell[day - 1] !== null) cell[day - 1]!++;
    }
    const weather = weatherKeys.has(weatherKey) ? weatherKey : '';
    let counts = this._byWeather.get(weather);
    if (!counts) this._byWeather.set(weather, (counts = emptyCounts()));
    counts[slot]!++;
  }

  counts(): DayCounts {
    const { _firstMonday: firstMonday, _firstMonth: firstMonth } = this;
    const total = (counts: MoodCounts): number => counts.reduce((a, b) => a + b, 0);
    const weeks = this._weeks.map((counts, i) => {
      const monday = dateOfDayNumber(firstMonday + i * 7);
      return { label: `${monday.month}/${monday.day}`, counts, total: total(counts) };
    });
    const months = this._months.map((counts, i) => {
      const { year, month } = shiftMonth(firstMonth.year, firstMonth.month, i);
      // The year is named where it changes, so the axis reads "2025年1月 … 12月".
      const label = i === 0 || month === 1 ? `${year}年${month}月` : `${month}月`;
      return { label, counts, total: total(counts) };
    });
    const byWeather: MoodGroup[] = [];
    for (const { key, label } of [...weatherOptions, { key: '', label: '未选' }]) {
      const counts = this._byWeather.get(key);
      if (counts) byWeather.push({ key, label, counts, total: total(counts) });
    }
    const streaks = streaksOf(this._days, this._todayNumber);
    let heatMax = 0;
    for (const row of this._heat) for (const c of row.days) if (c !== null && c > heatMax) heatMax = c;
    return {
      totals: {
        entries: this._entries,
        daysWritten: this._days.size,
        longestStreak: streaks.longest,
        currentStreak: streaks.current,
      },
      weeks,
      months,
      byWeather,
      heat: this._heat,
      heatMax,
    };
  }
}

/** The mood's display name in summaries: its label, or "未选". */
function moodName(slot: number): string {
  return moodOptions[slot]?.label ?? '未选';
}

const WEATHER_PHRASES: Record<string, string> = {
  sunny: '晴天里',
  cloudy: '阴天里',
  rain: '下雨天里',
  snow: '下雪天里',
  fog: '有雾的日子里',
  wind: '刮风的日子里',
  unknown: '没看天气的日子里',
  '': '没选天气的日子里',
};

const percent = (part: number, whole: number): number => (whole === 0 ? 0 : Math.round((part / whole) * 100));

/** The moods chosen most often, all of them on a tie, in table order; "未选" is never one. */
export function topMoods(counts: MoodCounts): number[] {
  let most = 0;
  for (let i = 0; i < NO_MOOD; i++) most = Math.max(most, counts[i]!);
  if (most === 0) return [];
  const top: number[] = [];
  for (let i = 0; i < NO_MOOD; i++) if (counts[i] === most) top.push(i);
  return top;
}

/** "开心", "开心和平静", "开心、平静和难过". */
function namesOf(slots: readonly number[]): string {
  const names = slots.map(moodName);
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join('、')}和${names.at(-1)!}`;
}

/** The reading of a group's moods: the one most common, or those tied for it. */
function moodsReading(counts: MoodCounts, total: number, one: (name: string, share: number) => string): string {
  const top = topMoods(counts);
  if (top.length === 0) return '都没有选心情';
  const share = percent(counts[top[0]!]!, total);
  return top.length === 1 ? one(moodName(top[0]!), share) : `${namesOf(top)}各占 ${share}%`;
}

/** A short reading of a chart for a screen reader. */
export function describeMoodsOverTime(buckets: readonly MoodBucket[], span: string): string {
  const sum = emptyCounts();
  for (const b of buckets) b.counts.forEach((c, i) => (sum[i]! += c));
  const all = sum.reduce((a, b) => a + b, 0);
  if (all === 0) return `${span}没有日记`;
  return `${span}共 ${all} 篇，${moodsReading(sum, all, (name, share) => `最多的心情是'${name}'，占 ${share}%`)}`;
}

function describeGroups(groups: readonly MoodGroup[], phrase: (group: MoodGroup) => string): string {
  if (groups.length === 0) return '还没有可比较的日记';
  return groups
    .map((g) => `${phrase(g)}，${moodsReading(g.counts, g.total, (name, share) => `'${name}' 占 ${share}%`)}`)
    .join('；');
}

export const describeMoodByWeather = (groups: readonly MoodGroup[]): string =>
  describeGroups(groups, (g) => WEATHER_PHRASES[g.key] ?? `${g.label}天里`);

export const describeTagMoods = (groups: readonly MoodGroup[]): string =>
  describeGroups(groups, (g) => `标签'${g.label}'的日记里`);

export function describeHeat(rows: readonly HeatRow[]): string {
  let days = 0;
  let entries = 0;
  let max = 0;
  let maxAt = '';
  for (const row of rows) {
    row.days.forEach((c, i) => {
      if (!c) return;
      days++;
      entries += c;
      if (c > max) {
        max = c;
        maxAt = `${row.year}年${row.month}月${i + 1}日`;
      }
    });
  }
  if (days === 0) return '近一年还没有写过日记';
  return `近一年有 ${days} 天写了日记，共 ${entries} 篇；写得最多的是${maxAt}，${max} 篇`;
}
