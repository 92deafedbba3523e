import { expect, test } from 'vitest';
import { LocalDateTime } from '../../../src/models/local_date_time';
import { formatCardDate, formatDetailDate, formatEditedLine } from '../../../src/utils/date_text';

test.each([
  [LocalDateTime.of(2024, 3, 7, 9, 5), '2024-03-07 09:05', '2024年3月7日 周四 09:05'],
  [LocalDateTime.of(2024, 3, 10, 23, 59), '2024-03-10 23:59', '2024年3月10日 周日 23:59'],
  [LocalDateTime.of(2024, 3, 11, 0, 0), '2024-03-11 00:00', '2024年3月11日 周一 00:00'],
  [LocalDateTime.of(2025, 1, 1, 12, 30, 59, 999), '2025-01-01 12:30', '2025年1月1日 周三 12:30'],
  [LocalDateTime.of(2023, 12, 31, 8, 0), '2023-12-31 08:00', '2023年12月31日 周日 08:00'],
])('%s reads %j on the card and %j on the entry page', (t, card, detail) => {
  expect(formatCardDate(t)).toBe(card);
  expect(formatDetailDate(t)).toBe(detail);
});

test.each([
  ['edited the same day', LocalDateTime.of(2024, 3, 7, 9, 5), LocalDateTime.of(2024, 3, 7, 23, 59), null],
  ['edited the next morning', LocalDateTime.of(2024, 3, 7, 23, 50), LocalDateTime.of(2024, 3, 8, 0, 5), '修改于 2024年3月8日 00:05'],
  ['edited a year later on the same date', LocalDateTime.of(2023, 3, 7, 9, 5), LocalDateTime.of(2024, 3, 7, 9, 5), '修改于 2024年3月7日 09:05'],
])('the entry page names the last edit only when it was on another day: %s', (_name, created, updated, line) => {
  expect(formatEditedLine(created, updated)).toBe(line);
});
