import { describe, expect, it } from 'vitest';
import { CharacterCounts, computeInsight, insightByDay, tagMoods, withTagsAndCharacters } from '../../../src/services/insight';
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
