/**
 * Search over the diary: each entry's title, plain text and tags folded once (NFKC, lower case,
 * Latin accents dropped) into one text, so that a keystroke is a substring scan and never a read of the store.
 * Chinese needs no word splitting: every query word is a plain substring. A table of which
 * entries hold each character narrows the scan to the entries holding the query's rarest one.
 */
import type { Note } from '../models/note';
import { monthIndex } from './diary_days';
import { SearchPostings } from './search_postings';

// Where an accent may sit on a letter: Latin, Greek, Cyrillic and the rest below the CJK blocks.
const MAY_CARRY_ACCENTS = /[\u00c0-\u1fff]/;
const COMBINING_ACCENTS = /[\u0300-\u036f]/g;

/** Folds case, full-width against half-width forms, and accents ("Café" is "cafe"). */
export function foldForSearch(text: string): string {
  const folded = text.normalize('NFKC').toLowerCase();
  // Most of a Chinese diary has nothing to take apart.
  if (!MAY_CARRY_ACCENTS.test(folded)) return folded;
  return folded.normalize('NFD').replace(COMBINING_ACCENTS, '').normalize('NFC');
}

// JavaScript's \s lacks U+0085, which the diary counts as white space. Control characters go too:
// they join the fields of the folded text.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is split off here
const WORD_SEPARATORS = /[\s\u0085\u0000-\u001f]+/;

/** The query's words, folded, without repeats; empty for a query of white space. */
export function queryWords(query: string): string[] {
  const words = foldForSearch(query).split(WORD_SEPARATORS).filter((w) => w !== '');
  return [...new Set(words)];
}

/** The key under which tags are the same: folded, without a leading "#". */
function tagKey(tag: string): string {
  return foldForSearch(tag).replace(/^#+/, '');
}

/** The folded text an entry is searched in; a separator keeps a word from spanning two fields. */
function haystackOf(note: Note): string {
  let text = `${foldForSearch(note.title)}\u0000${foldForSearch(note.content)}`;
  // "#" before every tag, so that "读书" and "#读书" both find the tag 读书.
  for (const tag of note.tags) text += `\u0000#${tagKey(tag)}`;
  return text;
}

export interface MonthRange {
  /** Year and month (1–12), both ends included; either may be left open. */
  readonly from?: { readonly year: number; readonly month: number };
  readonly to?: { readonly year: number; readonly month: number };
}

export interface SearchFilters {
  readonly moodId?: string;
  readonly weatherKey?: string;
  readonly tag?: string;
  readonly favoritesOnly?: boolean;
  readonly months?: MonthRange;
}

export function hasFilters(filters: SearchFilters): boolean {
  return (
    filters.moodId !== undefined ||
    filters.weatherKey !== undefined ||
    filters.tag !== undefined ||
    filters.favoritesOnly === true ||
    filters.months?.from !== undefined ||
    filters.months?.to !== undefined
  );
}

function filterKey(filters: SearchFilters): string {
  const m = filters.months;
  return JSON.stringify([
    filters.moodId,
    filters.weatherKey,
    filters.tag === undefined ? undefined : tagKey(filters.tag),
    filters.favoritesOnly === true,
    m?.from && monthIndex(m.from.year, m.from.month),
    m?.to && monthIndex(m.to.year, m.to.month),
  ]);
}

function passes(note: Note, filters: SearchFilters, wantedTag: string | undefined): boolean {
  if (filters.moodId !== undefined && note.moodId !== filters.moodId) return false;
  if (filters.weatherKey !== undefined && note.weatherKey !== filters.weatherKey) return false;
  if (filters.favoritesOnly === true && !note.isFavorite) return false;
  const months = filters.months;
  if (months?.from || months?.to) {
    const at = monthIndex(note.createdAt.year, note.createdAt.month);
    if (months.from && at < monthIndex(months.from.year, months.from.month)) return false;
    if (months.to && at > monthIndex(months.to.year, months.to.month)) return false;
  }
  if (wantedTag !== undefined && !note.tags.some((tag) => tagKey(tag) === wantedTag)) return false;
  return true;
}

/** How many past answers are kept: enough for deleting back over a few words. */
const REMEMBERED = 24;

/** Candidates left past the first hits that are still read at once: the rest wait to be counted. */
const SCANNED_AT_ONCE = 2048;

/**
 * Decides whether the entry at a place is a hit; `whole` when nothing is known of its text yet,
 * otherwise it is known to hold the character its candidates were picked by.
 */
type Holds = (place: number, whole: boolean) => boolean;

/**
 * The entries a search found, in index order, read by place: a keystroke never lists ten
 * thousand entries. Found as far as they are read: the first hits come at once and the count
 * may wait (`complete`) until `length` is asked, after the first screenful is shown.
 */
export class SearchHits {
  private readonly _places: Int32Array;
  private _found = 0;
  private _next = 0;

  /**
   * `candidates` are places in ascending order, a place negated minus one for an entry to be read
   * whole; null for every entry. A null `holds` takes every candidate.
   */
  constructor(
    readonly words: readonly string[],
    private readonly _notes: readonly Note[],
    private readonly _candidates: Int32Array | null,
    private readonly _end: number,
    private readonly _holds: Holds | null,
  ) {
    if (_holds === null && _candidates !== null) {
      this._places = _candidates;
      this._found = this._next = _end;
    } else {
      this._places = new Int32Array(_end);
    }
  }

  /** Whether every candidate has been read, so that `length` costs nothing. */
  get complete(): boolean {
    return this._next >= this._end;
  }

  get length(): number {
    this._read(Infinity);
    return this._found;
  }

  /** How many entries were found, counting no further than `limit`. */
  countUpTo(limit: number): number {
    this._read(limit);
    return Math.min(this._found, limit);
  }

  /** The `i`th entry found, 0 ≤ i < length. */
  at(i: number): Note {
    this._read(i + 1);
    if (i >= this._found) throw new RangeError(`No search hit ${i}`);
    return this._notes[this._places[i]!]!;
  }

  toArray(): Note[] {
    return Array.from(this.places(), (place) => this._notes[place]!);
  }

  /** The places of every entry found. */
  places(): Int32Array {
    this._read(Infinity);
    return this._places.subarray(0, this._found);
  }

  /** An upper bound of `length` that reads nothing. */
  get most(): number {
    return this._found + this._end - this._next;
  }

  /** Reads candidates until `limit` are found, and on to the end once few are left. */
  private _read(limit: number): void {
    const holds = this._holds;
    if (holds === null) return;
    const candidates = this._candidates;
    const places = this._places;
    const end = this._end;
    let found = this._found;
    let next = this._next;
    while (next < end && (found < limit || end - next <= SCANNED_AT_ONCE)) {
      const candidate = candidates === null ? next : candidates[next]!;
      next++;
      const place = candidate < 0 ? -candidate - 1 : candidate;
      if (holds(place, candidate < 0)) places[found++] = place;
    }
    this._found = found;
    this._next = next;
  }
}

/**
 * The diary's search index. `sync` takes the entry list after every change and folds only the
 * entries whose text changed; `prepare` then builds a table of characters, after which `search`
 * scans the folded texts of the entries that hold the query's rarest character (none at all for a
 * one-character word); before it, every text. While the user keeps typing
 * (each word of the last query still inside a word of the new one) it scans at most the last
 * hits, and a query asked again since the last change (deleting back) is answered from memory.
 */
export class SearchIndex {
  private _notes: Note[] = [];
  private _haystacks: string[] = [];
  /** Past answers by words and filters, the latest last; cleared by `sync`. */
  private _past = new Map<string, SearchHits>();
  private _last: SearchHits | null = null;
  private _lastFilters = '';
  /** Built over the texts as they were at `_builtIds`; entries changed or added since are scanned apart. */
  private _postings: SearchPostings | null = null;
  private _builtIds: string[] = [];
  private _builtTexts: string[] = [];
  /** For each entry the postings name, its place now, or -1 once deleted or changed. */
  private _placeOf = new Int32Array(0);
  /** Whether `_placeOf` keeps the built order, so that a posting list maps to ascending places. */
  private _inOrder = true;
  /** Places of the entries the postings do not cover, ascending. */
  private _loose = new Int32Array(0);

  constructor(notes: readonly Note[] = []) {
    this.sync(notes);
  }

  get size(): number {
    return this._notes.length;
  }

  /** The diary entries of `notes`, in their order (newest day first, as the holder gives them). */
  sync(notes: readonly Note[]): void {
    const previous = new Map<string, { note: Note; haystack: string }>();
    for (let i = 0; i < this._notes.length; i++) {
      previous.set(this._notes[i]!.id, { note: this._notes[i]!, haystack: this._haystacks[i]! });
    }
    const kept: Note[] = [];
    const haystacks: string[] = [];
    for (const note of notes) {
      if (!note.isDiary) continue;
      const old = previous.get(note.id);
      kept.push(note);
      haystacks.push(old && sameText(old.note, note) ? old.haystack : haystackOf(note));
    }
    this._notes = kept;
    this._haystacks = haystacks;
    this._past.clear();
    this._last = null;
    this._placePostings();
  }

  /**
   * Builds the character table, if `sync` left it to be built: a few tens of milliseconds for
   * ten thousand entries, best spent while the user is not typing. Until then searches scan.
   */
  prepare(): void {
    if (this._postings !== null || this._notes.length === 0) return;
    this._postings = new SearchPostings(this._haystacks);
    this._builtIds = this._notes.map((note) => note.id);
    this._builtTexts = this._haystacks;
    this._placeOf = Int32Array.from({ length: this._notes.length }, (_, i) => i);
    this._inOrder = true;
    this._loose = new Int32Array(0);
  }

  /** Maps the postings onto the current entries; drops them when too many entries left them. */
  private _placePostings(): void {
    if (this._postings === null) return;
    const n = this._notes.length;
    const built = new Map<string, number>();
    for (let b = 0; b < this._builtIds.length; b++) built.set(this._builtIds[b]!, b);
    const placeOf = new Int32Array(this._builtIds.length).fill(-1);
    const loose: number[] = [];
    let inOrder = true;
    let lastBuilt = -1;
    for (let i = 0; i < n; i++) {
      const b = built.get(this._notes[i]!.id);
      // The same folded string: the text is unchanged since the postings were built.
      if (b === undefined || this._builtTexts[b] !== this._haystacks[i]) {
        loose.push(i);
        continue;
      }
      placeOf[b] = i;
      if (b < lastBuilt) inOrder = false;
      lastBuilt = b;
    }
    // A few changed entries are cheaper scanned than indexed again.
    if (loose.length > Math.max(64, n >> 4)) {
      this._postings = null;
      this._builtIds = [];
      this._builtTexts = [];
      return;
    }
    this._placeOf = placeOf;
    this._inOrder = inOrder;
    this._loose = Int32Array.from(loose);
  }

  /** Entries that hold every word and pass every filter, in index order. No words and no filters: none. */
  search(query: string, filters: SearchFilters = {}): Note[] {
    return this.find(query, filters).toArray();
  }

  /**
   * As `search`, read by place. The first `first` hits are found at once, the rest as they are
   * read; a hit list is good until the next `sync`.
   */
  find(query: string, filters: SearchFilters = {}, first = Infinity): SearchHits {
    const words = queryWords(query);
    if (words.length === 0 && !hasFilters(filters)) return new SearchHits(words, this._notes, new Int32Array(0), 0, null);
    const key = filterKey(filters);
    const memoryKey = `${key}\u0000${words.join('\u0000')}`;
    const remembered = this._past.get(memoryKey);
    if (remembered) return this._answer(memoryKey, key, remembered, first);
    const wantedTag = filters.tag === undefined ? undefined : tagKey(filters.tag);
    const filtered = hasFilters(filters);
    const last = this._last;
    const narrowing =
      last !== null && this._lastFilters === key && last.words.every((old) => words.some((word) => word.includes(old)));
    const haystacks = this._haystacks;
    const notes = this._notes;
    const holdsAll = (place: number, known: string | null, checkFilters: boolean): boolean => {
      const haystack = haystacks[place]!;
      for (const word of words) if (word !== known && !haystack.includes(word)) return false;
      return !checkFilters || passes(notes[place]!, filters, wantedTag);
    };
    const rarest = this._rarestUnit(words);
    let hits: SearchHits;
    if (rarest !== null && (!narrowing || rarest.count + this._loose.length < last.most)) {
      const candidates = this._candidatesOf(rarest.unit);
      const known = String.fromCharCode(rarest.unit);
      const sure = !filtered && words.length === 1 && words[0] === known && this._loose.length === 0;
      hits = new SearchHits(words, notes, candidates, candidates.length, sure ? null : (place, whole) => holdsAll(place, whole ? null : known, filtered));
    } else if (narrowing) {
      const places = last.places();
      hits = new SearchHits(words, notes, places, places.length, (place) => holdsAll(place, null, false));
    } else {
      hits = new SearchHits(words, notes, null, notes.length, (place) => holdsAll(place, null, true));
    }
    return this._answer(memoryKey, key, hits, first);
  }

  /** The code unit of the words held by the fewest entries; null for no words. */
  private _rarestUnit(words: readonly string[]): { unit: number; count: number } | null {
    const postings = this._postings;
    if (postings === null || words.length === 0) return null;
    let best: { unit: number; count: number } | null = null;
    for (const word of words) {
      for (let k = 0; k < word.length; k++) {
        const unit = word.charCodeAt(k);
        const count = postings.count(unit);
        if (best === null || count < best.count) best = { unit, count };
      }
    }
    return best;
  }

  /**
   * The places the postings name for `unit`, merged with the loose ones (negated minus one: their
   * text is not known to hold `unit`), ascending.
   */
  private _candidatesOf(unit: number): Int32Array {
    const postings = this._postings!;
    const placeOf = this._placeOf;
    const loose = this._loose;
    const named = new Int32Array(postings.count(unit));
    let n = 0;
    postings.forEach(unit, (b) => {
      const place = placeOf[b]!;
      if (place >= 0) named[n++] = place;
    });
    // Out of order only after an entry's day changed.
    if (!this._inOrder) named.subarray(0, n).sort();
    if (loose.length === 0) return named.subarray(0, n);
    const merged = new Int32Array(n + loose.length);
    let m = 0;
    let l = 0;
    for (let k = 0; k < n; k++) {
      const place = named[k]!;
      while (l < loose.length && loose[l]! < place) merged[m++] = -loose[l++]! - 1;
      merged[m++] = place;
    }
    while (l < loose.length) merged[m++] = -loose[l++]! - 1;
    return merged;
  }

  private _answer(memoryKey: string, filters: string, hits: SearchHits, first: number): SearchHits {
    this._past.delete(memoryKey);
    this._past.set(memoryKey, hits);
    if (this._past.size > REMEMBERED) this._past.delete(this._past.keys().next().value!);
    this._last = hits;
    this._lastFilters = filters;
    hits.countUpTo(first);
    return hits;
  }

  /** Distinct tags of the newest entries first, as typed the latest time. */
  recentTags(limit: number): string[] {
    const seen = new Set<string>();
    const tags: string[] = [];
    for (const note of this._notes) {
      for (const tag of note.tags) {
        const key = tagKey(tag);
        if (key === '' || seen.has(key)) continue;
        seen.add(key);
        tags.push(tag);
        if (tags.length >= limit) return tags;
      }
    }
    return tags;
  }

  /** Every distinct tag, most used first, in the form typed most often. */
  tagsInUse(): string[] {
    return rankTags(this._notes).map((t) => t.tag);
  }

  /** Months that have entries, newest first. */
  monthsInUse(): { year: number; month: number }[] {
    const months = new Map<number, { year: number; month: number }>();
    for (const note of this._notes) {
      const { year, month } = note.createdAt;
      months.set(monthIndex(year, month), { year, month });
    }
    return [...months.entries()].sort((a, b) => b[0] - a[0]).map(([, m]) => m);
  }
}

function sameText(a: Note, b: Note): boolean {
  if (a.title !== b.title || a.content !== b.content || a.tags.length !== b.tags.length) return false;
  return a.tags.every((tag, i) => tag === b.tags[i]);
}

export interface RankedTag {
  /** The form typed most often; on a tie, the one met first (the latest, in list order). */
  readonly tag: string;
  readonly key: string;
  /** Entries carrying it; an entry that repeats a tag counts once. */
  readonly count: number;
  readonly notes: readonly Note[];
}

/** Tags grouped by `tagKey`, most used first, then by key. */
export function rankTags(notes: readonly Note[]): RankedTag[] {
  const groups = new Map<string, { forms: Map<string, number>; notes: Note[] }>();
  const keys = new Map<string, string>();
  for (const note of notes) {
    let seenHere: Set<string> | null = null;
    for (const tag of note.tags) {
      let key = keys.get(tag);
      if (key === undefined) keys.set(tag, (key = tagKey(tag)));
      if (key === '') continue;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { forms: new Map(), notes: [] }));
      group.forms.set(tag, (group.forms.get(tag) ?? 0) + 1);
      seenHere ??= new Set();
      if (seenHere.has(key)) continue;
      seenHere.add(key);
      group.notes.push(note);
    }
  }
  const ranked: RankedTag[] = [];
  for (const [key, group] of groups) {
    let best = '';
    let bestCount = 0;
    for (const [form, count] of group.forms) {
      if (count > bestCount) {
        best = form;
        bestCount = count;
      }
    }
    ranked.push({ tag: best, key, count: group.notes.length, notes: group.notes });
  }
  return ranked.sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export interface SnippetPart {
  readonly text: string;
  readonly mark: boolean;
}

const SNIPPET_BEFORE = 16;
const SNIPPET_LENGTH = 80;

/** Folds one code point the way `foldForSearch` folds a text, quickly for the common cases. */
function foldCodePoint(cp: number, char: string): string {
  if (cp < 0x80) return cp >= 0x41 && cp <= 0x5a ? String.fromCharCode(cp + 32) : char;
  // CJK unified ideographs are their own NFKC form and have no case.
  if ((cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3400 && cp <= 0x4dbf)) return char;
  return foldForSearch(char);
}

// Text of these folds unit for unit (case, full width), with no marks to reorder: a place in the
// folded text is the same place in the text, and most of a Chinese diary needs no mapping.
// eslint-disable-next-line no-control-regex -- control characters fold to themselves
const FOLDS_IN_PLACE = /^[\u0000-\u007f\u3000-\u3029\u3030-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff5e]*$/;

/**
 * Where the query words occur in `text`, as ranges of `text` sorted by start. Positions are
 * found in the folded text and mapped back, so the ranges cut the text as written.
 */
function matchRanges(text: string, words: readonly string[]): [number, number][] {
  if (FOLDS_IN_PLACE.test(text)) {
    const ranges: [number, number][] = [];
    const folded = foldForSearch(text);
    for (const word of words) {
      for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + word.length)) ranges.push([at, at + word.length]);
    }
    return ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  }
  let folded = '';
  // For each unit of `folded`, where its code point starts and ends in `text`.
  const starts: number[] = [];
  const ends: number[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const char = text.slice(i, i + width);
    const f = foldCodePoint(cp, char);
    for (let k = 0; k < f.length; k++) {
      starts.push(i);
      ends.push(i + width);
    }
    folded += f;
    i += width;
  }
  const ranges: [number, number][] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + word.length)) {
      ranges.push([starts[at]!, ends[at + word.length - 1]!]);
    }
  }
  return ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
}

/** `text[from, to)` cut into parts, the ranges marked (overlaps merged). */
function markedParts(text: string, ranges: readonly [number, number][], from: number, to: number): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const push = (s: string, mark: boolean): void => {
    if (s !== '') parts.push({ text: s, mark });
  };
  let at = from;
  for (const [start, end] of ranges) {
    if (start >= to) break;
    if (end <= at) continue;
    const s = Math.max(start, at);
    const e = Math.min(end, to);
    push(text.slice(at, s), false);
    push(text.slice(s, e), true);
    at = e;
  }
  push(text.slice(at, to), false);
  return parts;
}

/**
 * The part of `text` around the first place where a query word occurs, with every occurrence
 * of a word in it marked; null when no word occurs in it. Parts are plain text for a template
 * to show; nothing here is HTML.
 */
export function snippetOf(text: string, words: readonly string[]): SnippetPart[] | null {
  if (words.length === 0 || text === '') return null;
  const ranges = matchRanges(text, words);
  if (ranges.length === 0) return null;
  let from = Math.max(0, ranges[0]![0] - SNIPPET_BEFORE);
  if (from > 0 && isLowSurrogate(text.charCodeAt(from))) from--;
  let to = Math.min(text.length, from + SNIPPET_LENGTH);
  if (to < text.length && isLowSurrogate(text.charCodeAt(to))) to++;
  const parts = markedParts(text, ranges, from, to);
  if (from > 0) parts.unshift({ text: '…', mark: false });
  if (to < text.length) parts.push({ text: '…', mark: false });
  return parts;
}

/** The whole of a short text (a title, a tag) with every occurrence of a query word marked; null when none occurs. */
export function highlightOf(text: string, words: readonly string[]): SnippetPart[] | null {
  if (words.length === 0 || text === '') return null;
  const ranges = matchRanges(text, words);
  return ranges.length === 0 ? null : markedParts(text, ranges, 0, text.length);
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
