import type { DocumentSnapshot, Value } from '../services/types';

/**
 * The one place stored fields are read. Records written by older versions of the app hold some numbers
 * as decimal texts, or a single number where a list is expected; these readers accept both.
 */
export function readInt(value: Value | null | undefined): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

export function readString(value: Value | null | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Text form of any stored value, for fields shown "as text". */
export function readText(value: Value | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function readBool(value: Value | null | undefined): boolean {
  return value === true;
}

/** A list of integers; a lone integer counts as a list of one, unreadable elements are dropped. */
export function readIntList(value: Value | null | undefined): number[] {
  if (Array.isArray(value)) return value.map(readInt).filter((n): n is number => n !== null);
  const single = readInt(value);
  return single === null ? [] : [single];
}

export function readStringList(value: Value | null | undefined): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is string => typeof v === 'string');
}

/** Shorthands over a snapshot's field. */
export const field = {
  int: (doc: DocumentSnapshot, name: string) => readInt(doc.get(name)),
  string: (doc: DocumentSnapshot, name: string) => readString(doc.get(name)),
  text: (doc: DocumentSnapshot, name: string) => readText(doc.get(name)),
  bool: (doc: DocumentSnapshot, name: string) => readBool(doc.get(name)),
  intList: (doc: DocumentSnapshot, name: string) => readIntList(doc.get(name)),
};
