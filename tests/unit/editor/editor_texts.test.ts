/*
 * Holds the editor's texts to the app's list of locales, order included, then checks which
 * language a locale tag ends up with.
 */
import { expect, test } from 'vitest';
import { supportedLocales } from '../../../src/app/locale';
import { editorLocales, editorTexts } from '../../../src/editor/editor_texts';

test('the editor has texts for exactly the locales the app supports, each one complete', () => {
  expect(editorLocales).toEqual(supportedLocales);
  for (const locale of editorLocales) {
    const texts = editorTexts(locale);
    expect(Object.values(texts).every((text) => text.trim() !== ''), locale).toBe(true);
  }
});

// Hyphen and underscore both separate; an unknown or empty tag falls back to Simplified Chinese.
test.each([
  ['zh-CN', '撤销'],
  ['zh_TW', '復原'],
  ['zh-Hant', '復原'],
  ['zh-Hans-CN', '撤销'],
  ['pt-BR', 'Desfazer'],
  ['pt-PT', 'Anular'],
  ['de-AT', 'Rückgängig'],
  ['ku-CKB', 'گەڕانەوە'],
  ['xx', '撤销'],
  ['', '撤销'],
])('%j reads undo as %j', (locale, undo) => {
  expect(editorTexts(locale).undo).toBe(undo);
});
