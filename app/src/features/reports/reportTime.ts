import { format } from 'date-fns';
import { formatDate } from '../../utils/dates';

/** A report's date: "2026-12-20". */
export function reportDate(ms: number): string {
  return formatDate(ms, 'yyyy-MM-dd');
}

/** A month report's month: "2026-12". */
export function reportMonth(ms: number): string {
  return formatDate(ms, 'yyyy-MM');
}

/**
 * A report's date and time, on the 24-hour clock ("2026-12-20 14:56"): a handed-over document has no
 * AM/PM mark to tell 2 in the morning from 2 in the afternoon, so the app's 12-hour pattern would not do.
 */
export function reportDateTime(ms: number): string {
  return format(new Date(ms), 'yyyy-MM-dd HH:mm');
}
