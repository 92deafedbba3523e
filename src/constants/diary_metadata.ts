/** The fixed mood and weather tables. Entries store only `id` / `key`; "" means none. */

export interface MoodOption {
  readonly id: string;
  readonly label: string;
  readonly emoji: string;
}

export interface WeatherOption {
  readonly key: string;
  readonly label: string;
}

const NONE_LABEL = '未选';

/** In the order of the editor's chips. */
export const moodOptions: readonly MoodOption[] = Object.freeze([
  Object.freeze({ id: 'happy', label: '开心', emoji: '\u{1F60A}' }),
  Object.freeze({ id: 'slack', label: '摆烂', emoji: '\u{1F9A5}' }),
  Object.freeze({ id: 'tired', label: '疲惫', emoji: '\u{1F62E}\u{200D}\u{1F4A8}' }),
  Object.freeze({ id: 'calm', label: '平静', emoji: '\u{1F610}' }),
  Object.freeze({ id: 'emo', label: 'emo', emoji: '\u{1F327}\u{FE0F}' }),
  Object.freeze({ id: 'fish', label: '摸鱼', emoji: '\u{1F41F}' }),
]);

export const weatherOptions: readonly WeatherOption[] = Object.freeze([
  Object.freeze({ key: 'sunny', label: '晴' }),
  Object.freeze({ key: 'cloudy', label: '阴' }),
  Object.freeze({ key: 'rain', label: '雨' }),
  Object.freeze({ key: 'snow', label: '雪' }),
  Object.freeze({ key: 'fog', label: '雾' }),
  Object.freeze({ key: 'wind', label: '风' }),
  Object.freeze({ key: 'unknown', label: '没看' }),
]);

/** Emoji, a space and the label; an id not in the table (older or foreign data) shows as stored. */
export function moodLabel(id: string): string {
  const row = moodOptions.find((m) => m.id === id);
  if (row) return `${row.emoji} ${row.label}`;
  return id !== '' ? id : NONE_LABEL;
}

export function weatherLabel(key: string): string {
  const row = weatherOptions.find((w) => w.key === key);
  if (row) return row.label;
  return key !== '' ? key : NONE_LABEL;
}
