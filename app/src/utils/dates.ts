import { format } from 'date-fns';

/**
 * The three ways dates are shown and exported, always in local time: a day, a day with its 24-hour time
 * ("HH", 00 to 23: a 12-hour hour without a mark reads 14:56 and 02:56 alike), and a month.
 */
export type DatePattern = 'yyyy-MM-dd' | 'yyyy-MM-dd HH:mm' | 'yyyy-MM';

export function formatDate(ms: number, pattern: DatePattern): string {
  return format(new Date(ms), pattern);
}
