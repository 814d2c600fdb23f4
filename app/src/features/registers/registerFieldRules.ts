/** The register form fields' rules, apart from their views. */

/** A required field fails on an empty text, an empty list or a missing value. */
export function isFilled(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  return true;
}

/**
 * The picker's answer as milliseconds. A date alone is that day's local midnight; a date and time is
 * read in local time.
 */
export function pickedMs(value: string, withTime: boolean): number {
  const [date, time = '00:00'] = value.split('T');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = (withTime ? time : '00:00').split(':').map(Number);
  return new Date(y, m - 1, d, hh, mm).getTime();
}

/** Toggles a position in a choice list: added at the end, or taken out. */
export function toggled(list: readonly number[], position: number): number[] {
  return list.includes(position) ? list.filter((p) => p !== position) : [...list, position];
}
