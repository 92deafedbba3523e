import { describe, expect, it } from 'vitest';
import { NoteMapError, type Note } from '../../../src/models/note';
import { decoded } from '../../../src/services/decoded_notes';
import { CharacterCounts, computeInsight, dayCountsOfStored, insightByDay, tagMoods, withTagsAndCharacters } from '../../../src/services/insight';
import { day, diary, type EntrySketch } from './diary_fixture';

const sketches: EntrySketch[] = Array.from({ length: 23 }, (_, i) => ({
  at: `2024-0${1 + (i % 6)}-${String(1 + i).padStart(2, '0')}`,
  content: `第${i}天 walk ${'字'.repeat(i)}`,
  mood: ['happy', 'calm', 'emo', ''][i % 4],
  weather: ['sunny', 'rain', ''][i % 3],
  tags: i % 5 === 0 ? ['散步', '#读书'] : ['读书'],
  type: i === 7 ? 'memo' : undefined,
}));

describe('the insight in steps', () => {
  it('puts together the same insight as computing it at once', () => {
    const notes = diary(...sketches);
    const today = day('2024-06-30');
    const byDay = insightByDay(notes, today);
    const counts = new CharacterCounts();
    const steps = counts.steps(byDay.diary, 4);
    let pauses = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) pauses++;
    expect(pauses).toBe(Math.ceil(byDay.diary.length / 4) - 1);
    expect(withTagsAndCharacters(byDay, tagMoods(byDay.diary), step.value)).toEqual(computeInsight(notes, today));
  });

  it('keeps what it counted only once the last slice is done', () => {
    const notes = diary(...sketches);
    const counts = new CharacterCounts();
    const whole = counts.total(notes);
    const changed = notes.map((n, i) => (i === 0 ? n.copyWith({ content: `${n.content}又一句` }) : n));
    // Left after the first slice: the counts still answer for the entries as they were.
    const left = counts.steps(changed, 2);
    left.next();
    expect(counts.total(notes)).toBe(whole);
    expect(counts.total(changed)).toBe(whole + 3);
  });
});

describe('the counts by day from the stored entries', () => {
  // Stored maps as the app writes them, and ones it reads but writes no more: each is counted as its note is.
  const notes = diary(...sketches, { at: '2024-06-29T23:30', mood: 'calm' }, { at: '2024-06-30', mood: 'unknown-mood', weather: 'hail' });
  const maps = notes.map((note) => note.toMap());
  const rewrite = (i: number, key: string, value: unknown): void => void maps[i]!.set(key, value);
  rewrite(0, 'createdAt', '2024-06-29T16:30:00Z');
  rewrite(1, 'createdAt', '2024-06-29 08:00:00');
  rewrite(2, 'createdAt', '2024-06-28T12:00:00.000123');
  rewrite(3, 'moodId', null);
  rewrite(4, 'weatherKey', undefined);
  rewrite(5, 'entryType', null);
  const today = day('2024-06-30');
  const { diary: _diary, ...expected } = insightByDay(maps.map(decoded), today);

  it('agree with the counts of the notes, in any order of the entries', () => {
    expect(dayCountsOfStored(maps, decoded, today)).toEqual(expected);
    expect(dayCountsOfStored([...maps].reverse(), decoded, today)).toEqual(expected);
    // An unlocked encrypted diary hands over its notes themselves.
    const opened = maps.map(decoded);
    expect(dayCountsOfStored(opened, (note) => note as Note, today)).toEqual(expected);
  });

  it.each([
    ['a day that does not exist', 'createdAt', '2024-02-30T12:00:00.000'],
    ['an hour that does not exist', 'createdAt', '2024-02-03T24:00:00.000'],
    ['a number for a mood', 'moodId', 3],
  ])('fail on %s as the note does', (_name, key, value) => {
    const bad = new Map(maps[0]!).set(key, value);
    expect(() => decoded(bad)).toThrow(NoteMapError);
    expect(() => dayCountsOfStored([...maps, bad], decoded, today)).toThrow(NoteMapError);
  });
});
