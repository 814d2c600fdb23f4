/*
 * Checks formatDate with Hong Kong wall-clock times, which hk turns into epoch milliseconds and
 * the patterns must show again.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, type DatePattern } from './dates';

// formatDate uses local time, so the zone is set before a case formats: in UTC, 00:10 on
// 2027-01-01 would still be 2026-12.
process.env.TZ = 'Asia/Hong_Kong';

/**
 * The explicit offset fixes the moment, whatever zone the process has.
 */
const hk = (text: string) => Date.parse(`${text}+08:00`);

describe('formatDate', () => {
  it.each<[string, string, DatePattern, string]>([
    [
      'an afternoon time keeps its 24-hour hour',
      '2026-12-21T14:56:00',
      'yyyy-MM-dd HH:mm',
      '2026-12-21 14:56',
    ],
    [
      'the same minute in the small hours reads differently',
      '2026-12-21T02:56:00',
      'yyyy-MM-dd HH:mm',
      '2026-12-21 02:56',
    ],
    ['midnight is 00:00, not 12:00', '2026-12-21T00:00:00', 'yyyy-MM-dd HH:mm', '2026-12-21 00:00'],
    ['noon is 12:00', '2026-12-21T12:00:00', 'yyyy-MM-dd HH:mm', '2026-12-21 12:00'],
    ['the last minute of the day is 23:59', '2026-12-21T23:59:59', 'yyyy-MM-dd HH:mm', '2026-12-21 23:59'],
    ['a day has no time', '2026-12-21T14:56:00', 'yyyy-MM-dd', '2026-12-21'],
    ['local midnight starts the new month', '2027-01-01T00:10:00', 'yyyy-MM', '2027-01'],
  ])('%s', (_name, at, pattern, expected) => {
    expect(formatDate(hk(at), pattern)).toBe(expected);
  });
});
