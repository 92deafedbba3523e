/**
 * The most of a body that a card's two clamped lines can show on a phone, with white space run
 * together as the card shows it. A card carries only this, not the whole body: the page then
 * holds no more of an entry than the list shows.
 */
export const CARD_EXCERPT_LENGTH = 120;

export function cardExcerpt(content: string, length = CARD_EXCERPT_LENGTH): string {
  // Only the start is looked at, so a long body costs no more than a short one.
  const head = content.slice(0, length * 4);
  const text = head.replace(/\s+/gu, ' ').trimStart();
  // The end of the first `length` characters, counted by code point without building an array
  // of them: a card is built by the screenful, and the first screen waits for it.
  let end = 0;
  for (let count = 0; count < length && end < text.length; count++) {
    const unit = text.charCodeAt(end);
    const low = end + 1 < text.length ? text.charCodeAt(end + 1) : 0;
    end += unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  }
  if (end === text.length && head.length === content.length) return text.trimEnd();
  // A pair cut by the slice leaves half a character at the end.
  const kept = text.slice(0, end).replace(/[\uD800-\uDBFF]$/, '');
  return `${kept.trimEnd()}…`;
}
