import { describe, expect, it } from 'vitest';
import {
  CharacterCounts,
  computeInsight,
  countWrittenCharacters,
  describeHeat,
  describeMoodByWeather,
  describeMoodsOverTime,
  describeTagMoods,
  MOOD_KEYS,
} from '../../../src/services/insight';
import { dateOfDayNumber, dayNumber, entriesByDay, isoDay, monthGrid, onThisDay, parseIsoDay, streaksOf } from '../../../src/services/diary_days';
import { day, diary, type EntrySketch } from './diary_fixture';

const at = (...days: string[]): EntrySketch[] => days.map((d) => ({ at: d }));
const counts = (byMood: Record<string, number>) => MOOD_KEYS.map((k) => byMood[k] ?? 0);

describe('day numbers', () => {
  it('agree with the calendar on every day from 1899 to 2101, and back', () => {
    const wrong: number[] = [];
    for (let n = dayNumber(1899, 1, 1); n <= dayNumber(2101, 12, 31); n++) {
      const d = dateOfDayNumber(n);
      if (Date.UTC(d.year, d.month - 1, d.day) / 86_400_000 !== n) wrong.push(n);
    }
    expect(wrong).toEqual([]);
    expect(dateOfDayNumber(dayNumber(24, 2, 29))).toEqual({ year: 24, month: 2, day: 29 });
  });
});

describe('day texts', () => {
  it.each([
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-04-31', null],
    ['2024-4-1', null],
    ['2024-04-01T00:00', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseIsoDay(text)).toEqual(expected);
    if (expected) expect(isoDay(expected)).toBe(text);
  });
});

describe('streaks and days written', () => {
  it.each<[string, EntrySketch[], string, { daysWritten: number; currentStreak: number; longestStreak: number }]>([
    ['across a month end', at('2024-01-30', '2024-01-31', '2024-02-01'), '2024-02-01', { daysWritten: 3, currentStreak: 3, longestStreak: 3 }],
    ['across a year end, today not yet written', at('2023-12-30', '2023-12-31', '2024-01-01', '2024-01-02'), '2024-01-03', { daysWritten: 4, currentStreak: 4, longestStreak: 4 }],
    ['through a leap day', at('2024-02-28', '2024-02-29', '2024-03-01'), '2024-03-01', { daysWritten: 3, currentStreak: 3, longestStreak: 3 }],
    ['28 February to 1 March without a leap day', at('2023-02-28', '2023-03-01'), '2023-03-01', { daysWritten: 2, currentStreak: 2, longestStreak: 2 }],
    ['broken two days ago; the longer run was earlier', at('2024-01-01', '2024-01-02', '2024-01-03', '2024-01-06'), '2024-01-09', { daysWritten: 4, currentStreak: 0, longestStreak: 3 }],
    ['several entries on one day count one day', at('2024-05-01T08:00', '2024-05-01T22:00', '2024-05-02'), '2024-05-02', { daysWritten: 2, currentStreak: 2, longestStreak: 2 }],
    ['an entry dated after today does not extend the streak', at('2024-05-01', '2024-05-03'), '2024-05-01', { daysWritten: 2, currentStreak: 1, longestStreak: 1 }],
    ['no entries', [], '2024-05-01', { daysWritten: 0, currentStreak: 0, longestStreak: 0 }],
  ])('%s', (_name, sketches, today, expected) => {
    const { totals } = computeInsight(diary(...sketches), day(today));
    expect({ daysWritten: totals.daysWritten, currentStreak: totals.currentStreak, longestStreak: totals.longestStreak }).toEqual(expected);
  });

  it('counts only diary entries', () => {
    const { totals } = computeInsight(diary({ at: '2024-01-01', content: '一二三' }, { at: '2024-01-02', content: '四五', type: 'memo' }), day('2024-01-02'));
    expect(totals).toMatchObject({ entries: 1, daysWritten: 1, characters: 3 });
  });

  it('streaksOf ignores repeats and order', () => {
    expect(streaksOf([5, 3, 4, 4, 9], 9)).toEqual({ current: 1, longest: 3 });
  });
});

describe('countWrittenCharacters', () => {
  it.each([
    ['Chinese characters one each', '今天风很轻', 5],
    ['punctuation, spaces and emoji count nothing', '好！ 😊…，\uFFFC', 1],
    ['a Latin word counts one', 'Hello world', 2],
    ['digits are a word', '2024年3月', 4],
    ['apostrophes and hyphens inside a word', "don't e-mail - ok", 3],
    ['full-width letters form a word', 'ｔｅｓｔ一下', 3],
    ['accented Latin letters stay in the word', 'café 咖啡', 3],
    ['a supplementary-plane ideograph counts one', '𠀀𪚥', 2],
    ['mixed without spaces', '我爱Vue3和TS', 5],
    ['empty', '', 0],
  ])('%s', (_name, text, expected) => {
    expect(countWrittenCharacters(text)).toBe(expected);
  });
});

describe('moods over time', () => {
  // Wednesday 18 December 2024; its week starts on Monday the 16th.
  const today = day('2024-12-18');
  const notes = diary(
    { at: '2024-12-16T00:30', mood: 'happy' },
    { at: '2024-12-15T23:30', mood: 'emo' },
    { at: '2024-09-30', mood: 'calm' },
    { at: '2024-09-29', mood: 'calm' },
    { at: '2024-01-05', mood: 'fish' },
    { at: '2023-12-31', mood: 'fish' },
    { at: '2024-12-01', mood: 'angry' },
    { at: '2024-12-02' },
  );
  const insight = computeInsight(notes, today);

  it('buckets the last 12 weeks, Monday to Sunday, with unknown and no mood as 未选', () => {
    expect(insight.weeks).toHaveLength(12);
    expect(insight.weeks[0]!.label).toBe('9/30');
    expect(insight.weeks[0]!.counts).toEqual(counts({ calm: 1 }));
    expect(insight.weeks[10]!.counts).toEqual(counts({ emo: 1 }));
    expect(insight.weeks[11]).toEqual({ label: '12/16', counts: counts({ happy: 1 }), total: 1 });
    expect(insight.weeks[9]!.counts).toEqual(counts({ '': 1 }));
    expect(insight.weeks[8]!.counts).toEqual(counts({ '': 1 }));
  });

  it('buckets the last 12 months and names the year where it starts and turns', () => {
    expect(insight.months.map((m) => m.label)).toEqual(['2024年1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月']);
    expect(insight.months[0]!.counts).toEqual(counts({ fish: 1 }));
    expect(insight.months[8]!.total).toBe(2);
    expect(insight.months[11]!.counts).toEqual(counts({ happy: 1, emo: 1, '': 2 }));
    expect(describeMoodsOverTime(insight.months, '近 12 个月')).toBe("近 12 个月共 7 篇，最多的心情是'平静'，占 29%");
  });
});

describe('mood by weather and by tag', () => {
  const notes = diary(
    { at: '2024-06-01', weather: 'rain', mood: 'emo' },
    { at: '2024-06-02', weather: 'rain', mood: 'emo' },
    { at: '2024-06-03', weather: 'rain', mood: 'calm' },
    { at: '2024-06-04', weather: 'rain' },
    { at: '2024-06-05', weather: 'rain', mood: 'happy' },
    { at: '2024-06-06', weather: 'sunny', mood: 'happy', tags: ['Tea', '#读书'] },
    { at: '2024-06-07', mood: 'happy', tags: ['ｔｅａ', 'tea'] },
    { at: '2024-06-08', weather: 'hail', tags: ['TEA', '读书'] },
  );
  const insight = computeInsight(notes, day('2024-06-08'));

  it('gives each weather its moods, with no or unknown weather last as 未选', () => {
    expect(insight.byWeather.map((g) => [g.key, g.label, g.total])).toEqual([
      ['sunny', '晴', 1],
      ['rain', '雨', 5],
      ['', '未选', 2],
    ]);
    expect(insight.byWeather[1]!.counts).toEqual(counts({ emo: 2, calm: 1, happy: 1, '': 1 }));
    expect(describeMoodByWeather(insight.byWeather)).toBe(
      "晴天里，'开心' 占 100%；下雨天里，'emo' 占 40%；没选天气的日子里，'开心' 占 50%",
    );
  });

  it('groups tags across case, width and "#", counting an entry once per tag, named as typed latest on a tie', () => {
    expect(insight.tags.map((t) => [t.label, t.total])).toEqual([
      ['TEA', 3],
      ['读书', 2],
    ]);
    expect(insight.tags[0]!.counts).toEqual(counts({ happy: 2, '': 1 }));
    expect(describeTagMoods(insight.tags)).toBe("标签'TEA'的日记里，'开心' 占 67%；标签'读书'的日记里，'开心' 占 50%");
  });

  it.each<[string, EntrySketch[], string]>([
    ['a tie names both moods', [{ at: '2024-06-01', mood: 'happy' }, { at: '2024-06-02', mood: 'calm' }, { at: '2024-06-03' }, { at: '2024-06-04', mood: 'emo', weather: 'sunny' }], "近 12 周共 4 篇，开心、平静和emo各占 25%"],
    ['未选 is never the most common mood', [{ at: '2024-06-01' }, { at: '2024-06-02' }, { at: '2024-06-03', mood: 'calm' }], "近 12 周共 3 篇，最多的心情是'平静'，占 33%"],
    ['no mood chosen at all', [{ at: '2024-06-01' }, { at: '2024-06-02', mood: 'not-in-table' }], '近 12 周共 2 篇，都没有选心情'],
  ])('summaries: %s', (_name, sketches, over) => {
    const insight = computeInsight(diary(...sketches), day('2024-06-08'));
    expect(describeMoodsOverTime(insight.weeks, '近 12 周')).toBe(over);
  });

  it('names both moods of a tie in a group, and never 未选', () => {
    const insight = computeInsight(diary({ at: '2024-06-01', weather: 'rain', mood: 'happy' }, { at: '2024-06-02', weather: 'rain', mood: 'calm' }, { at: '2024-06-03', weather: 'snow' }, { at: '2024-06-04', weather: 'snow' }, { at: '2024-06-05', weather: 'snow', mood: 'fish' }), day('2024-06-08'));
    expect(describeMoodByWeather(insight.byWeather)).toBe("下雨天里，开心和平静各占 50%；下雪天里，'摸鱼' 占 33%");
  });

  it('keeps the 10 most used tags, most used first', () => {
    const many = diary(...Array.from({ length: 12 }, (_, i) => ({ at: '2024-01-01', tags: Array.from({ length: i + 1 }, (_, k) => `t${k}`) })));
    const tags = computeInsight(many, day('2024-01-01')).tags;
    expect(tags.map((t) => t.label)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9']);
    expect(tags.map((t) => t.total)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });
});

describe('heat map', () => {
  it('holds the last 12 months day by day, leap day included, days after today empty', () => {
    const insight = computeInsight(diary(...at('2024-02-29', '2024-02-29T20:00', '2023-03-31', '2023-04-01', '2024-03-10')), day('2024-03-10'));
    expect(insight.heat.map((r) => `${r.year}-${r.month}:${r.days.length}`)).toEqual([
      '2023-4:30', '2023-5:31', '2023-6:30', '2023-7:31', '2023-8:31', '2023-9:30',
      '2023-10:31', '2023-11:30', '2023-12:31', '2024-1:31', '2024-2:29', '2024-3:31',
    ]);
    expect(insight.heat[0]!.days[0]).toBe(1);
    expect(insight.heat[10]!.days[28]).toBe(2);
    expect(insight.heat[11]!.days.slice(8, 12)).toEqual([0, 1, null, null]);
    expect(insight.heatMax).toBe(2);
    expect(describeHeat(insight.heat)).toBe('近一年有 3 天写了日记，共 4 篇；写得最多的是2024年2月29日，2 篇');
  });
});

describe('那年今日', () => {
  const notes = diary(
    { id: 'y2023', at: '2023-02-28' },
    { id: 'y2020leap', at: '2020-02-29' },
    { id: 'y2021', at: '2021-02-28T07:00' },
    { id: 'today', at: '2025-02-28' },
    { id: 'memo', at: '2022-02-28', type: 'memo' },
    { id: 'other', at: '2024-02-27' },
  );
  it.each([
    ['earlier years only, newest first; a leap day joins 28 February', '2025-02-28', ['y2023', 'y2021', 'y2020leap']],
    ['in a leap year 28 February stays itself', '2024-02-28', ['y2023', 'y2021']],
    ['a leap day finds leap days', '2024-02-29', ['y2020leap']],
    ['nothing on other days', '2025-03-01', []],
  ])('%s', (_name, today, expected) => {
    expect(onThisDay(notes, day(today)).map((n) => n.id)).toEqual(expected);
  });
});

describe('month grid', () => {
  it('starts weeks on Monday and marks today, the future and the days written', () => {
    const notes = diary({ id: 'a', at: '2024-02-01T08:00', mood: 'calm' }, { id: 'b', at: '2024-02-01T21:00' }, { id: 'c', at: '2024-02-29' });
    const grid = monthGrid(entriesByDay(notes), 2024, 2, day('2024-02-10'));
    // 1 February 2024 was a Thursday, the 29th a Thursday.
    expect(grid.weeks.map((w) => w.map((c) => c?.date.day ?? 0))).toEqual([
      [0, 0, 0, 1, 2, 3, 4],
      [5, 6, 7, 8, 9, 10, 11],
      [12, 13, 14, 15, 16, 17, 18],
      [19, 20, 21, 22, 23, 24, 25],
      [26, 27, 28, 29, 0, 0, 0],
    ]);
    expect(grid.daysWritten).toBe(2);
    const cells = grid.weeks.flat();
    expect(cells.find((c) => c?.date.day === 1)!.entries.map((n) => n.id)).toEqual(['b', 'a']);
    expect(cells.filter((c) => c?.isToday).map((c) => c!.date.day)).toEqual([10]);
    expect(cells.find((c) => c?.date.day === 11)!.isFuture).toBe(true);
    expect(cells.find((c) => c?.date.day === 10)!.isFuture).toBe(false);
  });
});

describe('CharacterCounts', () => {
  it('recounts only changed entries and forgets deleted ones', () => {
    const counts = new CharacterCounts();
    const [b, a] = diary({ id: 'a', at: '2024-01-01', content: '一二三' }, { id: 'b', at: '2024-01-02', content: 'one two' });
    expect(counts.total([a!, b!])).toBe(5);
    const changed = a!.copyWith({ content: '一二' });
    expect(counts.total([changed, b!])).toBe(4);
    expect(counts.total([b!])).toBe(2);
    expect(computeInsight([changed, b!], day('2024-01-02'), counts).totals.characters).toBe(4);
  });
});
