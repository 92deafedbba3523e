import { describe, expect, it } from 'vitest';
import { trimWhitespace } from '../../../src/utils/trim';
import { moodLabel, moodOptions, weatherLabel, weatherOptions } from '../../../src/constants/diary_metadata';
import { randomVerdelQuote, verdelQuotes } from '../../../src/constants/verdel_quotes';

const codePoints = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16).toUpperCase());

describe('trimWhitespace', () => {
  const allWhite =
    '\t\n\u000B\f\r \u0085\u00A0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF';

  it.each([
    ['every member of the set on both sides', `${allWhite}晴 苔${allWhite}`, '晴 苔'],
    ['NEXT LINE, which String.prototype.trim keeps', '\u0085tag\u0085', 'tag'],
    ['full-width spaces', '\u3000读书\u3000', '读书'],
    ['only white space', allWhite, ''],
    ['inner white space stays', ' a \u3000 b ', 'a \u3000 b'],
    ['zero-width space is not white space', '\u200Bx\u200B', '\u200Bx\u200B'],
    ['U+180E is not white space', '\u180Ex', '\u180Ex'],
  ])('%s', (_name, input, expected) => {
    expect(trimWhitespace(input)).toBe(expected);
  });
});

describe('mood and weather tables', () => {
  it('keep their rows in chip order', () => {
    expect(moodOptions.map((m) => m.id)).toEqual(['happy', 'slack', 'tired', 'calm', 'emo', 'fish']);
    expect(weatherOptions.map((w) => w.key)).toEqual(['sunny', 'cloudy', 'rain', 'snow', 'fog', 'wind', 'unknown']);
  });

  it('hold the exact emoji code points', () => {
    expect(moodOptions.map((m) => codePoints(m.emoji))).toEqual([
      ['1F60A'],
      ['1F9A5'],
      ['1F62E', '200D', '1F4A8'],
      ['1F610'],
      ['1F327', 'FE0F'],
      ['1F41F'],
    ]);
  });

  it.each([
    ['happy', '\u{1F60A} 开心'],
    ['tired', '\u{1F62E}\u200D\u{1F4A8} 疲惫'],
    ['emo', '\u{1F327}\uFE0F emo'],
    ['', '未选'],
    ['Happy', 'Happy'],
    ['angry', 'angry'],
  ])('moodLabel(%j)', (id, label) => {
    expect(moodLabel(id)).toBe(label);
  });

  it.each([
    ['sunny', '晴'],
    ['unknown', '没看'],
    ['', '未选'],
    ['hail', 'hail'],
    ['SUNNY', 'SUNNY'],
  ])('weatherLabel(%j)', (key, label) => {
    expect(weatherLabel(key)).toBe(label);
  });
});

describe('randomVerdelQuote', () => {
  it('gives every one of the ten quotes and nothing else', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) seen.add(randomVerdelQuote());
    expect([...seen].sort()).toEqual([...verdelQuotes].sort());
  });

  it('maps the random draw onto the table ends', () => {
    expect(randomVerdelQuote(() => 0)).toBe('今天写一行，风会记住。');
    expect(randomVerdelQuote(() => 0.9999999)).toBe('明天的事交给明天的风。');
  });
});
