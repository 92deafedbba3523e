/**
 * Dates shown to the user, composed from the date-time's own fields so that the device's
 * locale and its formatter never change what the diary prints.
 */
import type { LocalDateTime } from '../models/local_date_time';

const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** The card's date line: "2024-03-07 09:05". */
export function formatCardDate(t: LocalDateTime): string {
  return `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`;
}

/** "周一" … "周日" for a weekday number 1 (Monday) … 7 (Sunday). */
export function weekdayName(weekday: number): string {
  return WEEKDAYS[weekday - 1] ?? '';
}

/** The entry page's date line: "2024年3月7日 周四 09:05". */
export function formatDetailDate(t: LocalDateTime): string {
  return `${formatChineseDate(t)} ${weekdayName(t.weekday)} ${two(t.hour)}:${two(t.minute)}`;
}

/** "2024年3月7日", without leading zeros. */
export function formatChineseDate(t: LocalDateTime): string {
  return `${t.year}年${t.month}月${t.day}日`;
}

/**
 * The reading page's quiet second line, "修改于 2024年3月8日 10:20", when the entry was last
 * edited on another day than its own; null otherwise.
 */
export function formatEditedLine(createdAt: LocalDateTime, updatedAt: LocalDateTime): string | null {
  if (createdAt.year === updatedAt.year && createdAt.month === updatedAt.month && createdAt.day === updatedAt.day) return null;
  return `修改于 ${formatChineseDate(updatedAt)} ${two(updatedAt.hour)}:${two(updatedAt.minute)}`;
}
