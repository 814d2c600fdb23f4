import { format } from 'date-fns';

/**
 * The ways dates are shown, always in local time; "hh" is the 12-hour hour without an AM/PM mark,
 * "HH" the 24-hour one (00 to 23).
 */
export type DatePattern = 'yyyy-MM-dd' | 'yyyy-MM-dd hh:mm' | 'yyyy-MM-dd HH:mm' | 'yyyy-MM';

export function formatDate(ms: number, pattern: DatePattern): string {
  return format(new Date(ms), pattern);
}
