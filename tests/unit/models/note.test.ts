/*
 * Pins down how a note is stored: its date-time text, its twelve-key map and the wrapping of plain
 * text into a Quill Delta. The date-time tables treat writing and reading apart, because the
 * reader accepts more forms than the writer produces. The map tests send notes through toMap and
 * fromMap, then give fromMap absent, null and wrongly typed values on top of a map with just the
 * required keys. The remaining groups check copying, bodies that stay undecoded until read, and
 * the flags derived from a field.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime, Note, NoteMapError, plainTextToQuillDelta } from '../../../src/models/note';
import { LazyText, listKindOf } from '../../../src/store/index';

const at = (text: string) => LocalDateTime.parse(text);

/**
 * Overrides are spread last, so a given value wins, null included. createdAt has no microseconds
 * and updatedAt has some, so one note exercises both the three-digit and the six-digit fraction.
 */
function sampleNote(overrides: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  return new Note({
    id: 'note_1714550400000',
    title: '晴天',
    content: '去公园 散步',
    contentQuill: '[{"insert":"去公园\\n散步\\n"}]',
    createdAt: at('2024-05-01T08:00:00.000'),
    updatedAt: at('2024-05-02T21:15:30.123456'),
    isEncrypted: false,
    moodId: 'happy',
    weatherKey: 'sunny',
    tags: ['读书', '散步'],
    isFavorite: true,
    entryType: 'diary',
    ...overrides,
  });
}

/** The twelve stored keys with only the required ones set. */
function minimalMap(extra: Record<string, unknown> = {}): Map<string, unknown> {
  // extra comes last and can replace a required value too. A null passed in it stays in the map as
  // a present key, which is a different case from an absent one.
  return new Map<string, unknown>(
    Object.entries({
      id: 'note_1',
      title: 't',
      createdAt: '2024-05-01T08:00:00.000',
      updatedAt: '2024-05-01T08:00:00.000',
      ...extra,
    }),
  );
}

describe('date-time text', () => {
  // Each value must be written as exactly this text and survive reading it back. Milliseconds and
  // microseconds are separate arguments, so 0, 1 gives .000001 and 999, 999 gives .999999. A year
  // past 9999 takes a sign and six digits, as in +012345.
  it.each([
    ['microseconds zero: three fraction digits', LocalDateTime.of(2024, 5, 1, 8), '2024-05-01T08:00:00.000'],
    ['microseconds set: six digits', LocalDateTime.of(2024, 5, 1, 8, 0, 0, 0, 1), '2024-05-01T08:00:00.000001'],
    ['all fields', LocalDateTime.of(1999, 12, 31, 23, 59, 59, 999, 999), '1999-12-31T23:59:59.999999'],
    ['year below 1000 is padded', LocalDateTime.of(7, 1, 2), '0007-01-02T00:00:00.000'],
    ['year past 9999', LocalDateTime.of(12345, 1, 1), '+012345-01-01T00:00:00.000'],
  ])('%s', (_name, value, text) => {
    expect(value.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(text).toIsoString()).toBe(text);
  });

  // Forms the reader accepts and the writer normalises. A short fraction is filled up on the
  // right, so .5 means 500 ms and ,25 means 250 ms. Digits after the sixth are cut, not rounded:
  // .123456789 becomes .123456, where rounding would give .123457.
  it.each([
    ['no fraction', '2024-05-01T08:00:00', '2024-05-01T08:00:00.000'],
    ['one fraction digit', '2024-05-01T08:00:00.5', '2024-05-01T08:00:00.500'],
    ['nine fraction digits', '2024-05-01T08:00:00.123456789', '2024-05-01T08:00:00.123456'],
    ['a space for the T and a comma for the point', '2024-05-01 08:00:00,25', '2024-05-01T08:00:00.250'],
    ['a signed six-digit year', '-000044-03-15T12:00:00', '-000044-03-15T12:00:00.000'],
  ])('reads %s', (_name, text, written) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(written);
  });

  // The offset is taken away to reach UTC: 08:00 at +08:00 is 00:00 UTC, and 08:00 at -0530 is
  // 13:30 UTC. Date.UTC counts months from zero, so 4 is May.
  it.each([
    ['Z', '2024-05-01T08:00:00.000Z', Date.UTC(2024, 4, 1, 8)],
    ['+08:00', '2024-05-01T08:00:00.000+08:00', Date.UTC(2024, 4, 1, 0)],
    ['-0530', '2024-05-01T08:00:00.000-0530', Date.UTC(2024, 4, 1, 13, 30)],
    ['+01', '2024-05-01T08:00:00+01', Date.UTC(2024, 4, 1, 7)],
    ['z', '2024-05-01T08:00:00z', Date.UTC(2024, 4, 1, 8)],
    ['+0800 without a fraction', '2024-05-01T08:00:00+0800', Date.UTC(2024, 4, 1, 0)],
  ])('a zone designator %s names that instant', (_name, text, instant) => {
    const value = LocalDateTime.parse(text);
    expect(value.epochMs).toBe(instant);
    // The offset itself plays no part in equality: the parsed value equals one built from the
    // instant alone.
    expect(value.equals(LocalDateTime.fromEpochMs(instant))).toBe(true);
  });

  // Epoch milliseconds cannot hold 250 microseconds, so the conversion has to carry them
  // separately.
  it('keeps microseconds through a zone designator', () => {
    expect(LocalDateTime.parse('2024-05-01T08:00:00.000250Z').microsecond).toBe(250);
  });

  // The whole text has to match, so a stray character at either end is refused, as are full-width
  // digits. Fields are range-checked instead of rolled over: 30 February does not become 1 March,
  // and hour 24 or an offset minute of 60 fails. A lower-case t is refused although a lower-case z
  // is read above.
  it.each([
    '', '2024-05-01', '2024-5-1T08:00:00', '2024-02-30T00:00:00', '2024-05-01T24:00:00', 'x2024-05-01T08:00:00',
    '2024-05-01T08:00:00.', '2024-05-01t08:00:00', '+2024-05-01T08:00:00', '2024-05-01T08:00:00.000 ',
    '2024-05-01T08:00:00+08:', '2024-05-01T08:00:00+8', '2024-05-01T08:00:00+08:60', '2024-05-01T08:00:00+08000',
    '2024-05-01T08:00:00ZZ', '2024-05-01T08:00:00.1a', '2024-05-01T08:0:000', '２０２４-05-01T08:00:00',
  ])(
    'refuses %j',
    (text) => {
      expect(() => LocalDateTime.parse(text)).toThrow(SyntaxError);
    },
  );

  // Both values lie in the same millisecond, so a comparison of epochMs alone would call them
  // equal.
  it('orders by instant, microseconds included', () => {
    const a = at('2024-05-01T08:00:00.000001');
    const b = at('2024-05-01T08:00:00.000002');
    expect(a.isBefore(b)).toBe(true);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    expect(a.compareTo(at('2024-05-01T08:00:00.000001'))).toBe(0);
  });

  // The Date constructor and Date.UTC turn years 0 to 99 into 1900 to 1999, which would put year
  // 99 after year 100.
  it('years 0 to 99 are those years, not 1900 to 1999', () => {
    expect(LocalDateTime.of(99, 12, 31, 23, 59).isBefore(LocalDateTime.of(100, 1, 1))).toBe(true);
    expect(LocalDateTime.of(50, 6, 1).toDate().getFullYear()).toBe(50);
  });

  // Sunday is 7 here, unlike the 0 of Date.getDay: 7 March 2024 is a Thursday and gives 4, 10
  // March is a Sunday.
  it('gives the weekday, Monday first', () => {
    expect(at('2024-03-07T09:05:00').weekday).toBe(4);
    expect(at('2024-03-10T09:05:00').weekday).toBe(7);
  });

  describe('in a zone with daylight saving', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // An unset variable has to be deleted, because assigning undefined to an environment
      // variable stores the text "undefined".
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('a wall-clock time in the spring gap still reads and writes unchanged', () => {
      // Clocks in New York went from 02:00 straight to 03:00 on 10 March 2024, so 02:30 did not
      // occur there. Text written from an instant would show another hour, so the wall-clock
      // fields themselves have to be kept.
      process.env.TZ = 'America/New_York';
      const text = '2024-03-10T02:30:00.000';
      expect(at(text).toIsoString()).toBe(text);
      // Shows that the zone change took effect: 12:00 UTC on 1 July is 08:00 in New York under
      // summer time.
      expect(LocalDateTime.fromEpochMs(Date.UTC(2024, 6, 1, 12)).hour).toBe(8);
    });
  });
});

describe('Note map', () => {
  it('writes the twelve keys in order, date-times as text and tags as a text list', () => {
    const map = sampleNote().toMap();
    // A Map yields its keys in insertion order, so this compares the order as well as the names.
    expect([...map.keys()]).toEqual([
      'id', 'title', 'content', 'contentQuill', 'createdAt', 'updatedAt',
      'isEncrypted', 'moodId', 'weatherKey', 'tags', 'isFavorite', 'entryType',
    ]);
    expect(map.get('createdAt')).toBe('2024-05-01T08:00:00.000');
    expect(map.get('updatedAt')).toBe('2024-05-02T21:15:30.123456');
    expect(map.get('tags')).toEqual(['读书', '散步']);
    expect(listKindOf(map.get('tags') as unknown[])).toBe('text');
  });

  // The rows hold values that could get lost on the way: a null contentQuill, empty texts and
  // tags, and an entryType in another case, which is kept as it stands and not turned into diary.
  it.each([
    ['full note', sampleNote()],
    ['plain-text only, no tags', sampleNote({ contentQuill: null, tags: [], moodId: '', weatherKey: '' })],
    ['foreign entry type', sampleNote({ entryType: 'Diary', isFavorite: false })],
  ])('round-trips: %s', (_name, note) => {
    const back = Note.fromMap(note.toMap());
    expect(back.toMap()).toEqual(note.toMap());
    expect(back.updatedAt.microsecond).toBe(note.updatedAt.microsecond);
  });

  it('reads absent optional keys as their defaults', () => {
    const note = Note.fromMap(minimalMap());
    expect(note).toMatchObject({
      content: '',
      contentQuill: null,
      isEncrypted: false,
      moodId: '',
      weatherKey: '',
      tags: [],
      isFavorite: false,
      entryType: 'diary',
    });
    expect(note.isDiary).toBe(true);
  });

  it('reads null optional values as their defaults', () => {
    const nulls = Object.fromEntries(
      ['content', 'contentQuill', 'isEncrypted', 'moodId', 'weatherKey', 'tags', 'isFavorite', 'entryType'].map((k) => [k, null]),
    );
    expect(Note.fromMap(minimalMap(nulls))).toMatchObject({ content: '', contentQuill: null, isFavorite: false, entryType: 'diary' });
  });

  it('ignores keys it does not know', () => {
    expect(Note.fromMap(minimalMap({ colour: 3 })).id).toBe('note_1');
  });

  // In this table undefined means the key is missing and null means it is present without a value;
  // a required key fails on both. Nothing is coerced: the text 'false' is no boolean and a
  // millisecond count is no date. 'yesterday' has the right type, yet must surface as a
  // NoteMapError, although LocalDateTime.parse throws a SyntaxError.
  it.each([
    ['id', undefined],
    ['title', undefined],
    ['createdAt', undefined],
    ['id', 5],
    ['title', null],
    ['content', 5],
    ['contentQuill', true],
    ['createdAt', 1714550400000],
    ['updatedAt', 'yesterday'],
    ['isEncrypted', 'false'],
    ['moodId', 1],
    ['weatherKey', []],
    ['isFavorite', 'true'],
    ['entryType', false],
  ])('fails with a type error naming %s for %j', (key, value) => {
    const map = minimalMap();
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    // Caught by hand because several checks look at the same error. If nothing is thrown, error
    // stays undefined and the first check fails.
    let error: unknown;
    try {
      Note.fromMap(map);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toBeInstanceOf(NoteMapError);
    expect((error as NoteMapError).key).toBe(key);
  });

  it.each([
    ['a text instead of a list', '读书', []],
    ['trimmed, empty and blank dropped, duplicates kept', [' 读书 ', '', '   ', '读书'], ['读书', '读书']],
    ['a number becomes its text', [5], ['5']],
    ['full-width and other white space', ['\u3000散步\u3000', '\u0085\uFEFF跑步\t'], ['散步', '跑步']],
    ['a map is not a list', new Map([['a', 'b']]), []],
  ])('tags: %s', (_name, stored, tags) => {
    expect(Note.fromMap(minimalMap({ tags: stored })).tags).toEqual(tags);
  });
});

describe('Note', () => {
  it('copyWith(isFavorite) keeps every other field', () => {
    const note = sampleNote({ isFavorite: false });
    const copy = note.copyWith({ isFavorite: true });
    expect(copy.isFavorite).toBe(true);
    // The last entry wins for a repeated key, so this is the note's own map with one value
    // replaced.
    expect(copy.toMap()).toEqual(new Map([...note.toMap(), ['isFavorite', true]]));
  });

  // copyWith takes null as not given, so it cannot clear the rich text; that takes a new Note.
  it('copyWith without or with a null contentQuill keeps the rich text', () => {
    const note = sampleNote();
    expect(note.copyWith({ title: 'x' }).contentQuill).toBe(note.contentQuill);
    expect(note.copyWith({ contentQuill: null }).contentQuill).toBe(note.contentQuill);
    expect(note.copyWith({ contentQuill: '[{"insert":"b\\n"}]' }).contentQuill).toBe('[{"insert":"b\\n"}]');
  });

  it('reads a body still stored as bytes only when asked, and then as a text like any other', () => {
    const body = '去公园散步，'.repeat(60);
    const quill = JSON.stringify({ ops: [{ insert: `${body}\n` }] });
    const lazyBody = new LazyText(new TextEncoder().encode(body));
    const lazyQuill = new LazyText(new TextEncoder().encode(quill));
    const note = Note.fromMap(minimalMap({ content: lazyBody, contentQuill: lazyQuill }));
    const copy = note.copyWith({ title: '改了题目' });
    // Checked before the comparisons below, since those need the decoded text. Neither building
    // the note nor copying it with a new title may decode the bytes.
    expect(lazyBody.isDecoded || lazyQuill.isDecoded).toBe(false);
    const plain = Note.fromMap(minimalMap({ content: body, contentQuill: quill }));
    expect(note).toEqual(plain);
    expect(note).not.toEqual(copy);
    expect(copy).toEqual(plain.copyWith({ title: '改了题目' }));
    // Spreading fields into a new Note must hand on the lazily stored body too; both sides get the
    // first title back so that they can be compared.
    expect(new Note({ ...copy.fields, title: '晴天' }).toMap()).toEqual(new Note({ ...plain.fields, title: '晴天' }).toMap());
    expect(Object.isFrozen(note)).toBe(true);
  });

  // An empty operation list still counts as rich content, while null and an empty text do not.
  it.each([
    [null, false],
    ['', false],
    ['[]', true],
  ])('hasQuillContent for %j is %s', (contentQuill, expected) => {
    expect(sampleNote({ contentQuill }).hasQuillContent).toBe(expected);
  });

  // The match is exact and case-sensitive. An empty type is no diary, although an absent key is
  // read as one.
  it.each([
    ['diary', true],
    ['Diary', false],
    ['', false],
  ])('isDiary for %j is %s', (entryType, expected) => {
    expect(sampleNote({ entryType }).isDiary).toBe(expected);
  });
});

describe('plainTextToQuillDelta', () => {
  // A Quill document ends with a newline, so one is added even to an empty text, and inner
  // newlines stay within the single insert. The JSON is compared as text, so key order and spacing
  // count.
  it.each([
    ['', '{"ops":[{"insert":"\\n"}]}'],
    ['abc', '{"ops":[{"insert":"abc\\n"}]}'],
    ['一\n二', '{"ops":[{"insert":"一\\n二\\n"}]}'],
  ])('%j', (text, json) => {
    expect(plainTextToQuillDelta(text)).toBe(json);
  });
});
