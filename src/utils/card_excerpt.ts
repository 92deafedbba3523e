/**
 * The most of a body that a card's two clamped lines can show on a phone, with white space run
 * together as the card shows it. A card carries only this, not the whole body: the page then
 * holds no more of an entry than the list shows.
 */
export const CARD_EXCERPT_LENGTH = 120;

export function cardExcerpt(content: string, length = CARD_EXCERPT_LENGTH): string {
  // Only the start is looked at, so a long body costs no more than a short one.
  const head = content.slice(0, length * 4);
  const points = Array.from(head.replace(/\s+/gu, ' ').trimStart());
  if (points.length <= length && head.length === content.length) return points.join('').trimEnd();
  // A pair cut by the slice leaves half a character at the end.
  const kept = points.slice(0, length).join('').replace(/[\uD800-\uDBFF]$/, '');
  return `${kept.trimEnd()}…`;
}
