import { describe, expect, test } from 'vitest';
import { cardExcerpt } from '../../../src/utils/card_excerpt';

describe('cardExcerpt', () => {
  test.each([
    ['short text stays whole', '今天晴', 10, '今天晴'],
    ['white space runs together and leaves the ends', '\n\n  第一行\n\n第二行  \n', 20, '第一行 第二行'],
    ['a long body is cut with an ellipsis', '一二三四五六', 4, '一二三四…'],
    ['a photo mark and an emoji are one character each', '😀\uFFFC晴天雨天', 3, '😀\uFFFC晴…'],
    ['exactly the length is not cut', '一二三四', 4, '一二三四'],
    ['half of a pair on its own is one character', '\uD83D晴天雨', 2, '\uD83D晴…'],
  ])('%s', (_name, content, length, excerpt) => {
    expect(cardExcerpt(content, length)).toBe(excerpt);
  });

  test('a secret far into a body is not in the excerpt', () => {
    const body = `${'今天的天气很好，'.repeat(350)}银行卡密码 314159`;
    const excerpt = cardExcerpt(body);
    expect(excerpt).not.toContain('314159');
    expect(Array.from(excerpt).length).toBeLessThanOrEqual(121);
  });
});

test('a body that is mostly white space before its text is still cut, never mid-character', () => {
  const body = `${' '.repeat(470)}晴${'😀'.repeat(20)}`;
  const excerpt = cardExcerpt(body, 120);
  expect(excerpt.endsWith('…')).toBe(true);
  expect(excerpt).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
});
