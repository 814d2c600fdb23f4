import type { Fields } from './types';

/**
 * Whether two readings of a document hold the same fields. Both come from the same stored text (or
 * copy), so their keys are in the same order and their JSON texts compare.
 */
export function sameFields(a: Fields, b: Fields): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
